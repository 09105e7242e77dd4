import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase, type DB } from '../db';
import { notifyCommand, type PushMessage, type SenderFactory } from '../push';
import { registerOwner, startServer, type TestServer } from './helpers';

let db: DB;
let s: TestServer;
let out: { log: string[]; error: string[] };
const output = () => ({ log: (t: string) => out.log.push(t), error: (t: string) => out.error.push(t) });
const WITH_CREDENTIALS = { TOLVANA_FIREBASE_CREDENTIALS: '/secure/cuenta-de-servicio.json' };

/** An owner with these device tokens, registered the way the app does it. */
async function ownerWithDevices(...tokens: string[]): Promise<number> {
  const { token, dueno } = await registerOwner(s);
  for (const t of tokens) {
    const r = await s.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: t, duenoId: dueno.id } });
    assert.equal(r.status, 200);
  }
  return dueno.id as number;
}

/** A sender that records instead of reaching Google; tokens in `refuse` are rejected like stale ones. */
function recordingSender(refuse: string[] = []) {
  const sent: PushMessage[] = [];
  const credentialFiles: string[] = [];
  let closed = false;
  const factory: SenderFactory = async (file) => {
    credentialFiles.push(file);
    return {
      send: async (m) => {
        if (refuse.includes(m.token)) throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
        sent.push(m);
        return `projects/tolvana/messages/${sent.length}`;
      },
      close: async () => {
        closed = true;
      },
    };
  };
  return { factory, sent, credentialFiles, closed: () => closed };
}

describe('admin notify', () => {
  beforeEach(async () => {
    db = openDatabase(':memory:');
    s = await startServer({ db });
    out = { log: [], error: [] };
  });
  afterEach(async () => {
    await s.close();
    db.close();
  });

  it('sends one notification message per device of the owner, with the title and body, on the app channel', async () => {
    const id = await ownerWithDevices('fcm-telefono-aaaaaaaa', 'fcm-tableta-bbbbbbbb');
    await ownerWithDevices('fcm-de-otra-duena');
    const sender = recordingSender();

    const code = await notifyCommand(db, [String(id), 'Tu negocio fue verificado', 'Ya aparece en Tolvana'], WITH_CREDENTIALS, output(), sender.factory);

    assert.equal(code, 0, out.error.join('\n'));
    assert.deepEqual(sender.credentialFiles, ['/secure/cuenta-de-servicio.json']);
    assert.deepEqual(
      [...sender.sent].sort((a, b) => a.token.localeCompare(b.token)),
      ['fcm-tableta-bbbbbbbb', 'fcm-telefono-aaaaaaaa'].map((token) => ({
        token,
        notification: { title: 'Tu negocio fue verificado', body: 'Ya aparece en Tolvana' },
        android: { notification: { channelId: 'dueno_channel' } },
      })),
    );
    assert.ok(sender.closed());
  });

  it('a refused device does not stop the others, and the command reports the failure', async () => {
    const id = await ownerWithDevices('fcm-vieja-cccccccc', 'fcm-nueva-dddddddd');
    const sender = recordingSender(['fcm-vieja-cccccccc']);

    const code = await notifyCommand(db, [String(id), 'Aviso', 'Texto'], WITH_CREDENTIALS, output(), sender.factory);

    assert.equal(code, 1);
    assert.deepEqual(sender.sent.map((m) => m.token), ['fcm-nueva-dddddddd']);
    assert.match(out.error.join('\n'), /registration-token-not-registered/);
    assert.doesNotMatch([...out.log, ...out.error].join('\n'), /fcm-vieja-cccccccc/, 'whole tokens are not printed');
  });

  it('an owner without devices gets nothing and the command says so', async () => {
    const id = await ownerWithDevices();
    const sender = recordingSender();

    const code = await notifyCommand(db, [String(id), 'Aviso', 'Texto'], WITH_CREDENTIALS, output(), sender.factory);

    assert.equal(code, 0);
    assert.match(out.log.join('\n'), /no tiene dispositivos registrados/);
    assert.deepEqual(sender.credentialFiles, [], 'Firebase is not even set up');
  });

  for (const [name, args, message] of [
    ['no owner id', [], /id del dueño/],
    ['an id that is not a number', ['rosa', 'Aviso', 'Texto'], /id del dueño/],
    ['a zero id', ['0', 'Aviso', 'Texto'], /id del dueño/],
    ['a fractional id', ['1.5', 'Aviso', 'Texto'], /id del dueño/],
    ['a negative id', ['-3', 'Aviso', 'Texto'], /id del dueño/],
    ['an unknown owner', ['999', 'Aviso', 'Texto'], /No existe el dueño 999/],
    ['a missing body', ['1', 'Aviso'], /título y el mensaje/],
  ] as const) {
    it(`refuses ${name}`, async () => {
      await ownerWithDevices('fcm-telefono-eeeeeeee');
      const sender = recordingSender();

      const code = await notifyCommand(db, [...args], WITH_CREDENTIALS, output(), sender.factory);

      assert.equal(code, 1);
      assert.match(out.error.join('\n'), message);
      assert.deepEqual(sender.sent, []);
    });
  }

  it('a credentials setting naming no readable file is refused before anything is sent', async () => {
    const id = await ownerWithDevices('fcm-telefono-ffffffff');

    await assert.rejects(
      notifyCommand(db, [String(id), 'Aviso', 'Texto'], { TOLVANA_FIREBASE_CREDENTIALS: path.join(os.tmpdir(), 'no-existe.json') }, output()),
      /TOLVANA_FIREBASE_CREDENTIALS .*no-existe\.json/,
    );
  });
});

describe('admin notify from the command line', () => {
  it('without TOLVANA_FIREBASE_CREDENTIALS it shows what it would send and exits with an error naming the setting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-notify-'));
    const dbFile = path.join(dir, 'db.sqlite');
    const files = await startServer({ dbPath: dbFile });
    try {
      const { token, dueno } = await registerOwner(files);
      await files.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: 'fcm-telefono-gggggggg', duenoId: dueno.id } });
      const env: NodeJS.ProcessEnv = { ...process.env, TOLVANA_DB: dbFile };
      delete env.TOLVANA_FIREBASE_CREDENTIALS;

      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, '..', 'admin.ts'), 'notify', String(dueno.id), 'Tu negocio fue verificado', 'Ya aparece en Tolvana'],
        { env, encoding: 'utf8' },
      );

      assert.notEqual(run.status, 0);
      assert.match(run.stderr, /TOLVANA_FIREBASE_CREDENTIALS/);
      assert.match(run.stdout, new RegExp(`dueño ${dueno.id} .*1 dispositivo`));
      assert.match(run.stdout, /título: Tu negocio fue verificado/);
      assert.match(run.stdout, /mensaje: Ya aparece en Tolvana/);
    } finally {
      await files.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
