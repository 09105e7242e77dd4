// test-engines: once — the line is each node's own, in memory, whatever database sits behind it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, it, mock } from 'node:test';
import sharp from 'sharp';
import { createNegocio, multipart, registerOwner, startServer, storedFiles, type TestServer } from './helpers';
import { ADDRESS_FOTOS_IN_PROGRESS, FOTOS_IN_PROGRESS, MAX_PIXELS, PictureQueue, type Uploader } from '../images';
import { BUSY } from '../validate';
import { FOTO_TOO_SLOW } from '../uploads';

/**
 * 1,920,000 pixels, which the queue weighs as one unit: the tests below rely on two of these
 * running side by side on two units.
 */
const SMALL = 1600 * 1200;
/**
 * setImmediate fires after the promise callbacks already pending, so one call gives the queue its
 * chance to start whatever it is going to start, without depending on a delay.
 */
const settle = () => new Promise((r) => setImmediate(r));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and fails with the name of the condition, so a wait that never ends is
 * reported as such and does not hang the test.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await sleep(10);
  }
}

/** A job that runs until its gate is opened, and says when it started. */
function gated() {
  // The promise constructor runs its callback at once, so both functions are assigned before
  // `gated` returns; the `!` tells TypeScript so.
  let open!: () => void;
  let started!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const began = new Promise<void>((r) => (started = r));
  // `started` is called before the first await, so `began` resolves as soon as the queue calls the
  // job, and the unit then stays taken until `open`.
  return { open, began, job: async () => (started(), await gate) };
}

