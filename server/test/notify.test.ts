/*
 * Runs the notify command against tokens stored in the same database as a test server, with a
 * recording sender in place of the network one, and then tests the registration route by itself.
 * The first two describes share db and s, rebuilt before each test, and the helpers read those
 * variables when called, so they work only while such a test runs. Messages flow from the stored
 * rows through notifyCommand into the sender's arrays and the lines collected in out. The last
 * describe runs admin.ts as a process of its own and therefore uses a database file.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { openDatabase, type DB } from '../db';
import { notifyCommand, type PushMessage, type SenderFactory } from '../push';
import { assertRefusal, registerOwner, startServer, type TestServer } from './helpers';

let db: DB;
let s: TestServer;
let out: { log: string[]; error: string[] };
/**
 * Both functions look up `out` when they are called, so they write to the object the current
 * test's beforeEach made.
 */
const output = () => ({ log: (t: string) => out.log.push(t), error: (t: string) => out.error.push(t) });
const WITH_CREDENTIALS = { TOLVANA_FIREBASE_CREDENTIALS: '/secure/cuenta-de-servicio.json' };

/** An owner with these device tokens, registered the way the app does it. */
async function ownerWithDevices(...tokens: string[]): Promise<number> {
  // Called without tokens, this only registers the owner and returns her id, which is how the
  // tests get an owner with no devices.
  const { token, dueno } = await registerOwner(s);
  for (const t of tokens) {
    const r = await s.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: t, duenoId: dueno.id } });
    assert.equal(r.status, 200);
  }
  return dueno.id as number;
}

type Refusal = { code: string; message: string };

/**
 * A sender that records instead of reaching Google, one call per batch as sendEach takes it;
 * tokens in `refuse` get that error back, as FCM answers stale or bad ones. `onBatch` runs
 * while a batch is "on the wire", before its answer comes back.
 */
function recordingSender(refuse: Record<string, Refusal> = {}, onBatch?: (n: number) => Promise<void>) {
  // Holds accepted messages only, whereas `batches` counts refused ones too: a batch of two with
  // one refusal gives batches [2] and a single entry here.
  const sent: PushMessage[] = [];
  const batches: number[] = [];
  const credentialFiles: string[] = [];
  let closed = false;
  const factory: SenderFactory = async (file) => {
    credentialFiles.push(file);
    return {
      send: async (messages) => {
        batches.push(messages.length);
        // The batch is counted before the hook runs, so the hook's number starts at 1 for the
        // first batch.
        await onBatch?.(batches.length);
        return {
          responses: messages.map((m) => {
            // Answers keep the order of the messages, one for each, because a refusal carries no
            // token and can be matched to its device only by position.
            const error = refuse[m.token];
            if (error) return { success: false, error };
            sent.push(m);
            return { success: true, messageId: `projects/tolvana/messages/${sent.length}` };
          }),
        };
      },
      close: async () => {
        closed = true;
      },
    };
  };
  // `closed` is returned as a function because the flag changes later; a plain boolean here would
  // stay false for good.
  return { factory, sent, batches, credentialFiles, closed: () => closed };
}

const NOT_REGISTERED: Refusal = { code: 'messaging/registration-token-not-registered', message: 'Requested entity was not found.' };
/**
 * Rows come back in rowid order, and the assertions on this list depend on it: they check which
 * token moved to the end as well as which ones are left.
 */
const storedTokens = (ownerId: number) =>
  (db.prepare('SELECT token FROM fcm_tokens WHERE dueno_id = ? ORDER BY rowid').all(ownerId) as { token: string }[]).map((r) => r.token);

