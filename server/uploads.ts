import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { clientKey } from './addresses';
import type { Ctx, UploadLimits } from './context';
import type { FilesRepository } from './repositories/files';
import { reencodeImage, refuseOversized, type ImageKind } from './images';
import { BUSY, Refusal } from './validate';

export const FILE_TOO_LARGE = 'El archivo es demasiado grande (máximo 8 MB)';
export const UPLOAD_INCOMPLETE = 'La foto no llegó completa o el envío no es válido, intenta de nuevo';

/** The folders pictures are stored in, and the published installation files. */
export const UPLOAD_FOLDERS = ['fotos', 'logos', 'ofertas', 'descargas'] as const;

/**
 * Thrown when the phone went away in the middle of sending: nobody is left
 * to read an answer, and it says nothing about the service's health.
 */
export class ClientGone extends Error {
  code = 'TOLVANA_CLIENT_GONE';
  statusCode = 400;
}

export function clientGone(req: FastifyRequest, err?: unknown): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  return (
    e?.code === 'TOLVANA_CLIENT_GONE' ||
    e?.code === 'ECONNRESET' ||
    e?.code === 'FST_MP_PREMATURE_CLOSE' ||
    e?.message === 'aborted' ||
    req.raw.socket?.destroyed === true
  );
}

/**
 * A write the uploads folder refused for want of room or of permission:
 * the disk, not the request, is at fault. Kept apart from a raw EACCES,
 * which a read could give as well.
 */
export class WriteRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED_WRITE = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

function multipartFailure(req: FastifyRequest, err: unknown): Error {
  if (err instanceof Refusal) return err;
  if (clientGone(req, err)) return new ClientGone('el cliente cortó el envío');
  switch ((err as { code?: string }).code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new Refusal(FILE_TOO_LARGE, 413);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new Refusal('Envía una sola foto a la vez');
  }
  // Whatever else goes wrong while reading the parts is the body's fault:
  // no boundary, a cut-off body, broken part headers.
  return new Refusal(UPLOAD_INCOMPLETE);
}

export const FOTO_TOO_SLOW = 'La foto tardó demasiado en llegar: revisa tu conexión e intenta de nuevo';

/** A picture decoded and encoded again, on its way to the uploads folder. */
export interface ReceivedImage {
  buf: Buffer;
  kind: ImageKind;
  /**
   * Throws when nobody is left to store it for: the phone went away, or the
   * request's deadline passed. Checked again right before anything is written.
   */
  stillWanted?: () => void;
}

/**
 * Reads the single picture of a multipart request from the given field and
 * gives it back decoded and encoded again, with nothing but its pixels.
 *
 * Its place in the pictures' line is taken before the body is read; when
 * the line is full, or this owner or address already holds its share, the
 * unread rest of the body is discarded by Node once the answer is sent, and
 * nothing is kept. A decoding unit is asked for only once the whole body is
 * in. A phone that goes away, or a deadline that passes, takes the picture
 * out of the line, stops its decoding, and keeps it from being stored.
 */
export async function receiveImage(ctx: Ctx, req: FastifyRequest, field: string): Promise<ReceivedImage> {
  if (!req.isMultipart()) throw new Refusal('Envía la foto como archivo');
  const deadline = Date.now() + ctx.uploads.deadlineMs;
  const address = clientKey(req);
  const place = ctx.pictures.enter({ owner: req.dueno ? `dueno:${req.dueno.id}` : `address:${address}`, address });
  const socket = req.raw.socket as (typeof req.raw.socket | undefined);
  const stop = new AbortController();
  const gone = () => stop.abort(new ClientGone('el cliente se fue mientras se procesaba su foto'));
  const late = () => stop.abort(new Refusal(BUSY, 503));
  const stillWanted = () => {
    if (socket?.destroyed) throw new ClientGone('el cliente se fue antes de guardar su foto');
    if (Date.now() > deadline) throw new Refusal(BUSY, 503);
  };
  socket?.once('close', gone);
  const timer = setTimeout(late, ctx.uploads.deadlineMs);
  try {
    const buf = await readPicture(req, field, ctx.uploads);
    const pixels = refuseOversized(buf);
    let img: { buf: Buffer; kind: ImageKind };
    try {
      img = await place.work(pixels, () => reencodeImage(buf, stop.signal, ctx.decoders), stop.signal);
    } catch (e) {
      // A decoder stopped half-way fails with its own error: the reason it was stopped is the one to give.
      throw stop.signal.aborted ? stop.signal.reason : e;
    }
    stillWanted();
    return { ...img, stillWanted };
  } finally {
    socket?.off('close', gone);
    clearTimeout(timer);
    place.leave();
  }
}

