import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { oneLine } from './terminal';

export const BACKUP_DATABASE = 'tolvana.sqlite';
export const BACKUP_UPLOADS = 'uploads';
const TEMPORARY_COPY = `.${BACKUP_DATABASE}.tmp`;

export interface BackupCounts {
  /** What the database copy holds, in bytes. */
  databaseBytes: number;
  files: number;
  bytes: number;
}

export interface BackupResult extends BackupCounts {
  target: string;
  /** Entries of the uploads folder left out: links and anything that is neither a file nor a folder. */
  skipped: string[];
  /** Files that went away between being listed and being read: deleted meanwhile by the service. */
  vanished: number;
}

export type BackupStage = 'base' | 'fotos' | 'lista';

export class BackupRefused extends Error {}

/** The real path of `p`, whether or not it exists yet: its nearest existing folder resolved, the rest appended. */
function realPathOf(p: string): string {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(at), ...rest.reverse());
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      const up = path.dirname(at);
      if (up === at) return path.resolve(p);
      rest.push(path.basename(at));
      at = up;
    }
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
}

/** Refuses, before anything is written, a target that would mix with other files or copy the pictures into themselves. */
export function checkTarget(target: string, uploadsDir: string): { target: string; uploads: string } {
  const abs = path.resolve(target);
  const uploads = path.resolve(uploadsDir);
  if (!fs.statSync(uploads, { throwIfNoEntry: false })?.isDirectory()) {
    throw new BackupRefused(`No existe la carpeta de fotos ${uploads}: revisa TOLVANA_UPLOADS`);
  }
  if (isInside(realPathOf(abs), fs.realpathSync(uploads))) {
    throw new BackupRefused(`La carpeta de la copia (${abs}) no puede estar dentro de la carpeta de fotos (${uploads}): elige otra`);
  }
  const st = fs.statSync(abs, { throwIfNoEntry: false });
  if (st && !st.isDirectory()) throw new BackupRefused(`${abs} ya existe y no es una carpeta: elige una carpeta nueva o vacía`);
  if (st && fs.readdirSync(abs).length > 0) {
    // A copy never lands over another one, nor among files it would be mistaken for.
    throw new BackupRefused(`La carpeta ${abs} no está vacía: elige una carpeta nueva o vacía`);
  }
  return { target: abs, uploads };
}

const CHUNK = 1024 * 1024;

/**
 * One file copied through descriptors opened without following links: a
 * link put in place of a picture after the folder was listed is not read
 * either. Its times come along, since the sweep at start-up goes by them.
 */