describe('admin notify', () => {
  beforeEach(async () => {
    db = openDatabase(':memory:');
    s = await startServer({ db });
    out = { log: [], error: [] };
  });
  afterEach(async () => {
    // The server goes first, since it still uses the database until it has closed.
    await s.close();
    db.close();
  });

  it('sends one notification message per device of the owner, with the title and body, on the app channel', async () => {
    const id = await ownerWithDevices('fcm-telefono-aaaaaaaa', 'fcm-tableta-bbbbbbbb');
    // A second owner's device in the same table: if the command did not filter by owner, the
    // comparison below would find a third message.
    await ownerWithDevices('fcm-de-otra-duena');
    const sender = recordingSender();

    const code = await notifyCommand(db, [String(id), 'Tu negocio fue verificado', 'Ya aparece en Tolvana'], WITH_CREDENTIALS, output(), sender.factory);

    assert.equal(code, 0, out.error.join('\n'));
    assert.deepEqual(sender.credentialFiles, ['/secure/cuenta-de-servicio.json']);
    // Sorted on both sides because the sending order does not matter here; "fcm-tableta" comes
    // before "fcm-telefono".
    assert.deepEqual(
      [...sender.sent].sort((a, b) => a.token.localeCompare(b.token)),
      ['fcm-tableta-bbbbbbbb', 'fcm-telefono-aaaaaaaa'].map((token) => ({
        token,
        notification: { title: 'Tu negocio fue verificado', body: 'Ya aparece en Tolvana' },
        android: { notification: { channelId: 'dueno_channel' } },
      })),
    );
    assert.deepEqual(sender.batches, [2], 'both in one call');
    assert.ok(sender.closed());
  });

  it('a refused device does not stop the others, and the command reports the failure', async () => {
    const id = await ownerWithDevices('fcm-vieja-cccccccc', 'fcm-nueva-dddddddd');
    // The refused token is the one registered first, so the delivery to the second shows that
    // sending went on after a refusal.
    const sender = recordingSender({ 'fcm-vieja-cccccccc': NOT_REGISTERED });

    const code = await notifyCommand(db, [String(id), 'Aviso', 'Texto'], WITH_CREDENTIALS, output(), sender.factory);

    // One delivery out of two still counts as failure: the exit code is 0 only when no device was
    // refused.
    assert.equal(code, 1);
    assert.deepEqual(sender.sent.map((m) => m.token), ['fcm-nueva-dddddddd']);
    assert.match(out.error.join('\n'), /registration-token-not-registered/);
    assert.doesNotMatch([...out.log, ...out.error].join('\n'), /fcm-vieja-cccccccc/, 'whole tokens are not printed');
  });

  it('tokens FCM calls dead are deleted; a refusal about the message or a passing fault keeps the token', async () => {
    // The boolean says whether the token must still be stored afterwards. Two rows share the code
    // invalid-argument with opposite outcomes, so the code alone cannot decide; the error's
    // message has to be looked at as well.
    const cases: [string, Refusal, boolean][] = [
      ['fcm-desinstalada-01', NOT_REGISTERED, false],
      ['fcm-mal-formada-02', { code: 'messaging/invalid-registration-token', message: 'Invalid registration token provided.' }, false],
      ['fcm-no-es-token-03', { code: 'messaging/invalid-argument', message: 'The registration token is not a valid FCM registration token' }, false],
      ['fcm-mensaje-malo-04', { code: 'messaging/invalid-argument', message: "Invalid value at 'message.data[0].value' (TYPE_STRING), 12" }, true],
      ['fcm-fcm-caido-005', { code: 'messaging/server-unavailable', message: 'The server could not process the request in time.' }, true],
      ['fcm-demasiados-06', { code: 'messaging/message-rate-exceeded', message: 'Sending limit exceeded for the message target.' }, true],
    ];
    const id = await ownerWithDevices(...cases.map(([token]) => token), 'fcm-buena-000007');
    const first = recordingSender(Object.fromEntries(cases.map(([token, error]) => [token, error])));

    assert.equal(await notifyCommand(db, [String(id), 'Aviso', 'Texto'], WITH_CREDENTIALS, output(), first.factory), 1);

    assert.deepEqual(first.sent.map((m) => m.token), ['fcm-buena-000007']);
    // The three kept tokens and the good one stay in their original order, so deleting the others
    // must not rewrite the remaining rows.
    assert.deepEqual(storedTokens(id), [...cases.filter(([, , kept]) => kept).map(([token]) => token), 'fcm-buena-000007']);
    // Seven tokens went out: one accepted and six refused, of which the first three in the table
    // are deleted.
    assert.match(out.log.at(-1)!, /Enviados: 1; rechazados: 6; tokens borrados: 3/);

    const second = recordingSender();
    assert.equal(await notifyCommand(db, [String(id), 'Aviso', 'Texto'], WITH_CREDENTIALS, output(), second.factory), 0);
    // Seven tokens less the three deleted leaves four, all in one batch.
    assert.deepEqual(second.batches, [4], 'the dead ones are not tried again');
  });

  it('goes out in batches of at most 500, and never to a token another owner registered while the batches went out', async () => {
    const id = await ownerWithDevices();
    // Left from before devices were bounded per owner: more than one batch's worth.
    const legacy = Array.from({ length: 1203 }, (_, i) => `fcm-legado-${String(i).padStart(4, '0')}`);
    // Written straight to the table because the route keeps just ten devices per owner, far short
    // of the 1203 needed to fill two batches of 500 and leave 203 over.
    const add = db.prepare('INSERT INTO fcm_tokens (token, dueno_id, actualizado_en) VALUES (?, ?, ?)');
    // `transaction` returns a function, and the last pair of parentheses runs it, so all the
    // inserts are committed together.
    db.transaction(() => legacy.forEach((t) => add.run(t, id, '2024-01-01T00:00:00.000Z')))();
    const other = await registerOwner(s);
    // Index 700 lies in the second batch, which covers 500 to 999. The token is still this owner's
    // when the command starts and is not when its batch is due.
    const handedOver = legacy[700];
    const sender = recordingSender({}, async (batch) => {
      // The hook runs for each batch, but the handover must happen once, and before the second
      // batch is put together.
      if (batch !== 1) return;
      // The phone changed hands: its new owner signs in while the first batch is out.
      const r = await s.call({ method: 'POST', url: '/api/fcm/registrar', token: other.token, payload: { token: handedOver, duenoId: other.dueno.id } });
      assert.equal(r.status, 200);
    });

    const code = await notifyCommand(db, [String(id), 'Aviso', 'Texto'], WITH_CREDENTIALS, output(), sender.factory);

    assert.equal(code, 0, out.error.join('\n'));
    // The token that was handed over is dropped from its batch and the gap is not filled from the
    // next one: 500, then 500 - 1 = 499, then 203, which makes 1202 messages.
    assert.deepEqual(sender.batches, [500, 499, 203]);
    assert.deepEqual(sender.sent.map((m) => m.token), legacy.filter((t) => t !== handedOver));
    // Registering a token that another owner holds moves it, so the new owner must still have it
    // after the command ends.
    assert.deepEqual(storedTokens(other.dueno.id), [handedOver]);
    assert.match(out.log.at(-1)!, /Enviados: 1202; rechazados: 0; omitidos \(registrados ahora por otro dueño\): 1/);
  });

  it('an owner without devices gets nothing and the command says so', async () => {
    const id = await ownerWithDevices();
    const sender = recordingSender();

    const code = await notifyCommand(db, [String(id), 'Aviso', 'Texto'], WITH_CREDENTIALS, output(), sender.factory);

    assert.equal(code, 0);
    assert.match(out.log.join('\n'), /no tiene dispositivos registrados/);
    // The factory records the credentials file when called, so an empty list means it was never
    // called.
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
      // Gives the refused commands a device they could have reached; with no tokens stored, an
      // empty `sent` would prove nothing.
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

    // No factory is passed here, so the command falls back on its own sender, which needs the
    // credentials file. It rejects instead of returning 1 as it does for bad arguments.
    await assert.rejects(
      notifyCommand(db, [String(id), 'Aviso', 'Texto'], { TOLVANA_FIREBASE_CREDENTIALS: path.join(os.tmpdir(), 'no-existe.json') }, output()),
      /TOLVANA_FIREBASE_CREDENTIALS .*no-existe\.json/,
    );
  });
});