/**
 * Ends a body that stops coming, or that comes a few bytes at a time: the
 * returned promise fails with 408 then. Counted by the bytes the connection
 * has read, headers and all, so a body stalled before its first part is seen
 * too. Requests made in-process have no connection to watch.
 */
function watchBody(req: FastifyRequest, limits: UploadLimits): { ended: Promise<never>; stop: () => void } {
  let end!: (e: Error) => void;
  const ended = new Promise<never>((_resolve, reject) => (end = reject));
  ended.catch(() => undefined);
  const socket = req.raw.socket as (typeof req.raw.socket | undefined);
  if (typeof socket?.bytesRead !== 'number') return { ended, stop: () => undefined };
  const began = Date.now();
  const first = socket.bytesRead;
  let seen = first;
  let seenAt = began;
  const every = Math.max(20, Math.min(1000, Math.floor(Math.min(limits.stallMs, limits.graceMs) / 4)));
  const timer = setInterval(() => {
    const t = Date.now();
    const n = socket.bytesRead;
    if (n !== seen) {
      seen = n;
      seenAt = t;
    }
    const slow = t - began >= limits.graceMs && ((n - first) * 1000) / (t - began) < limits.minBytesPerSec;
    if (t - seenAt >= limits.stallMs || slow) end(new Refusal(FOTO_TOO_SLOW, 408));
  }, every);
  return { ended, stop: () => clearInterval(timer) };
}

async function readPicture(req: FastifyRequest, field: string, limits: UploadLimits): Promise<Buffer> {
  const watch = watchBody(req, limits);
  let part: MultipartFile | undefined;
  let buf: Buffer;
  try {
    const reading = (async () => {
      part = await req.file();
      if (!part) throw new Refusal('Falta la foto');
      if (part.fieldname !== field) {
        part.file.resume();
        throw new Refusal(`Envía la foto en el campo "${field}"`);
      }
      const whole = await part.toBuffer();
      // toBuffer() notices the size limit only when a chunk arrives after it
      // was reached: when the bytes past the limit come in a chunk of their
      // own, it hands over the file cut at the limit as if it were whole.
      if (part.file.truncated) throw new Refusal(FILE_TOO_LARGE, 413);
      return whole;
    })();
    buf = await Promise.race([reading, watch.ended]);
  } catch (e) {
    if (e instanceof Refusal && e.status === 408) {
      // What is still on its way is read no further, nor kept: the answer
      // closes the connection.
      req.raw.unpipe();
      part?.file.destroy();
    }
    throw multipartFailure(req, e);
  } finally {
    watch.stop();
  }
  if (buf.length === 0) throw new Refusal('La foto está vacía');
  return buf;
}

/**
 * Saves under a fresh random name; the client's file name is never used.
 * The bytes go to a temporary name in the same folder first and are renamed
 * when complete, so the final name never holds half a picture. A picture
 * nobody is left for is not written, or is taken away again once written:
 * the row that would name it comes right after, with nothing in between.
 */
