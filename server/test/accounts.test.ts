import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it, mock } from 'node:test';
import { openDatabase } from '../db';
import { printMail } from '../mail';
import { assertRefusal, createNegocio, registerOwner, startServer, type TestServer } from './helpers';

const DAY = 24 * 3600 * 1000;
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const signIn = (identificador: string, password: string) =>
  s!.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador, password } });

describe('accounts', () => {
  it('duplicates are refused by e-mail (any case) and by phone (any formatting)', async () => {
    s = await startServer();
    await registerOwner(s, { correo: 'Rosa@Ejemplo.mx', telefono: '3398765432' });
    const dup = (extra: object) => s!.call({ method: 'POST', url: '/api/duenos/registro', payload: { nombre: 'Otra', telefono: null, correo: null, password: 'secreto1', ...extra } });
    assertRefusal(await dup({ correo: ' rosa@ejemplo.MX ' }), 409, 'Ese correo ya está registrado');
    assertRefusal(await dup({ telefono: '(33) 9876-5432' }), 409, 'Ese teléfono ya está registrado');
  });

  it('wrong password and unknown account get the same refusal', async () => {
    s = await startServer();
    const { correo } = await registerOwner(s);
    const wrong = await signIn(correo, 'otra-clave');
    const unknown = await signIn('nadie@ejemplo.mx', 'otra-clave');
    assertRefusal(wrong, 401, 'Teléfono o contraseña incorrectos');
    assert.deepEqual(unknown.body, wrong.body);
    assert.equal(unknown.status, wrong.status);
  });

  it('tokens expire after 90 days', async () => {
    s = await startServer();
    const { token } = await registerOwner(s);
    s.clock.t += 89 * DAY;
    assert.equal((await s.call({ method: 'GET', url: '/api/duenos/perfil', token })).status, 200);
    s.clock.t += 2 * DAY;
    assertRefusal(await s.call({ method: 'GET', url: '/api/negocios/mios', token }), 401, 'Sesión expirada, vuelve a iniciar sesión');
  });

  it('login is throttled per account and address, and per address, counting only failures, with a 429 envelope', async () => {
    // Successes have a bound of their own, tried elsewhere: here it stays out of the way.
    s = await startServer({
      rateLimits: { signinFailedPerAccountAddress: { max: 3, windowMs: 60_000 }, signinFailedPerAddress: { max: 5, windowMs: 60_000 }, signinSucceededPerAccount: { max: 50, windowMs: 60_000 } },
    });
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    const from = (remoteAddress: string, identificador: string, password: string) =>
      s!.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador, password }, remoteAddress });
    const GUESSER = '127.0.0.9';
    const HOME = '127.0.0.7';
    for (let i = 0; i < 3; i++) assertRefusal(await from(GUESSER, a.correo, 'mala-clave'), 401);
    assertRefusal(await from(GUESSER, a.correo, 'secreto123'), 429, /Demasiados intentos/);
    assert.equal((await from(HOME, a.correo, 'secreto123')).status, 200, 'guesses from elsewhere do not lock the owner out');
    for (let i = 0; i < 5; i++) assert.equal((await from(GUESSER, b.correo, 'secreto123')).status, 200, 'sign-ins that succeed use no budget');
    assertRefusal(await from(GUESSER, b.correo, 'mala-clave'), 401);
    assertRefusal(await from(GUESSER, b.correo, 'secreto123'), 429, /Demasiados intentos/);
    assert.equal((await from(HOME, b.correo, 'secreto123')).status, 200, 'the address budget is the guesser\'s own');
    s.clock.t += 61_000;
    assert.equal((await from(GUESSER, a.correo, 'secreto123')).status, 200, 'the window passes');
  });

  it('with the default limits, ten wrong passwords from one address leave the owner\'s own address alone', async () => {
    s = await startServer();
    const { correo } = await registerOwner(s);
    const from = (remoteAddress: string, password: string) =>
      s!.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: correo, password }, remoteAddress });
    for (let i = 0; i < 10; i++) assertRefusal(await from('127.0.0.9', `mala-${i}`), 401);
    assertRefusal(await from('127.0.0.9', 'secreto123'), 429, /Demasiados intentos/);
    assert.equal((await from('127.0.0.7', 'secreto123')).status, 200);
  });

  it('registration is throttled per address before anything is checked or written', async () => {
    s = await startServer({ rateLimits: { registrationPerAddress: { max: 2, windowMs: 60_000 } } });
    const register = (remoteAddress: string, correo: string) =>
      s!.call({ method: 'POST', url: '/api/duenos/registro', payload: { nombre: 'Chuy', telefono: null, correo, password: 'secreto1' }, remoteAddress });
    assert.equal((await register('127.0.0.9', 'uno@ejemplo.mx')).status, 201);
    assert.equal((await register('127.0.0.9', 'dos@ejemplo.mx')).status, 201);
    assertRefusal(await register('127.0.0.9', 'tres@ejemplo.mx'), 429, /Demasiados intentos/);
    assertRefusal(await register('127.0.0.9', 'uno@ejemplo.mx'), 429, /Demasiados intentos/);
    assertRefusal(await signIn('tres@ejemplo.mx', 'secreto1'), 401);
    assert.equal((await register('127.0.0.7', 'tres@ejemplo.mx')).status, 201, 'another address is not affected');
    s.clock.t += 61_000;
    assert.equal((await register('127.0.0.9', 'cuatro@ejemplo.mx')).status, 201, 'the window passes');
  });

  it('password recovery: same answer for unknown addresses, a 6-digit code by mail, single use, old sessions end', async () => {
    s = await startServer();
    const { correo, token } = await registerOwner(s, { nombre: 'Martha' });
    const unknown = await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo: 'nadie@ejemplo.mx' } });
    assert.deepEqual([unknown.status, unknown.body], [200, { ok: true }]);
    assert.equal(s.mails.length, 0);

    const r = await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo: correo.toUpperCase() } });
    assert.deepEqual([r.status, r.body], [200, { ok: true }]);
    assert.equal(s.mails.length, 1);
    assert.equal(s.mails[0].to, correo);
    const code = s.mails[0].text.match(/\b(\d{6})\b/)![1];
    const reset = (codigo: string, passwordNueva = 'nueva-clave') =>
      s!.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo, codigo, passwordNueva } });

    const wrong = code === '000000' ? '111111' : '000000';
    assertRefusal(await reset(wrong), 400, 'Código inválido o expirado');
    assert.deepEqual((await reset(code)).body, { ok: true });
    assertRefusal(await reset(code, 'otra-nueva'), 400, 'Código inválido o expirado');
    assertRefusal(await signIn(correo, 'secreto123'), 401);
    assert.equal((await signIn(correo, 'nueva-clave')).status, 200);
    assertRefusal(await s.call({ method: 'GET', url: '/api/duenos/perfil', token }), 401);
  });

  it('a recovery code dies after 10 minutes or 5 wrong attempts', async () => {
    s = await startServer();
    const { correo } = await registerOwner(s);
    const ask = async () => {
      await s!.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo } });
      return s!.mails.at(-1)!.text.match(/\b(\d{6})\b/)![1];
    };
    const reset = (codigo: string) => s!.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo, codigo, passwordNueva: 'nueva-clave' } });

    const late = await ask();
    s.clock.t += 10 * 60 * 1000 + 1;
    assertRefusal(await reset(late), 400, 'Código inválido o expirado');

    const guessed = await ask();
    const wrong = guessed === '999999' ? '888888' : '999999';
    for (let i = 0; i < 5; i++) assertRefusal(await reset(wrong), 400);
    assertRefusal(await reset(guessed), 400, 'Código inválido o expirado');
    // Ten requests per address in 15 minutes, codes and mails together: the eleventh is throttled.
    s.clock.t += 2 * 60 * 1000;
    assert.equal((await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo } })).status, 200);
    assertRefusal(await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo } }), 429, /Demasiados intentos/);
  });
});