describe('the pictures line', () => {
  it('at most `concurrency` decoding units are in use, however many uploads arrive at once, and every one is worked on', async () => {
    const cases: [string, number, number[]][] = [
      ['20 small pictures on 2 units', 2, Array(20).fill(SMALL)],
      ['small and large mixed on 3 units', 3, [SMALL, MAX_PIXELS, SMALL, SMALL, null, SMALL, MAX_PIXELS, SMALL, SMALL, SMALL].map((p) => p ?? 0)],
      ['one unit', 1, [SMALL, MAX_PIXELS, SMALL, SMALL]],
    ];
    for (const [what, concurrency, sizes] of cases) {
      // The line is made long enough for all the pictures, with shares of 99, so `enter` refuses
      // none and the number of units is the one limit at work.
      const queue = new PictureQueue(concurrency, sizes.length, { perOwner: 99, perAddress: 99 });
      let units = 0;
      let most = 0;
      let ran = 0;
      await Promise.all(
        sizes.map(async (pixels, i) => {
          const place = queue.enter({ owner: `d${i}`, address: `a${i}` });
          try {
            await place.work(pixels, async () => {
              // Added inside the job, which the queue calls only once it has given the units out;
              // counting around `work` would include pictures still waiting.
              units += queue.weightOf(pixels);
              most = Math.max(most, units);
              ran += 1;
              // Holds the units for one to four turns, depending on the index, so jobs finish at
              // different moments and the queue has to refill gaps of varying size.
              for (let k = 0; k < 1 + (i % 4); k++) await settle();
              units -= queue.weightOf(pixels);
            });
          } finally {
            place.leave();
          }
        }),
      );
      assert.ok(most <= concurrency, `${what}: ${most} units in use at once`);
      // The upper bound alone would also pass for a queue that runs one picture at a time;
      // reaching exactly the limit shows the units are really shared out.
      assert.equal(most, concurrency, `${what}: the units were used`);
      assert.equal(ran, sizes.length, what);
      // Every place came back: the line takes as many again.
      const again = sizes.map((_, i) => queue.enter({ owner: `d${i}`, address: `a${i}` }));
      again.forEach((p) => p.leave());
    }
  });

  it('a small picture that arrives while a large one waits for both units waits behind it; one that gives up waiting lets the next in', async () => {
    const queue = new PictureQueue(2, 10);
    const order: string[] = [];
    const run = (name: string, pixels: number, job: () => Promise<void>, signal?: AbortSignal) => {
      // Entering without an owner or address leaves the shares per uploader out of this test.
      const place = queue.enter();
      // The name is recorded when the job starts, not when it joins the line, so `order` is the
      // order of turns. `leave` is passed without its object and so must not rely on `this`.
      return place.work(pixels, () => (order.push(name), job()), signal).finally(place.leave);
    };
    const a = gated();
    const first = run('a', SMALL, a.job);
    // "a" must hold its unit before the large picture joins, or the large one could find both
    // units free and go first.
    await a.began;
    // One unit is free, but the large picture needs both: it waits.
    const big = gated();
    const large = run('big', MAX_PIXELS, big.job);
    await settle();
    // A small one now fits beside "a", yet it came after the large one.
    const c = gated();
    const small = run('c', SMALL, c.job);
    await settle();
    // Were small pictures allowed past, "c" would be here already, and a steady flow of them could
    // keep the large one waiting for ever.
    assert.deepEqual(order, ['a']);
    a.open();
    await big.began;
    assert.deepEqual(order, ['a', 'big']);
    big.open();
    // "c" gets its turn only after the large picture has given back both units, which is why `big`
    // is opened first.
    await c.began;
    c.open();
    await Promise.all([first, large, small]);
    assert.deepEqual(order, ['a', 'big', 'c']);

    // The same line, but the large picture's phone goes away while it waits.
    order.length = 0;
    const d = gated();
    const held = run('d', SMALL, d.job);
    await d.began;
    const stop = new AbortController();
    // This job never gets to run; the picture waits for two units while "d" holds one, until the
    // signal takes it out of the line.
    const leaving = run('big', MAX_PIXELS, async () => undefined, stop.signal);
    const e = gated();
    const next = run('e', SMALL, e.job);
    await settle();
    assert.deepEqual(order, ['d']);
    const reason = new Error('se fue');
    stop.abort(reason);
    // The rejection is the very object given to `abort`, compared by identity, so a caller can
    // tell why the wait ended.
    await assert.rejects(leaving, (err) => err === reason);
    // "d" is still running here. "e" can start on the other unit only because the abort itself
    // made the queue look at the line again.
    await e.began;
    assert.deepEqual(order, ['d', 'e'], 'the large one never ran, and the small one took its turn at once');
    d.open();
    e.open();
    await Promise.all([held, next]);
    // The units it would have held are free: two small ones run side by side.
    const f = gated();
    const g = gated();
    const both = [run('f', SMALL, f.job), run('g', SMALL, g.job)];
    // Both must start before either is opened; if the aborted picture had kept a unit, this wait
    // would never end.
    await Promise.all([f.began, g.began]);
    f.open();
    g.open();
    await Promise.all(both);
  });

  it('one owner, or one address, holds only a few places; the whole line is shared by all', () => {
    const who = (owner: string, address: string): Uploader => ({ owner, address });
    const cases: [string, Uploader[], Uploader, number, string][] = [
      ['a third upload of one owner, from another address', [who('ana', 'a1'), who('ana', 'a2')], who('ana', 'a3'), 429, FOTOS_IN_PROGRESS],
      ['a fourth upload from one address, each from another owner', [who('ana', 'x'), who('bea', 'x'), who('eva', 'x')], who('ivi', 'x'), 429, ADDRESS_FOTOS_IN_PROGRESS],
      ['an upload past the whole line, every owner within her share', [1, 2, 3, 4, 5, 6].map((i) => who(`o${i}`, `a${i}`)), who('o7', 'a7'), 503, BUSY],
    ];
    for (const [what, holding, next, status, error] of cases) {
      // Two units and four waiting make six places, which the third case fills; the seventh upload
      // gets 503. Exceeding one's own share of 2 per owner or 3 per address gives 429 instead.
      const queue = new PictureQueue(2, 4, { perOwner: 2, perAddress: 3 });
      const places = holding.map((h) => queue.enter(h));
      assert.throws(() => queue.enter(next), (e: { status?: number; message?: string; retryAfter?: number }) => {
        assert.deepEqual([e.status, e.message, e.retryAfter], [status, error, 5], what);
        return true;
      });
      // Giving a place back twice returns it once: the next upload gets in, the one after does not.
      places[0].leave();
      // If the second call counted as well, two places would come free and the `throws` below
      // would fail, because the second `enter` would get in.
      places[0].leave();
      const place = queue.enter(next);
      assert.throws(() => queue.enter(next), what);
      place.leave();
      places.slice(1).forEach((p) => p.leave());
      // Nothing is left held: each owner and address has its full share again.
      const back = [...holding, next].slice(0, 2).map((h) => queue.enter(h));
      back.forEach((p) => p.leave());
    }
  });
});

