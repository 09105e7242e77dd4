// test-engines: once — PostgreSQL only; it opens its own databases on the test cluster.
// The admin commands on the PostgreSQL the nodes share, as an operator runs
// them: a process of its own beside a running service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { createNegocio, registerOwner, runAdmin, startServer } from './helpers';
import { freshDatabases, postgresServer } from './sql-helpers';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-admin-pg-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

const admin = (args: string[], env: Record<string, string>) => runAdmin(args, env, work);

describe('admin commands on PostgreSQL', async () => {
  const server = await postgresServer();
  const fresh = server.skip === undefined ? freshDatabases(server.url) : null;

  it('init, negocios, verify, outbox, publish and notify work on TOLVANA_DATABASE_URL beside a running node; backup points to pg_dump', { skip: server.skip }, async () => {
    const url = await fresh!();
    const uploads = path.join(work, 'uploads');
    const env = { TOLVANA_DATABASE_URL: url, TOLVANA_UPLOADS: uploads, TOLVANA_DB: path.join(work, 'no-esta.sqlite') };
    const made = await admin(['init'], env);
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /^Base de datos creada en PostgreSQL postgres:\/\/.*, con \d+ categorías y \d+ colonias/);
    const again = await admin(['init'], env);
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /ya existía: quedó al día/);

    const s = await startServer({ dbPath: url, uploadsDir: uploads, deviceKey: 'clave-de-dispositivos-de-las-pruebas-0123456789' });
    try {
      const { token, dueno, correo } = await registerOwner(s);
      const negocio = await createNegocio(s, token, { nombre: 'Birria Los Compadres' });
      await s.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: 'fcm-telefono-de-rosa', duenoId: dueno.id } });
      assert.equal((await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo } })).status, 200);

      const listed = await admin(['negocios'], env);
      assert.equal(listed.code, 0, listed.stderr);
      assert.match(listed.stdout, new RegExp(`${negocio.id}\\s+en revisión\\s+Birria Los Compadres`));
      const verified = await admin(['verify', String(negocio.id)], env);
      assert.equal(verified.code, 0, verified.stderr);
      const mine = await s.call({ method: 'GET', url: '/api/negocios/mios', token });
      assert.equal(mine.body.negocios[0].verificado, true, 'the node sees what the command wrote');

      const outbox = await admin(['outbox'], env);
      assert.equal(outbox.code, 0, outbox.stderr);
      assert.ok(outbox.stdout.includes(`→ ${correo}`), outbox.stdout);

      const apk = path.join(work, 'app.apk');
      fs.writeFileSync(apk, 'apk');
      const published = await admin(['publish', '2.3.4', apk], env);
      assert.equal(published.code, 0, published.stderr);
      assert.equal((await s.call({ method: 'GET', url: '/api/version?app=dueno' })).body.version, '2.3.4');

      const notify = await admin(['notify', String(dueno.id), 'Hola', 'Tu negocio ya aparece'], env);
      assert.equal(notify.code, 1, 'nothing sent without credentials');
      assert.match(notify.stdout, new RegExp(`dueño ${dueno.id} .*1 dispositivo`));
      assert.match(notify.stderr, /TOLVANA_FIREBASE_CREDENTIALS/);

      const copy = path.join(work, 'copia');
      const backup = await admin(['backup', copy], env);
      assert.equal(backup.code, 1);
      assert.match(backup.stderr, /pg_dump --format=custom/);
      assert.equal(fs.existsSync(copy), false, 'nothing written');
    } finally {
      await s.close();
    }
  });

  it('a PostgreSQL that does not answer is named, without its password, and nothing else is tried', { skip: server.skip }, async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const run = await admin(['negocios'], { TOLVANA_DATABASE_URL: `postgres://tolvana:secreta@127.0.0.1:${port}/tolvana` });
    assert.equal(run.code, 1);
    assert.match(run.stderr, new RegExp(`No se pudo conectar con PostgreSQL en postgres://tolvana:\\*\\*\\*@127\\.0\\.0\\.1:${port}/tolvana`));
    assert.doesNotMatch(run.stderr + run.stdout, /secreta/);
  });
});