describe('admin command on the same database file', () => {
  it('verify, publish and the published file served with its length', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-admin-'));
    const env = { ...process.env, TOLVANA_DB: path.join(dir, 'db.sqlite'), TOLVANA_UPLOADS: path.join(dir, 'up') };
    const admin = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'admin.ts'), ...args], { env, encoding: 'utf8' });
    try {
      s = await startServer({ dbPath: env.TOLVANA_DB, uploadsDir: env.TOLVANA_UPLOADS });
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const apk = path.join(dir, 'app-release.apk');
      fs.writeFileSync(apk, Buffer.alloc(3000, 7));

      admin('verify', String(n.id));
      admin('publish', '1.0.1', apk);
      assert.match(admin('negocios'), /verificado/);

      assert.equal((await s.call({ method: 'GET', url: `/api/negocios/${n.id}` })).body.negocio.verificado, true);
      const v = await s.call({ method: 'GET', url: '/api/version?app=dueno' });
      assert.deepEqual(v.body, { ok: true, version: '1.0.1', apk_url: '/descargas/dueno-1.0.1.apk' });
      const file = await s.app.inject({ method: 'GET', url: v.body.apk_url });
      assert.equal(file.statusCode, 200);
      assert.equal(file.headers['content-length'], '3000');
      assert.deepEqual(file.rawPayload, fs.readFileSync(apk));
    } finally {
      await s?.close();
      s = null;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A database file and uploads folder of their own, and the admin command run on them. */
function adminPlace() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-admin-'));
  const dbPath = path.join(dir, 'db.sqlite');
  const uploadsDir = path.join(dir, 'up');
  const env: NodeJS.ProcessEnv = { ...process.env, TOLVANA_DB: dbPath, TOLVANA_UPLOADS: uploadsDir };
  delete env.TOLVANA_SMTP_URL;
  const admin = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'admin.ts'), ...args], { env, encoding: 'utf8' });
  return { dir, dbPath, uploadsDir, admin, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

const codeIn = (text: string) => /contraseña es (\d{6})\b/.exec(text)?.[1];

describe('recovery codes in the outbox', () => {
  it('are readable with admin outbox while valid, and blanked once expired or used, on any write, read or start-up', async () => {
    const place = adminPlace();
    const real = Date.now();
    try {
      s = await startServer({ dbPath: place.dbPath, uploadsDir: place.uploadsDir });
      const ask = async (correo: string) => {
        await s!.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo } });
        return codeIn(s!.mails.at(-1)!.text)!;
      };
      const db = openDatabase(place.dbPath);
      const kept = (correo: string) =>
        (db.prepare('SELECT cuerpo FROM outbox WHERE destinatario = ? ORDER BY id DESC LIMIT 1').get(correo) as { cuerpo: string }).cuerpo;
      try {
        const early = await registerOwner(s);
        const late = await registerOwner(s);
        s.clock.t = real - 11 * 60_000;
        const earlyCode = await ask(early.correo);
        assert.equal(codeIn(kept(early.correo)), earlyCode, 'kept while valid');
        s.clock.t = real;
        const lateCode = await ask(late.correo);
        assert.equal(codeIn(kept(early.correo)), undefined, 'blanked by the next write once expired');

        // A row that expired with nothing written since: reading blanks it.
        db.prepare('INSERT INTO outbox (destinatario, asunto, cuerpo, creado_en, secreto_hasta) VALUES (?, ?, ?, ?, ?)').run(
          'otra@ejemplo.mx', 'Código', 'Tu código para cambiar tu contraseña es 424242', new Date(real - 11 * 60_000).toISOString(),
          new Date(real - 60_000).toISOString(),
        );
        const listed = place.admin('outbox');
        assert.match(listed, new RegExp(`contraseña es ${lateCode}`));
        assert.doesNotMatch(listed, new RegExp(`${earlyCode}|424242`));
        assert.equal(codeIn(kept('otra@ejemplo.mx')), undefined, 'blanked by reading');

        const reset = await s.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo: late.correo, codigo: lateCode, passwordNueva: 'nueva-clave' } });
        assert.equal(reset.status, 200);
        assert.equal(codeIn(kept(late.correo)), undefined, 'blanked once used');

        // The expired code is replaced; asked again while the new one lives, the mail carries it once more.
        const fresh = await ask(early.correo);
        assert.notEqual(fresh, earlyCode);
        s.clock.t += 2 * 60_000;
        assert.equal(await ask(early.correo), fresh);
        const bodies = db.prepare('SELECT cuerpo FROM outbox WHERE destinatario = ?').all(early.correo) as { cuerpo: string }[];
        assert.deepEqual(bodies.map((b) => codeIn(b.cuerpo)).filter(Boolean), [fresh, fresh], 'the expired code stays blanked');

        await s.close();
        s = await startServer({ dbPath: place.dbPath, uploadsDir: place.uploadsDir, now: () => new Date(real + 13 * 60_000) });
        assert.equal(codeIn(kept(early.correo)), undefined, 'blanked at start-up');
      } finally {
        db.close();
      }
    } finally {
      await s?.close();
      s = null;
      place.remove();
    }
  });

  it('are never kept when mail goes out by SMTP', async () => {
    // Nothing listens there: delivery fails in the background, which is not what this is about.
    s = await startServer({ smtpUrl: 'smtp://127.0.0.1:9' });
    const { correo } = await registerOwner(s);
    await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo } });
    const code = codeIn(s.mails.at(-1)!.text);
    assert.ok(code, 'the mail itself carries the code');
    const { rows } = await sql<{ cuerpo: string }>`SELECT cuerpo FROM outbox`.execute(s.app.sql.db);
    assert.ok(rows.length > 0);
    for (const r of rows) assert.doesNotMatch(r.cuerpo, /\d{6}/);
    const reset = await s.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo, codigo: code, passwordNueva: 'nueva-clave' } });
    assert.equal(reset.status, 200);
  });
});