/** Counts the decodes that run, and can hold each one, decoded, until told to go on. */
class WatchedLine extends PictureQueue {
  running = 0;
  most = 0;
  ran = 0;
  /**
   * Raised when a picture joins the line, whereas `ran` rises when its turn comes. The gap between
   * the two lets a test know that a picture is waiting and has not been decoded.
   */
  asked = 0;
  /**
   * Looked at once the decoding is done, so a test sets it before the upload. Clearing it later
   * does not free a job that already awaits the promise; that promise must be resolved.
   */
  hold: Promise<void> | null = null;
  decoded = 0;

  protected override run<T>(weight: number, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    this.asked += 1;
    // The counting is wrapped into the job and not done around this call, so `running` leaves out
    // pictures that still wait for a unit.
    return super.run(
      weight,
      async () => {
        this.running += 1;
        this.ran += 1;
        this.most = Math.max(this.most, this.running);
        try {
          const out = await job();
          this.decoded += 1;
          // Waits inside the job, so the unit stays taken during the hold just as if the decoding
          // were still going on.
          if (this.hold) await this.hold;
          return out;
        } finally {
          this.running -= 1;
        }
      },
      signal,
    );
  }
}

/**
 * Noise compresses badly, which keeps the JPEG large; a plain background would shrink to far less
 * than the 40 KB the slow upload test needs.
 */
const sampleFoto = () =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg()
    .toBuffer();

it('uploads arriving all at once each go through the line, at most `concurrency` decoding', async () => {
  const line = new WatchedLine(2, 10);
  const s = await startServer({ pictures: line });
  try {
    const jpeg = await sampleFoto();
    const owners = await Promise.all(Array.from({ length: 8 }, () => registerOwner(s)));
    const urls = await Promise.all(owners.map(async (o) => `/api/negocios/${(await createNegocio(s, o.token)).id}/foto-real`));
    const results = await Promise.all(
      owners.map((o, i) =>
        s.call({ method: 'POST', url: urls[i], token: o.token, remoteAddress: `10.0.0.${i + 1}`, ...multipart('foto', 'foto.jpg', jpeg) }),
      ),
    );
    assert.deepEqual(results.map((r) => r.status), Array(8).fill(201));
    assert.equal(line.ran, 8, 'every stored picture was decoded in the line');
    assert.ok(line.most <= 2, `${line.most} decodes at once`);
  } finally {
    await s.close();
  }
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: any;
}

/**
 * An upload over a connection of its own from the given loopback address,
 * sent as far as the test says. `answer` is the service's answer, or null
 * when it closed without one; `closed` resolves with how long the
 * connection stayed open.
 */
function openUpload(port: number, from: string, token: string, url: string, data: Buffer) {
  // Content-Length below announces the whole body while the caller writes the payload itself, as
  // much and as slowly as it likes, so the service goes on expecting the rest.
  const m = multipart('foto', 'foto.jpg', data);
  const head =
    `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${m.headers['content-type']}\r\nContent-Length: ${m.payload.length}\r\n\r\n`;
  const started = Date.now();
  // localAddress sets the address the service sees the connection come from, which lets one
  // machine play several uploaders.
  const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
  // Without a listener, a connection reset by the service would throw and end the test process;
  // `close` still follows and settles both promises.
  sock.on('error', () => undefined);
  sock.write(head);
  let got = Buffer.alloc(0);
  const answer = new Promise<Answer | null>((resolve) => {
    sock.on('data', (chunk) => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n\r\n');
      // An answer may arrive in several chunks, so nothing is parsed until the blank line after
      // the headers is in, nor until the body has the announced length.
      if (end < 0) return;
      const [status, ...lines] = got.subarray(0, end).toString('latin1').split('\r\n');
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      const body = got.subarray(end + 4);
      if (body.length < Number(headers['content-length'] ?? 0)) return;
      resolve({ status: Number(status.split(' ')[1]), headers, body: JSON.parse(body.toString('utf8')) });
    });
    // Has no effect after an answer, since a promise settles once; null therefore means the
    // connection closed before a complete answer came.
    sock.on('close', () => resolve(null));
  });
  const closed = new Promise<number>((resolve) => sock.on('close', () => resolve(Date.now() - started)));
  return { sock, payload: m.payload, answer, closed };
}