export async function storeImage(ctx: Ctx, folder: 'fotos' | 'logos' | 'ofertas', img: ReceivedImage): Promise<string> {
  img.stillWanted?.();
  const name = crypto.randomBytes(16).toString('hex');
  const rel = `${folder}/${name}.${img.kind.ext}`;
  const tmp = path.join(ctx.uploadsDir, folder, `.${name}.tmp`);
  try {
    await fs.promises.writeFile(tmp, img.buf, { flag: 'wx' });
    await fs.promises.rename(tmp, path.join(ctx.uploadsDir, rel));
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && REFUSED_WRITE.has(code)) throw new WriteRefused(code, (e as Error).message);
    throw e;
  }
  try {
    img.stillWanted?.();
  } catch (e) {
    await removeStored(ctx, rel);
    throw e;
  }
  return rel;
}

/** Done before answering, so a picture the owner deleted is already gone. */
export async function removeStored(ctx: Ctx, rel: string | null | undefined): Promise<void> {
  if (!rel || !/^(fotos|logos|ofertas)\/[0-9a-f]{32}\.(jpg|png|webp)$/.test(rel)) return;
  await fs.promises.rm(path.join(ctx.uploadsDir, rel), { force: true });
}

export function uploadUrl(base: string, rel: string | null | undefined): string | null {
  return rel ? `${base}/uploads/${rel}` : null;
}

/**
 * Files changed this shortly before the sweep began are left alone too: the
 * file system stamps files by a clock a tick behind the system's, and a
 * picture written by another process just before may have its row on the way.
 */
export const RECENT_MS = 60 * 1000;
/**
 * Temporary files are left alone this long: a write cut short is done with
 * after seconds, but another process may be writing one now (an instance
 * still closing, the admin tool publishing a package).
 */
export const TEMP_GRACE_MS = 60 * 60 * 1000;
// Each batch is looked up in one go on the event loop, a few index lookups
// per name: small enough that a request waiting behind it hardly notices.
const SWEEP_BATCH = 100;

/**
 * Removes the files of the service's folders that no row names: pictures
 * written just before a crash or a failed insert, temporary files of writes
 * cut short. Installation files stay while the versiones table names them.
 *
 * Runs while requests are served. A request writes its picture, renames it
 * and only then inserts the row that names it, so a file changed since the
 * sweep began (or shortly before) may be one whose row is on its way: it is kept, and the next
 * start-up sweeps it if it was a stray after all. The folders are read a
 * few hundred names at a time and looked up by index a hundred at once, so
 * memory stays the same however many pictures there are.
 */
export async function sweepUploads(files: FilesRepository, uploadsDir: string, signal?: AbortSignal): Promise<string[]> {
  const began = Date.now();
  const removed: string[] = [];
  const sweepBatch = async (folder: string, names: string[]) => {
    const strays = await files.unnamed(names.map((n) => `${folder}/${n}`));
    for (const f of strays) {
      const file = path.join(uploadsDir, f);
      const st = await fs.promises.lstat(file).catch(() => null);
      if (!st?.isFile()) continue;
      const temp = /^\.[^/]*\.tmp$/.test(path.basename(f));
      if (st.mtimeMs > began - (temp ? TEMP_GRACE_MS : RECENT_MS)) continue;
      await fs.promises.rm(file, { force: true });
      removed.push(f);
    }
  };
  for (const folder of UPLOAD_FOLDERS) {
    const dir = await fs.promises.opendir(path.join(uploadsDir, folder), { bufferSize: 256 });
    let batch: string[] = [];
    try {
      for await (const entry of dir) {
        if (signal?.aborted) return removed;
        if (!entry.isFile()) continue;
        batch.push(entry.name);
        if (batch.length >= SWEEP_BATCH) {
          await sweepBatch(folder, batch);
          batch = [];
        }
      }
    } finally {
      // Breaking out of the loop closes it already; closing twice throws.
      await dir.close().catch(() => undefined);
    }
    if (signal?.aborted) return removed;
    if (batch.length > 0) await sweepBatch(folder, batch);
  }
  return removed;
}