describe('device registration', () => {
  beforeEach(async () => {
    db = openDatabase(':memory:');
    s = await startServer({ db });
  });
  afterEach(async () => {
    await s.close();
    db.close();
  });
  // The first token is the owner's session and `t` is the device's. No duenoId is sent, so the
  // route has to take the owner from the session.
  const registrar = (token: string, t: string) => s.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: t } });

  it('takes a token of up to 1024 characters and refuses a longer one without storing it', async () => {
    const { token, dueno } = await registerOwner(s);
    // 1024 and 1025 sit on either side of the limit, so an off-by-one in the check would show up
    // in one of them.
    for (const [length, status] of [[163, 200], [1024, 200], [1025, 400], [4096, 400]] as const) {
      // The prefix "fcm:" is four characters long, so `length - 4` letters bring the token to
      // exactly the wanted length: 4 + 159 = 163.
      const t = `fcm:${'x'.repeat(length - 4)}`;
      const r = await registrar(token, t);
      assert.equal(r.status, status, `${length} characters`);
      assert.equal(storedTokens(dueno.id).includes(t), status === 200, `${length} characters`);
    }
  });

  it('an owner keeps her ten latest devices: one more forgets the one registered longest ago, not one registered again', async () => {
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    await registrar(b.token, 'fcm-de-b');
    const phones = Array.from({ length: 11 }, (_, i) => `fcm-telefono-${i}`);
    for (const t of phones.slice(0, 10)) assert.equal((await registrar(a.token, t)).status, 200);
    await registrar(a.token, phones[0]); // the first phone starts the app again
    // The eleventh device. After phone 0 registered again the order is 1 to 9 and then 0, so the
    // one to go is phone 1.
    await registrar(a.token, phones[10]);

    assert.deepEqual(storedTokens(a.dueno.id), [...phones.slice(2, 10), phones[0], phones[10]]);
    assert.deepEqual(storedTokens(b.dueno.id), ['fcm-de-b'], 'another owner loses nothing');
  });

  it('is throttled per owner, junk attempts included; other owners go on, and the window passes', async () => {
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    for (let i = 0; i < 10; i += 1) assert.equal((await registrar(a.token, `fcm-${i}`)).status, 200);
    // Tokens of 5000 characters are refused with 400 but still count: ten good and ten bad
    // attempts use up the twenty that the window allows.
    for (let i = 0; i < 10; i += 1) assert.equal((await registrar(a.token, 'x'.repeat(5000))).status, 400);

    assertRefusal(await registrar(a.token, 'fcm-de-mas'), 429, 'Demasiados intentos, espera unos minutos y vuelve a intentar');
    // The answer is 429 and no longer 400, so the throttle is applied before the token's length is
    // looked at.
    assertRefusal(await registrar(a.token, 'x'.repeat(5000)), 429);
    assert.equal(storedTokens(a.dueno.id).includes('fcm-de-mas'), false);
    assert.equal((await registrar(b.token, 'fcm-de-b')).status, 200);

    // Moves the server's test clock forward by 900,000 ms, so the window passes without any real
    // waiting.
    s.clock.t += 15 * 60_000;
    assert.equal((await registrar(a.token, 'fcm-de-mas')).status, 200);
  });
});

describe('admin notify from the command line', () => {
  it('without TOLVANA_FIREBASE_CREDENTIALS it shows what it would send and exits with an error naming the setting', async () => {
    // A child process cannot see an in-memory database, so this test keeps its own in a temporary
    // directory.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-notify-'));
    const dbFile = path.join(dir, 'db.sqlite');
    const files = await startServer({ dbPath: dbFile });
    try {
      const { token, dueno } = await registerOwner(files);
      await files.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: 'fcm-telefono-gggggggg', duenoId: dueno.id } });
      const env: NodeJS.ProcessEnv = { ...process.env, TOLVANA_DB: dbFile };
      // The variable may be set in the environment the tests run in, and the child would inherit
      // it through the copy above.
      delete env.TOLVANA_FIREBASE_CREDENTIALS;

      // spawnSync blocks this process until the child ends, so the server started above cannot
      // answer meanwhile; the command has to work from the database file alone.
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
      // Closed before the directory is removed, so the server does not have its database file
      // deleted while in use.
      await files.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