async function listening(s: TestServer): Promise<number> {
  // Port 0 lets the system choose a free port, which is then read back from the URL that `listen`
  // returns.
  return Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
}

/** An owner with a business, on a real port: where her photo goes, and what was stored before it. */
async function ownerUploading(s: TestServer) {
  const { token } = await registerOwner(s);
  const url = `/api/negocios/${(await createNegocio(s, token)).id}/foto-real`;
  return { token, url, port: await listening(s), jpeg: await sampleFoto(), before: storedFiles(s.uploads) };
}

it("an owner holding 6 stalled uploads keeps no other owner's upload out, nor more than her own few places", async () => {
  // The stalled bodies stay stalled for the whole test.
  const s = await startServer({ timeouts: { uploadStallMs: 60_000, uploadGraceMs: 60_000 } });
  const socks: net.Socket[] = [];
  try {
    const jpeg = await sampleFoto();
    const attacker = await registerOwner(s);
    const accomplice = await registerOwner(s);
    const victim = await registerOwner(s);
    const url = async (token: string) => `/api/negocios/${(await createNegocio(s, token)).id}/foto-real`;
    const [aUrl, bUrl, vUrl] = [await url(attacker.token), await url(accomplice.token), await url(victim.token)];
    const port = await listening(s);
    const stall = async (token: string, to: string) => {
      const u = openUpload(port, '127.0.0.2', token, to, jpeg);
      socks.push(u.sock);
      u.sock.write(u.payload.subarray(0, 340));
      // A refusal is expected well within half a second; silence for that long is taken to mean
      // that the upload got a place and the service is waiting for its body.
      return Promise.race([u.answer, sleep(500).then(() => 'stalled' as const)]);
    };
    const held: (Answer | null | 'stalled')[] = [];
    // Sent one after another so that it is certain which ones hold places: the first two do and
    // the other four are refused.
    for (let i = 0; i < 6; i++) held.push(await stall(attacker.token, aUrl));
    assert.deepEqual(held.slice(0, 2), ['stalled', 'stalled']);
    for (const a of held.slice(2)) {
      assert.ok(a && a !== 'stalled');
      assert.deepEqual([a.status, a.body, a.headers['retry-after']], [429, { ok: false, error: FOTOS_IN_PROGRESS }, '5']);
    }
    // A second account on the same address gets one more place, then the address has had its share.
    assert.equal(await stall(accomplice.token, bUrl), 'stalled');
    // The address already holds two places of the first owner and one of the second, so this
    // fourth upload is refused for the address although its owner has a place left.
    const past = await stall(accomplice.token, bUrl);
    assert.ok(past && past !== 'stalled');
    assert.deepEqual([past.status, past.body], [429, { ok: false, error: ADDRESS_FOTOS_IN_PROGRESS }]);

    // Meanwhile another owner, from her own address, uploads one photo after another.
    for (let i = 0; i < 3; i++) {
      const u = openUpload(port, '127.0.0.3', victim.token, vUrl, jpeg);
      u.sock.write(u.payload);
      const res = await u.answer;
      u.sock.destroy();
      assert.equal(res?.status, 201, JSON.stringify(res?.body));
    }
  } finally {
    // The stalled connections would stay open for up to a minute, so they are dropped before the
    // server is closed.
    socks.forEach((sock) => sock.destroy());
    await s.close();
  }
});

