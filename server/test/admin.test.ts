// The admin command as an operator runs it: a process of its own, on the
// files of a service that may be running.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { progressLine, type BackupCounts } from '../backup';
import { createNegocio, PNG, registerOwner, runAdmin, startServer, upload } from './helpers';

/**
 * Handed to publish further down as its file argument: it exists whichever folder the command runs
 * in, so a refusal there can't be put down to a missing file.
 */
const ADMIN = path.join(__dirname, '..', 'admin.ts');
// Absolute, so that the command runs from any folder.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-admin-'));
// Each folder from place() lies under work, so this one removal clears them all.
after(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the folders that place() hands out: 1, 2, 3 and so on. A test thus starts on an empty
 * folder of its own, and mkdirSync would throw if a number ever came twice.
 */
let places = 0;
const place = () => {
  places += 1;
  const dir = path.join(work, String(places));
  fs.mkdirSync(dir);
  return dir;
};

/**
 * Runs in work unless a folder is given. The folder matters where the database path is relative or
 * unset, since the expected paths further down start from it.
 */
const admin = (args: string[], env: Record<string, string>, cwd = work) => runAdmin(args, env, cwd);

/** Every entry under dir, links as links (never followed), each file by a hash of its bytes. */
function tree(dir: string): Record<string, string> {
  // Keys are relative to dir, so the trees of two different folders can be compared directly, as
  // the backup test does with the uploads and their copy.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(path.join(dir, rel)).sort()) {
      const at = path.join(rel, name);
      // lstat describes the link itself. With stat, the link to the parent folder planted in the
      // backup test would be walked as a folder and lead round in circles.
      const st = fs.lstatSync(path.join(dir, at));
      if (st.isSymbolicLink()) out[at] = `-> ${fs.readlinkSync(path.join(dir, at))}`;
      else if (st.isDirectory()) {
        // Folders get an entry too, so that a command leaving behind just an empty folder still
        // shows up as a difference.
        out[at] = 'dir';
        walk(at);
      } else out[at] = crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, at))).digest('hex');
    }
  };
  // A folder that does not exist gives an empty record instead of an exception.
  if (fs.existsSync(dir)) walk('');
  return out;
}

/**
 * Looks through a connection of its own, so it sees what the file on disk offers and not what the
 * service holds in memory. fileMustExist turns a wrong path into an error instead of a plain "not
 * found"; get() answers undefined when no row matches.
 */
const duenoIn = (dbFile: string, correo: string) => {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id FROM duenos WHERE correo = ?').get(correo) !== undefined;
  } finally {
    db.close();
  }
};