describe('what the administrators\' terminal shows', () => {
  const RAW_CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/;

  it('admin negocios, admin outbox and the printed mail show control characters escaped', async () => {
    const place = adminPlace();
    try {
      s = await startServer({ dbPath: place.dbPath, uploadsDir: place.uploadsDir });
      const { token, dueno } = await registerOwner(s);
      const n = await createNegocio(s, token);
      // Rows written before such texts were refused.
      const db = openDatabase(place.dbPath);
      db.prepare('UPDATE negocios SET nombre = ? WHERE id = ?').run('Tacos\u001b]0;pwned\u0007\u001b[2J', n.id);
      db.prepare('UPDATE duenos SET nombre = ? WHERE id = ?').run('Ana\u009b31m\nfalsa línea', dueno.id);
      db.prepare('INSERT INTO outbox (destinatario, asunto, cuerpo, creado_en) VALUES (?, ?, ?, ?)').run(
        'x@ejemplo.mx\u001b[1A', 'Asunto\r', 'Hola\u001b[1A\u001b[2K\rborrado', new Date().toISOString(),
      );
      db.close();

      const negocios = place.admin('negocios');
      const outbox = place.admin('outbox');
      for (const out of [negocios, outbox]) assert.doesNotMatch(out, RAW_CONTROL);
      assert.match(negocios, /Tacos\\x1b\]0;pwned\\x07\\x1b\[2J/);
      assert.match(negocios, /Ana\\x9b31m\\nfalsa línea/);
      assert.match(outbox, /x@ejemplo\.mx\\x1b\[1A/);
      assert.match(outbox, /Hola\\x1b\[1A\\x1b\[2K\\rborrado/);

      const printed: string[] = [];
      mock.method(console, 'log', (text: string) => void printed.push(text));
      try {
        printMail({ to: 'x@ejemplo.mx\u001b[1A', subject: 'Hola\u009b2J', text: 'Línea 1\nLínea 2\u0007' });
      } finally {
        mock.restoreAll();
      }
      assert.doesNotMatch(printed.join(''), RAW_CONTROL);
      assert.match(printed.join(''), /Línea 1\nLínea 2\\x07/);
    } finally {
      await s?.close();
      s = null;
      place.remove();
    }
  });
});