it('an upload whose body stops, or trickles, is ended with 408 after its own limit; a slow but steady one is kept', async () => {
  // The grace period is longer than the stall limit, so a body that stops is caught by the stall
  // limit at 1000 ms and one that trickles by the rate check at 1500 ms.
  const limits = { uploadStallMs: 1000, uploadGraceMs: 1500, uploadMinBytesPerSec: 1000 };
  const s = await startServer({ timeouts: limits });
  try {
    const { token, url, port, jpeg, before } = await ownerUploading(s);
    const cases: [string, (u: ReturnType<typeof openUpload>) => NodeJS.Timeout | undefined, number][] = [
      ['stops after 340 bytes', (u) => (u.sock.write(u.payload.subarray(0, 340)), undefined), limits.uploadStallMs],
      // One byte every 100 ms never stalls, but comes at 10 bytes a second.
      ['trickles', (u) => { let i = 0; return setInterval(() => u.sock.writable && u.sock.write(u.payload.subarray(i, ++i)), 100); }, limits.uploadGraceMs],
    ];
    for (const [what, send, limit] of cases) {
      const u = openUpload(port, '127.0.0.1', token, url, jpeg);
      const timer = send(u);
      try {
        const res = await u.answer;
        assert.deepEqual([res?.status, res?.body, res?.headers.connection], [408, { ok: false, error: FOTO_TOO_SLOW }, 'close'], what);
        // The time is counted from just before connecting; the 50 ms allow for timers that fire
        // slightly early.
        const held = await u.closed;
        // Well before the 30 s every other request is given.
        assert.ok(held >= limit - 50 && held < 10_000, `${what}: connection held ${held} ms`);
      } finally {
        clearInterval(timer);
        u.sock.destroy();
      }
    }
    assert.deepEqual(storedFiles(s.uploads), before);

    // A kilobyte every 50 ms, for longer than both limits: kept.
    const u = openUpload(port, '127.0.0.1', token, url, jpeg);
    let at = 0;
    const timer = setInterval(() => {
      // The start is read before `at` grows, so each write takes the next 1024 bytes, and
      // `subarray` cuts the last piece at the end of the payload.
      u.sock.write(u.payload.subarray(at, (at += 1024)));
      if (at >= u.payload.length) clearInterval(timer);
    }, 50);
    try {
      // 40 pieces of 1 KB at 50 ms each take 2000 ms, longer than the 1500 ms grace period, while
      // about 20 KB a second stays far above the minimum of 1000 bytes.
      assert.ok(u.payload.length > 40 * 1024, 'the photo takes longer to send than the limits');
      const res = await u.answer;
      assert.equal(res?.status, 201, JSON.stringify(res?.body));
    } finally {
      clearInterval(timer);
      u.sock.destroy();
    }
  } finally {
    await s.close();
  }
});