describe('admin backup', () => {
  it('while the service writes, the copy holds every acknowledged write and the pictures, and a service started on it works', async () => {
    const dir = place();
    const dbPath = path.join(dir, 'tolvana.sqlite');
    const uploads = path.join(dir, 'uploads');
    const s = await startServer({ dbPath, uploadsDir: uploads });
    const env = { TOLVANA_DB: dbPath, TOLVANA_UPLOADS: uploads };
    try {
      const first = await registerOwner(s);
      const n = await createNegocio(s, first.token);
      // Three photos here and one logo below make the 4 files that the command has to report.
      for (let i = 0; i < 3; i += 1) assert.equal((await upload(s, `/api/negocios/${n.id}/foto-real`, first.token, 'foto', PNG)).status, 201);
      assert.equal((await upload(s, `/api/negocios/${n.id}/logo`, first.token, 'logo', PNG)).status, 201);
      // What came before is in the file; what comes next stays in the WAL, as between the service's checkpoints.
      s.app.db.pragma('wal_checkpoint(TRUNCATE)');
      // Zero turns automatic checkpoints off on this connection, so the owner registered below
      // can't slip into the main file before the plain copy is taken.
      s.app.db.pragma('wal_autocheckpoint = 0');
      // Not the service's: neither a link nor what it leads to belongs in the copy.
      const secret = path.join(dir, 'secreto.txt');
      fs.writeFileSync(secret, 'no es una foto');
      fs.symlinkSync(secret, path.join(uploads, 'fotos', 'enlace.jpg'));
      // This link leads to the folder that holds uploads itself: a copy that followed it would go
      // round in circles.
      fs.symlinkSync(dir, path.join(uploads, 'carpeta-enlazada'));
      const last = await registerOwner(s);

      // A plain copy of the file misses the last writes: what the backup must not do.
      fs.copyFileSync(dbPath, path.join(dir, 'copia-simple.sqlite'));
      // The control for the whole test: the first owner is in the main file and the last is not.
      // Without that difference, finding both in the backup would prove nothing about the WAL.
      assert.equal(duenoIn(path.join(dir, 'copia-simple.sqlite'), first.correo), true);
      assert.equal(duenoIn(path.join(dir, 'copia-simple.sqlite'), last.correo), false, 'the last write is still only in the WAL');

      // And the service goes on writing while the copy is taken.
      const target = path.join(dir, 'respaldos', 'hoy');
      // Not awaited here: the command has to overlap with the registrations below, and its result
      // is collected after the loop.
      const running = admin(['backup', target], env);
      let during = 0;
      let finished = false;
      void running.then(() => (finished = true));
      // Goes on until the command ends, but for 200 owners at most, so a slow command can't make
      // the loop endless. Awaiting each registration also lets the process's end be noticed.
      while (!finished && during < 200) {
        await registerOwner(s);
        during += 1;
      }
      const run = await running;
      assert.equal(run.code, 0, run.stderr);
      assert.ok(during > 0, 'owners registered while the command ran');
      assert.match(run.stdout, new RegExp(`Copia lista en ${target}`));
      // The two links are not in this count. The test pictures are so small that their total
      // rounds to 0.0 MB.
      assert.match(run.stderr, /Fotos: 4 archivos, 0\.0 MB copiados\n/);
      assert.doesNotMatch(run.stderr, /\r/, 'plain lines outside a terminal');
      assert.match(run.stdout, /Sin copiar 2 enlaces simbólicos/);

      const copy = path.join(target, 'tolvana.sqlite');
      // Exactly two entries, so no working file is left behind. The listing comes before the copy
      // is opened, because SQLite may put files of its own beside an open database.
      assert.deepEqual(fs.readdirSync(target).sort(), ['tolvana.sqlite', 'uploads']);
      for (const o of [first, last]) assert.ok(duenoIn(copy, o.correo), o.correo);
      const check = new Database(copy, { readonly: true });
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
      check.close();

      // The loop above registered owners but uploaded nothing, so the uploads folder still stands
      // as it did when the copy was taken. Once the two planted links are struck out, both trees
      // must match in names and bytes.
      const original = tree(uploads);
      delete original['fotos/enlace.jpg'];
      delete original['carpeta-enlazada'];
      assert.deepEqual(tree(path.join(target, 'uploads')), original);
      // The slash leaves out the entry of the folder fotos itself, so just the three pictures
      // count.
      assert.equal(Object.keys(original).filter((f) => f.startsWith('fotos/')).length, 3);
      // The sweep at start-up goes by the files' age: a restored picture keeps its own.
      const foto = Object.keys(original).find((f) => f.startsWith('fotos/'))!;
      const mtime = (f: string) => fs.statSync(f).mtimeMs;
      // mtimeMs carries fractions of a millisecond that may not survive being set on the copy,
      // hence the tolerance of 1 ms.
      assert.ok(Math.abs(mtime(path.join(target, 'uploads', foto)) - mtime(path.join(uploads, foto))) < 1, foto);

      await s.close();
      const restored = await startServer({ dbPath: copy, uploadsDir: path.join(target, 'uploads') });
      try {
        await restored.app.ready();
        // Waits for the start-up sweep to end, so the pictures asked for below are those that
        // outlived it.
        await restored.app.sweepDone();
        const login = await restored.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: first.correo, password: 'secreto123' } });
        assert.equal(login.status, 200);
        const shown = (await restored.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio;
        assert.equal(shown.fotos.length, 3);
        for (const url of [shown.logo_url, ...shown.fotos.map((f: { url: string }) => f.url)]) {
          assert.equal((await restored.app.inject({ url: new URL(url).pathname })).statusCode, 200, url);
        }
      } finally {
        await restored.close();
      }
    } finally {
      // After a good run the service is already closed, so an error from this second close is
      // dropped; it would otherwise also hide the failure of an assertion above.
      await s.close().catch(() => undefined);
    }
  });

  it('refuses, writing nothing, a target that is not empty, is no folder, or lies inside the uploads folder; and an uploads folder that is not there', async () => {
    const dir = place();
    const dbPath = path.join(dir, 'tolvana.sqlite');
    const uploads = path.join(dir, 'uploads');
    const s = await startServer({ dbPath, uploadsDir: uploads });
    // The service ran just to lay out a real database and uploads folder. It is stopped before the
    // snapshot, so that any difference found later comes from the commands.
    await s.app.close();
    fs.mkdirSync(path.join(dir, 'llena'));
    fs.writeFileSync(path.join(dir, 'llena', 'otra-copia.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'archivo'), 'x');
    // The path of this link lies outside uploads and only its target lies inside: comparing the
    // paths as text would let it through.
    fs.symlinkSync(path.join(uploads, 'fotos'), path.join(dir, 'atajo'));
    const env = { TOLVANA_DB: dbPath, TOLVANA_UPLOADS: uploads };
    // [what, target, environment, message]
    const cases: [string, string, Record<string, string>, RegExp][] = [
      ['a folder with files', path.join(dir, 'llena'), env, /no está vacía/],
      ['a file', path.join(dir, 'archivo'), env, /no es una carpeta/],
      ['the uploads folder', uploads, env, /no puede estar dentro de la carpeta de fotos/],
      ['a folder to be made inside it', path.join(uploads, 'fotos', 'respaldo'), env, /no puede estar dentro de la carpeta de fotos/],
      ['inside it through a link', path.join(dir, 'atajo', 'respaldo'), env, /no puede estar dentro de la carpeta de fotos/],
      ['with no uploads folder', path.join(dir, 'nueva'), { ...env, TOLVANA_UPLOADS: path.join(dir, 'no-hay') }, /No existe la carpeta de fotos .*no-hay.*TOLVANA_UPLOADS/],
    ];
    const before = tree(dir);
    // The refusals can run side by side because none of them may write. Promise.all keeps the
    // order of cases, so runs[i] belongs to cases[i].
    const runs = await Promise.all(cases.map(([, target, e]) => admin(['backup', target], e)));
    cases.forEach(([what, , , message], i) => {
      assert.notEqual(runs[i].code, 0, what);
      assert.match(runs[i].stderr, message, what);
    });
    assert.deepEqual(tree(dir), before, 'nothing written anywhere');
  });

  it('its progress is rewritten in place on a terminal, and plain lines a few seconds apart elsewhere', () => {
    // Both feeds change this same object. The second one starts with the 100 files of the first,
    // which does no harm: the first line shows the database size alone.
    const counts: BackupCounts = { databaseBytes: 2_500_000, files: 0, bytes: 0 };
    const feed = (isTTY: boolean) => {
      let t = 0;
      let out = '';
      // The stream just gathers text and the clock is the variable t, so 100 steps of 200 ms stand
      // for 20 s without any waiting.
      const line = progressLine({ isTTY, write: (s: string) => (out += s) }, () => t);
      line('base', counts);
      for (let i = 1; i <= 100; i += 1) {
        t += 200;
        counts.files = i;
        counts.bytes = i * 1_000_000;
        line('fotos', counts);
      }
      line('lista', counts);
      return out;
    };
    const tty = feed(true);
    // The carriage return goes back to the start of the line and the escape sequence clears it, so
    // a shorter text leaves no remains of a longer one.
    assert.ok(tty.startsWith('\r\x1b[KBase de datos: 2.5 MB\n'), JSON.stringify(tty.slice(0, 40)));
    assert.ok(tty.endsWith('\r\x1b[KFotos: 100 archivos, 100.0 MB copiados\n'), JSON.stringify(tty.slice(-60)));
    // Two line ends split the text into three pieces, the last of them empty: one line for the
    // database, one for the pictures.
    assert.equal(tty.split('\n').length, 3, 'one line per stage on screen');

    const plain = feed(false).split('\n').filter(Boolean);
    assert.equal(plain[0], 'Base de datos: 2.5 MB');
    assert.equal(plain.at(-1), 'Fotos: 100 archivos, 100.0 MB copiados');
    // 20 s of copying: a line each 5 s, and the last.
    assert.ok(plain.length >= 5 && plain.length <= 7, plain.join('\n'));
    assert.ok(plain.every((l) => !l.includes('\r')));
  });
});

