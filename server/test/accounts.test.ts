import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { assertRefusal, createNegocio, registerOwner, startServer, type TestServer } from './helpers';

const DAY = 24 * 3600 * 1000;
let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const login = (identificador: string, password: string) =>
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
    const wrong = await login(correo, 'otra-clave');
    const unknown = await login('nadie@ejemplo.mx', 'otra-clave');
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

  it('login is throttled per identifier and per address, with a 429 envelope', async () => {
    s = await startServer({ rateLimits: { loginPerIdentifier: { max: 3, windowMs: 60_000 }, loginPerIp: { max: 5, windowMs: 60_000 } } });
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    for (let i = 0; i < 3; i++) assertRefusal(await login(a.correo, 'mala-clave'), 401);
    assertRefusal(await login(a.correo, 'secreto123'), 429, /Demasiados intentos/);
    assert.equal((await login(b.correo, 'secreto123')).status, 200, 'another identifier still gets in');
    assertRefusal(await login(b.correo, 'secreto123'), 429, /Demasiados intentos/);
    s.clock.t += 61_000;
    assert.equal((await login(a.correo, 'secreto123')).status, 200, 'the window passes');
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
    assertRefusal(await login(correo, 'secreto123'), 401);
    assert.equal((await login(correo, 'nueva-clave')).status, 200);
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
    // Three requests per address in 15 minutes: the fourth is throttled.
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