it('nothing is stored for a phone that went away while its picture waited, was decoded or was written, nor past the deadline', async () => {
  // With a single unit, one job is enough to keep the uploaded picture waiting.
  const line = new WatchedLine(1, 10);
  const lines: { msg?: string }[] = [];
  const logger = { level: 'info', stream: new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) }) };
  const s = await startServer({ pictures: line, logger, timeouts: { requestMs: 2000, headersMs: 2000 } });
  // Counts the log lines that report a dropped connection. It is the tests' sign that the service
  // has dealt with the departure, after which the stored files can be compared.
  const gone = () => lines.filter((l) => /cortó la conexión/.test(l.msg ?? '')).length;
  try {
    const { token, url, port, jpeg, before } = await ownerUploading(s);
    const connections = () => new Promise<number>((r) => s.app.server.getConnections((_e, n) => r(n)));

    const cases: [string, (upload: () => ReturnType<typeof openUpload>) => Promise<void>][] = [
      [
        'while it waited for its turn',
        async (upload) => {
          // The only unit is taken; the picture never gets it.
          const other = gated();
          const place = line.enter();
          const busy = place.work(SMALL, other.job).finally(place.leave);
          await other.began;
          // Read after the blocking job has begun, so that job cannot be mistaken for the upload
          // in the comparisons below.
          const [ran, asked] = [line.ran, line.asked];
          const u = upload();
          u.sock.write(u.payload);
          await until('the body is in and waits', () => line.asked > asked);
          u.sock.destroy();
          await until('the service saw it go', () => gone() > 0);
          // Checked while the other job still holds the unit; once that is opened, a picture left
          // in the line would get its turn.
          assert.equal(line.ran, ran, 'it left the line without being decoded');
          other.open();
          await busy;
        },
      ],
      [
        'while it was decoded',
        async (upload) => {
          let go!: () => void;
          line.hold = new Promise((r) => (go = r));
          const decoded = line.decoded;
          const u = upload();
          u.sock.write(u.payload);
          await until('decoded', () => line.decoded > decoded);
          u.sock.destroy();
          // The server must have seen the connection close before the decoding is let go, or the
          // picture could be stored as if the phone were still there.
          while ((await connections()) > 0) await sleep(10);
          go();
          line.hold = null;
          await until('the service saw it go', () => gone() > 0);
        },
      ],
      [
        'while it was written',
        async (upload) => {
          // Kept before the mock replaces it, because the mock has to call the real function once
          // the phone is gone.
          const rename = fs.promises.rename;
          let reached!: () => void;
          let go!: () => void;
          const renaming = new Promise<void>((r) => (reached = r));
          const wait = new Promise<void>((r) => (go = r));
          mock.method(fs.promises, 'rename', async (...args: Parameters<typeof rename>) => {
            reached();
            await wait;
            return rename(...args);
          });
          try {
            const u = upload();
            u.sock.write(u.payload);
            // Resolves when the service is about to rename a file, so the phone leaves in the
            // middle of the write and not before it.
            await renaming;
            u.sock.destroy();
            while ((await connections()) > 0) await sleep(10);
            go();
            await until('the service saw it go', () => gone() > 0);
          } finally {
            // Done even when a wait fails, so that later uploads rename their files without
            // stopping at this gate.
            mock.restoreAll();
          }
        },
      ],
    ];
    for (const [what, act] of cases) {
      // Empties the log so that `gone` cannot be satisfied by the departure in an earlier case.
      lines.length = 0;
      await act(() => openUpload(port, '127.0.0.1', token, url, jpeg));
      assert.deepEqual(storedFiles(s.uploads), before, what);
    }

    // The phone stays, but the picture is done only after the request's deadline: it is told to try again, and nothing is kept.
    let go!: () => void;
    line.hold = new Promise((r) => (go = r));
    const decoded = line.decoded;
    const u = openUpload(port, '127.0.0.1', token, url, jpeg);
    const started = Date.now();
    u.sock.write(u.payload);
    await until('decoded', () => line.decoded > decoded);
    // Waits until 2100 ms after the upload began, just past the 2000 ms deadline. If decoding
    // ended at 300 ms this sleeps 1800 ms; if it took longer than 2100, not at all.
    await sleep(Math.max(0, 2100 - (Date.now() - started)));
    go();
    line.hold = null;
    const res = await u.answer;
    u.sock.destroy();
    assert.deepEqual([res?.status, res?.body, res?.headers['retry-after']], [503, { ok: false, error: BUSY }, '5']);
    assert.deepEqual(storedFiles(s.uploads), before);
    // Without the suffix the URL is that of the business itself, whose list of photos shows the
    // rows in the database; the file comparison above would not reveal a row without a file.
    const fotos = (await s.call({ method: 'GET', url: url.replace('/foto-real', '') })).body.negocio.fotos;
    assert.deepEqual(fotos, [], 'no row names a picture');
  } finally {
    await s.close();
  }
});