describe('admin commands and a database file that is not there', () => {
  // Each command comes with arguments, so that the missing database is what it trips over. The
  // target of backup is relative: a folder made by mistake would land in the test's folder and
  // show in the tree.
  const COMMANDS = [['outbox'], ['negocios'], ['verify', '1'], ['publish', '1.0.1', ADMIN], ['notify', '1', 'Hola', 'Mensaje'], ['backup', 'copia']];

  it('every command but init refuses it, names the path it looked for, and creates nothing', async () => {
    const dir = place();
    const wrong = path.join(dir, 'mal', 'tolvana.sqlite');
    // [how the path was given, environment, the path it must name, folder to run in]
    const ways: [string, Record<string, string>, string, string][] = [
      ['a wrong TOLVANA_DB', { TOLVANA_DB: wrong, TOLVANA_UPLOADS: path.join(dir, 'uploads') }, wrong, dir],
      ['a relative TOLVANA_DB', { TOLVANA_DB: 'otra/tolvana.sqlite' }, path.join(dir, 'otra', 'tolvana.sqlite'), dir],
      ['TOLVANA_DB unset', {}, path.join(dir, 'data', 'tolvana.sqlite'), dir],
    ];
    // The uploads folder does exist in the first case, which leaves the database as the missing
    // piece.
    fs.mkdirSync(path.join(dir, 'uploads'));
    const before = tree(dir);
    const runs = await Promise.all(ways.flatMap(([, env, , cwd]) => COMMANDS.map((args) => admin(args, env, cwd))));
    ways.forEach(([how, , named], w) => {
      COMMANDS.forEach((args, c) => {
        // The runs lie flat, way by way: with six commands, verify (c = 2) under the relative path
        // (w = 1) is run 1 * 6 + 2 = 8.
        const run = runs[w * COMMANDS.length + c];
        const what = `${args[0]} with ${how}`;
        assert.notEqual(run.code, 0, what);
        assert.ok(run.stderr.includes(`No existe la base de datos ${named}`), `${what}: ${run.stderr}`);
        assert.match(run.stderr, /npm run admin -- init/, what);
        // "No hay" is how outbox reports an empty list, as the init test shows. Seeing it here
        // would mean that the command had worked on a new, empty database.
        assert.doesNotMatch(run.stdout, /No hay/, what);
      });
    });
    assert.deepEqual(tree(dir), before, 'no file, no folder made');
  });

  it('init creates the database with its categories and neighbourhoods, and only once', async () => {
    const dir = place();
    // The folder nueva does not exist yet, so init has to make it as well.
    const file = path.join(dir, 'nueva', 'tolvana.sqlite');
    const env = { TOLVANA_DB: file };
    const made = await admin(['init'], env);
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, new RegExp(`Base de datos creada en ${file}, con \\d+ categorías y \\d+ colonias`));
    const db = new Database(file);
    assert.ok((db.prepare('SELECT COUNT(*) FROM categorias').pluck().get() as number) > 0);
    // This row is the marker for the second init: a database built anew would no longer have it.
    db.prepare("INSERT INTO duenos (nombre, correo, password_hash, creado_en) VALUES ('Ana', 'ana@ejemplo.mx', 'x', '2025-01-01')").run();
    db.close();

    // Running init again is no error: it ends with code 0 and says that the database was there.
    const again = await admin(['init'], env);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /ya existía/);
    assert.ok(duenoIn(file, 'ana@ejemplo.mx'), 'nothing of it is lost');
    const outbox = await admin(['outbox'], env);
    assert.equal(outbox.code, 0, outbox.stderr);
    assert.match(outbox.stdout, /No hay correos/);
  });
});