async function copyFile(from: string, to: string, buf: Buffer, onBytes: (n: number) => void): Promise<'copied' | 'gone' | 'skipped'> {
  let src: fs.promises.FileHandle;
  try {
    src = await fs.promises.open(from, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'gone';
    if (code === 'ELOOP') return 'skipped';
    throw e;
  }
  try {
    const st = await src.stat();
    if (!st.isFile()) return 'skipped';
    const dest = await fs.promises.open(to, 'wx', st.mode & 0o777);
    try {
      for (;;) {
        const { bytesRead } = await src.read(buf, 0, buf.length, null);
        if (bytesRead === 0) break;
        let off = 0;
        while (off < bytesRead) off += (await dest.write(buf, off, bytesRead - off)).bytesWritten;
        onBytes(bytesRead);
      }
      await dest.utimes(st.atimeMs / 1000, st.mtimeMs / 1000);
    } finally {
      await dest.close();
    }
    return 'copied';
  } finally {
    await src.close();
  }
}

/**
 * A copy of the database and of the uploads folder in `target`. The
 * database is copied by SQLite's online backup, which reads one consistent
 * state, writes held in the WAL included, while the service goes on
 * writing. It is copied first, so that pictures stored meanwhile are at
 * worst extra files in the copy (swept at the first start from it); and it
 * gets its name last, so that a folder holding tolvana.sqlite holds a
 * whole copy.
 */
export async function backup(
  db: Database.Database,
  uploadsDir: string,
  target: string,
  progress: (stage: BackupStage, counts: BackupCounts) => void = () => undefined,
): Promise<BackupResult> {
  const place = checkTarget(target, uploadsDir);
  fs.mkdirSync(place.target, { recursive: true });
  const tmp = path.join(place.target, TEMPORARY_COPY);
  const counts: BackupCounts = { databaseBytes: 0, files: 0, bytes: 0 };
  const skipped: string[] = [];
  let vanished = 0;
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Every page in one step, under one read: copied in small steps, each
    // write the service makes in between would start the copy over, and a
    // busy service would keep it from ever ending. The service is not held
    // up meanwhile: in WAL mode a reader blocks no writer.
    await db.backup(tmp, {
      progress: ({ totalPages }) => {
        counts.databaseBytes = totalPages * pageSize;
        progress('base', counts);
        return 0x7fffffff;
      },
    });
    counts.databaseBytes = fs.statSync(tmp).size;
    progress('base', counts);

    const fotos = path.join(place.target, BACKUP_UPLOADS);
    fs.mkdirSync(fotos);
    const buf = Buffer.allocUnsafe(CHUNK);
    const folders: string[] = [''];
    while (folders.length > 0) {
      const rel = folders.pop()!;
      const dir = await fs.promises.opendir(path.join(place.uploads, rel), { bufferSize: 256 });
      for await (const entry of dir) {
        const name = path.join(rel, entry.name);
        if (entry.isDirectory()) {
          fs.mkdirSync(path.join(fotos, name));
          folders.push(name);
        } else if (entry.isFile()) {
          const done = await copyFile(path.join(place.uploads, name), path.join(fotos, name), buf, (n) => {
            counts.bytes += n;
          });
          if (done === 'copied') {
            counts.files += 1;
            progress('fotos', counts);
          } else if (done === 'gone') vanished += 1;
          else skipped.push(name);
        } else {
          skipped.push(name);
        }
      }
    }
    const fd = fs.openSync(tmp, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path.join(place.target, BACKUP_DATABASE));
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    fs.rmSync(`${tmp}-journal`, { force: true });
    throw e;
  }
  progress('lista', counts);
  return { target: place.target, ...counts, skipped, vanished };
}

const numero = new Intl.NumberFormat('es-MX');
const megas = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
export const mb = (bytes: number) => `${megas.format(bytes / 1_000_000)} MB`;
const archivos = (n: number) => `${numero.format(n)} ${n === 1 ? 'archivo' : 'archivos'}`;

/**
 * The line an operator watches during a long copy: rewritten in place on a
 * terminal, a few times a second; written as a plain line every few seconds
 * into a log or a pipe, where rewriting would leave a mess.
 */
export function progressLine(out: { isTTY?: boolean; write(s: string): unknown }, now: () => number = Date.now) {
  const tty = out.isTTY === true;
  const every = tty ? 100 : 5000;
  let last = -Infinity;
  let stage: BackupStage | null = null;
  let shown = '';
  const text = (s: BackupStage, c: BackupCounts) =>
    s === 'base' ? `Base de datos: ${mb(c.databaseBytes)}` : `Fotos: ${archivos(c.files)}, ${mb(c.bytes)} copiados`;
  const show = (line: string, end: boolean) => {
    if (line !== shown) out.write(tty ? `\r\x1b[K${line}${end ? '\n' : ''}` : `${line}\n`);
    else if (end && tty) out.write('\n');
    shown = end ? '' : line;
  };
  return (s: BackupStage, c: BackupCounts) => {
    // A stage that ends is shown at its end, so its last figures stay on screen.
    if (stage !== null && s !== stage) show(text(stage, c), true);
    if (s === 'lista') {
      stage = null;
      return;
    }
    const t = now();
    if (s === stage && t - last < every) return;
    stage = s;
    last = t;
    show(text(s, c), false);
  };
}

export function summary(r: BackupResult): string {
  const lines = [
    `Copia lista en ${r.target}:`,
    `  ${BACKUP_DATABASE}  base de datos (${mb(r.databaseBytes)})`,
    `  ${BACKUP_UPLOADS}/  ${archivos(r.files)} de fotos y descargas (${mb(r.bytes)})`,
  ];
  if (r.vanished > 0) lines.push(`  ${archivos(r.vanished)} se borraron mientras se copiaba y no están en la copia`);
  if (r.skipped.length > 0) {
    const shown = r.skipped.slice(0, 5).map(oneLine).join(', ');
    lines.push(
      `  Sin copiar ${numero.format(r.skipped.length)} enlaces simbólicos u otras entradas que no son archivos: ${shown}${r.skipped.length > 5 ? ', …' : ''}`,
    );
  }
  return lines.join('\n');
}
