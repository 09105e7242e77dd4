/*
 * Sends genuine, altered and fake pictures to a test server, then checks its answers and the files
 * it leaves behind. Small builders make the bytes, and an accepted picture is fetched back through
 * the URL in the answer and read again with sharp. The first group shares one server, one owner
 * and three upload routes, so its files pile up and refusals are judged against a snapshot taken
 * just before them. The second group starts a server for each test, since one of them needs queue
 * limits of its own. The last test drives PictureQueue directly, with no server, opening gates by
 * hand to fix the order of events.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import {
  assertRefusal, createNegocio, createOferta, multipart, registerOwner, startServer, storedFiles, upload, type TestServer,
} from './helpers';
import { MAX_PIXELS, PictureQueue } from '../images';

/** A photo as a camera would write it: 8 × 4 pixels, red on the left, blue on the right. */
async function sampleFoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  // The tiles are PNG, which keeps the colours exact, so the final encoding is the only step that
  // can alter them. Two tiles of 4 × 4 at left 0 and left 4 cover the black 8 × 4 ground
  // completely.
  const half = (background: string) => sharp({ create: { width: 4, height: 4, channels: 3, background } }).png().toBuffer();
  return sharp({ create: { width: 8, height: 4, channels: 3, background: '#000' } })
    .composite([{ input: await half('#f00'), left: 0, top: 0 }, { input: await half('#00f'), left: 4, top: 0 }])
    .toFormat(format)
    .toBuffer();
}

/** An Exif block in either byte order: Orientation 6 (turn right) and a GPS position in Guadalajara. */
function exif(order: 'II' | 'MM'): Buffer {
  // The block is a TIFF structure laid out by hand: header at 0, first directory at 8, GPS
  // directory at 38, and the coordinates from 92 to the end at 140. The offsets are fixed numbers,
  // so adding an entry, 12 bytes each, means moving everything after it.
  const b = Buffer.alloc(140);
  const le = order === 'II';
  const u16 = (o: number, v: number) => (le ? b.writeUInt16LE(v, o) : b.writeUInt16BE(v, o));
  const u32 = (o: number, v: number) => (le ? b.writeUInt32LE(v, o) : b.writeUInt32BE(v, o));
  // Writes the tag, type and count of one entry and returns the offset of its 4-byte value field.
  // The caller fills that field, with the value itself if it fits in 4 bytes and otherwise with an
  // offset to it.
  const entry = (o: number, tag: number, type: number, count: number) => {
    u16(o, tag);
    u16(o + 2, type);
    u32(o + 4, count);
    return o + 8;
  };
  // The two letters tell a reader which byte order the rest uses, so they are written as text, the
  // same way round in both cases.
  b.write(order, 0, 'latin1');
  u16(2, 42);
  u32(4, 8);
  u16(8, 2); // IFD0
  // A 16-bit value sits in the first two bytes of its 4-byte field in either byte order. Writing
  // it with u32 would put the 6 in the wrong half for big-endian.
  u16(entry(10, 0x0112, 3, 1), 6);
  u32(entry(22, 0x8825, 4, 1), 38);
  u32(34, 0);
  u16(38, 4); // GPS IFD
  b.write('N\0', entry(40, 0x0001, 2, 2), 'latin1');
  // Three fractions of 8 bytes each cannot fit in the value field, so it holds the offset 92. The
  // longitude follows 24 bytes later, at 116.
  u32(entry(52, 0x0002, 5, 3), 92);
  b.write('W\0', entry(64, 0x0003, 2, 2), 'latin1');
  u32(entry(76, 0x0004, 5, 3), 116);
  u32(88, 0);
  // Pairs of numerator and denominator: 20/1, 40/1, 2500/100 is 20° 40′ 25″ north, and 103/1,
  // 20/1, 3600/100 is 103° 20′ 36″ west. Twelve numbers of 4 bytes from 92 end exactly at 140.
  [20, 1, 40, 1, 2500, 100, 103, 1, 20, 1, 3600, 100].forEach((v, i) => u32(92 + i * 4, v));
  // Offsets inside the block count from the byte order letters, not from this six-byte prefix,
  // which is why it is joined on last.
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), b]);
}

/**
 * The same position as in the Exif block, in degrees and decimal minutes: 40.416 minutes is 40′
 * 25″. It carries no orientation, so a picture with only this block must stay 8 × 4.
 */
const XMP = Buffer.concat([
  Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'),
  Buffer.from(
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
      '<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="20,40.416N" exif:GPSLongitude="103,20.6W"/>' +
      '</rdf:RDF></x:xmpmeta><?xpacket end="w"?>',
    'utf8',
  ),
]);

/** The JPEG with one more APP1 segment right after its start marker. */
function withApp1(jpeg: Buffer, payload: Buffer): Buffer {
  // The segment length counts its own two bytes but not the marker: an Exif payload of 146 bytes
  // is written as 148. A payload above 65,533 bytes would not fit, and writeUInt16BE would throw.
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

const HTML = Buffer.from('<html><body><script>fetch("/api/duenos/perfil").then(r=>r.text()).then(alert)</script></body></html>');

describe('pictures are stored decoded and encoded again', () => {
  let s: TestServer;
  let token: string;
  // Filled in by the before hook, so it may be read only inside a test. While the describe body
  // itself runs it is still undefined.
  let routes: [string, string][];
  before(async () => {
    s = await startServer();
    token = (await registerOwner(s)).token;
    const n = await createNegocio(s, token);
    const o = await createOferta(s, token, n.id);
    routes = [
      [`/api/negocios/${n.id}/logo`, 'logo'],
      [`/api/negocios/${n.id}/foto-real`, 'foto'],
      [`/api/ofertas/${o.id}/foto`, 'foto'],
    ];
  });
  after(() => s.close());

  // Returns the bytes as a visitor would receive them, not as read from disk. The logo answer
  // carries logo_url and the others foto.url; inject wants only the path, so the host is cut off.
  const stored = async (res: { status: number; body: any }) => {
    assert.equal(res.status, 201, JSON.stringify(res.body));
    const url: string = res.body.logo_url ?? res.body.foto.url;
    const served = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
    assert.equal(served.statusCode, 200);
    return served.rawPayload;
  };

  it('a position in little-endian Exif, big-endian Exif or XMP does not survive, and the picture keeps its orientation', async () => {
    const jpeg = await sampleFoto('jpeg');
    const fixtures: [string, Buffer][] = [
      ['little-endian Exif', withApp1(jpeg, exif('II'))],
      ['big-endian Exif', withApp1(jpeg, exif('MM'))],
      ['XMP', withApp1(jpeg, XMP)],
    ];
    for (const [what, bytes] of fixtures) {
      const sent = await sharp(bytes).metadata();
      // Without this check a fixture that sharp could not read would pass everything below,
      // because a block that was never there cannot survive either.
      assert.ok(what === 'XMP' ? sent.xmp : sent.exif && sent.orientation === 6, `${what}: the fixture carries its block`);
      for (const [url, field] of routes) {
        const out = await stored(await upload(s, url, token, field, bytes));
        const meta = await sharp(out).metadata();
        assert.equal(meta.format, 'jpeg', `${what} at ${url}`);
        assert.deepEqual([meta.exif, meta.xmp, meta.orientation], [undefined, undefined, undefined], `${what} at ${url}`);
        // The metadata check sees only blocks sharp recognises. Searching the raw bytes also finds
        // remains left anywhere else in the file.
        for (const mark of ['Exif\0', 'ns.adobe.com', 'GPS']) assert.equal(out.includes(mark), false, `${what} at ${url}: ${mark}`);
        // Orientation 6 was applied to the pixels: 8 × 4 became 4 × 8, red on top.
        const turned = what === 'XMP' ? [8, 4] : [4, 8];
        assert.deepEqual([meta.width, meta.height], turned, `${what} at ${url}`);
      }
    }
    // The sizes alone cannot tell a right turn from a left one, as both give 4 × 8. Turning right
    // brings the left edge, which is red, to the top; turning left would put blue there.
    const turned = await stored(await upload(s, routes[1][0], token, 'foto', withApp1(jpeg, exif('MM'))));
    const { data } = await sharp(turned).raw().toBuffer({ resolveWithObject: true });
    // In the raw data the first pixel's red is byte 0 and its blue byte 2. JPEG is lossy, so the
    // test allows a margin instead of asking for exactly 255 and 0.
    assert.ok(data[0] > 200 && data[2] < 60, 'the top-left pixel is red');
  });

  it('HTML glued to a JPEG, PNG or WebP picture is gone from the stored file', async () => {
    for (const format of ['jpeg', 'png', 'webp'] as const) {
      const polyglot = Buffer.concat([await sampleFoto(format), HTML]);
      const out = await stored(await upload(s, routes[0][0], token, 'logo', polyglot));
      assert.equal((await sharp(out).metadata()).format, format);
      assert.equal(out.includes('<script'), false, format);
      assert.equal(out.includes('<html'), false, format);
    }
  });

  it('bytes that only start like a picture are refused with 400, and nothing is stored', async () => {
    const jpeg = await sampleFoto('jpeg');
    const png = await sampleFoto('png');
    // Each fake starts with a valid signature, so a check of the first bytes alone would let it
    // through; only decoding shows that the picture is broken or absent.
    const fakes: [string, Buffer][] = [
      ['a JPEG marker, then a page', Buffer.concat([jpeg.subarray(0, 3), HTML])],
      ['a PNG signature, then a page', Buffer.concat([png.subarray(0, 8), HTML])],
      ['a JPEG cut in half', jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ['a RIFF WEBP header, then a script', Buffer.concat([Buffer.from('RIFF\x20\0\0\0WEBPVP8 ', 'latin1'), HTML])],
    ];
    // Earlier tests have already stored files on this server, so the list is compared with this
    // snapshot and not with an empty one. Inside this test the name hides the imported before
    // hook.
    const before = storedFiles(s.uploads);
    for (const [what, bytes] of fakes) {
      for (const [url, field] of routes) {
        assertRefusal(await upload(s, url, token, field, bytes), 400, 'La foto está dañada o no es una imagen: elige otra');
        assert.deepEqual(storedFiles(s.uploads), before, `${what} at ${url}`);
      }
    }
    assert.equal(fs.readdirSync(path.join(s.uploads, 'fotos')).some((f) => f.endsWith('.tmp')), false);
  });
});

describe('pictures larger than the app sends are refused by their header, and uploads wait in a line of their own', () => {
  // Returns the pipeline unencoded, so each case picks its own format. One flat colour compresses
  // to very little, which keeps even huge dimensions cheap to send.
  const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c84' } });
  const ANCHA = 'La foto es demasiado grande: elige una de hasta 2000 px de ancho';
  const LARGA = 'La foto es demasiado grande: recórtala o elige una más pequeña';

  it('a picture declaring more than the app sends is refused with 413 before decoding; one within the bounds, however tall, is kept', async () => {
    const s = await startServer();
    try {
      const { token } = await registerOwner(s);
      const url = `/api/negocios/${(await createNegocio(s, token)).id}/logo`;
      // A PNG header declaring 100,000 × 100,000 and no pixels at all: only the header can have refused it.
      const ihdr = (await flat(1, 1).png().toBuffer()).subarray(0, 33);
      // The 33 bytes are the 8-byte signature plus the 25-byte IHDR chunk. The width sits at byte
      // 16 and the height at byte 20, both big-endian.
      ihdr.writeUInt32BE(100_000, 16);
      ihdr.writeUInt32BE(100_000, 20);
      // Cases sit just past each bound. 100 × 10,001 is only about a million pixels, so its height
      // refuses it; 1600 × 7501 is 12,001,600 pixels, so its area does. 7000 × 7000 breaks more
      // than one bound and gets the width message. Width is judged after the Exif turn, so 1000 ×
      // 3000 counts as 3000 wide.
      const refused: [string, Buffer, string][] = [
        ['a lossless WebP of 7000 × 7000 (2 KB)', await flat(7000, 7000).webp({ lossless: true }).toBuffer(), ANCHA],
        ['a PNG header of 100,000 × 100,000 and nothing else', Buffer.concat([ihdr, Buffer.alloc(64)]), ANCHA],
        ['a PNG 2001 px wide', await flat(2001, 10).png().toBuffer(), ANCHA],
        ['a PNG 100 × 10,001', await flat(100, 10_001).png().toBuffer(), LARGA],
        ['a JPEG of 1600 × 7501, over 12 megapixels', await flat(1600, 7501).jpeg().toBuffer(), LARGA],
        ['a JPEG of 1000 × 3000 that Exif turns to 3000 wide', withApp1(await flat(1000, 3000).jpeg().toBuffer(), exif('II')), ANCHA],
      ];
      const before = storedFiles(s.uploads);
      for (const [what, bytes, error] of refused) {
        const res = await upload(s, url, token, 'logo', bytes);
        assert.equal(res.status, 413, `${what}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.error, error, what);
        assert.deepEqual(storedFiles(s.uploads), before, what);
      }
      // The other side of the same bounds: 1600 × 7500 is exactly 12,000,000 pixels, and 3000 ×
      // 1000 passes because the turn makes it 1000 wide.
      const kept: [string, Buffer, [number, number]][] = [
        ['a PNG exactly 2000 px wide', await flat(2000, 10).png().toBuffer(), [2000, 10]],
        ['a tall JPEG of 1600 × 7500', await flat(1600, 7500).jpeg().toBuffer(), [1600, 7500]],
        ['a narrow JPEG of 1000 × 10,000', await flat(1000, 10_000).jpeg().toBuffer(), [1000, 10_000]],
        ['a JPEG of 3000 × 1000 that Exif turns to 1000 wide', withApp1(await flat(3000, 1000).jpeg().toBuffer(), exif('MM')), [1000, 3000]],
      ];
      for (const [what, bytes, size] of kept) {
        const res = await upload(s, url, token, 'logo', bytes);
        assert.equal(res.status, 201, `${what}: ${JSON.stringify(res.body)}`);
        const served = await s.app.inject({ method: 'GET', url: new URL(res.body.logo_url).pathname });
        const meta = await sharp(served.rawPayload).metadata();
        assert.deepEqual([meta.width, meta.height], size, what);
      }
    } finally {
      await s.close();
    }
  });

  it('a picture of exactly 8 MiB is accepted', async () => {
    const s = await startServer();
    try {
      const { token } = await registerOwner(s);
      const jpeg = await sampleFoto('jpeg');
      // Bytes after the end of the picture are allowed, and dropped by the encoding.
      const bytes = Buffer.concat([jpeg, Buffer.alloc(8 * 1024 * 1024 - jpeg.length)]);
      const res = await upload(s, `/api/negocios/${(await createNegocio(s, token)).id}/foto-real`, token, 'foto', bytes);
      assert.equal(res.status, 201, JSON.stringify(res.body));
    } finally {
      await s.close();
    }
  });

  it('a full line answers 503 with Retry-After and stores nothing; the place comes back after each upload, kept or refused', async () => {
    // One upload at work and none waiting, so a second one is refused at once instead of being
    // held.
    const s = await startServer({ pictures: { concurrency: 1, waiting: 0 } });
    try {
      const { token } = await registerOwner(s);
      const n = await createNegocio(s, token);
      const url = `/api/negocios/${n.id}/foto-real`;
      // Noise barely compresses. A flat picture would give a body small enough for the stream's
      // buffer, and the write below would return true.
      const noise = { type: 'gaussian', mean: 128, sigma: 40 } as const;
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#000', noise } }).jpeg().toBuffer();
      // The first upload takes the only place and then stalls halfway through its body.
      const m = multipart('foto', 'foto.jpg', jpeg);
      const body = new PassThrough();
      // Not awaited here: it cannot finish before the body ends, so waiting for it now would hang
      // the test.
      const first = s.app.inject({ method: 'POST', url, headers: { ...m.headers, authorization: `Bearer ${token}` }, payload: body });
      const half = Math.floor(m.payload.length / 2);
      // More than the stream buffers: it drains only once the handler, holding its place, reads the body.
      assert.equal(body.write(m.payload.subarray(0, half)), false);
      // This is the point where the place is known to be taken. Without it the next upload could
      // arrive first and be accepted.
      await once(body, 'drain');

      const before = storedFiles(s.uploads);
      const busy = await s.call({ method: 'POST', url, token, ...multipart('foto', 'foto.jpg', jpeg) });
      assertRefusal(busy, 503, 'Servicio ocupado, intenta de nuevo en un momento');
      assert.equal(busy.headers['retry-after'], '5');
      // The same answer comes back over a real connection while a phone is still sending 7.5 MiB.
      const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const big = multipart('foto', 'foto.jpg', Buffer.concat([jpeg, crypto.randomBytes(7.5 * 1024 * 1024)]));
      // If the server dropped the connection instead of answering, fetch would reject and the
      // phone would never see the 503 or its Retry-After.
      const res = await fetch(`${address}${url}`, { method: 'POST', headers: { ...big.headers, authorization: `Bearer ${token}` }, body: big.payload });
      assert.equal(res.status, 503);
      assert.equal(res.headers.get('retry-after'), '5');
      assert.deepEqual(await res.json(), { ok: false, error: 'Servicio ocupado, intenta de nuevo en un momento' });
      assert.deepEqual(storedFiles(s.uploads), before);

      body.end(m.payload.subarray(half));
      assert.equal((await first).statusCode, 201);
      // A refusal gives the place back too: a picture too wide, then one that is kept.
      assertRefusal(await upload(s, url, token, 'foto', await flat(2001, 10).png().toBuffer()), 413, ANCHA);
      assert.equal((await upload(s, url, token, 'foto', jpeg)).status, 201);
      // Two more than while the first upload was stalled: that one and the last. The wide picture
      // and both 503 answers added nothing.
      assert.equal(storedFiles(s.uploads).length, before.length + 2);
    } finally {
      await s.close();
    }
  });
});

it('small pictures are worked on side by side, a picture near the pixel bound alone, in the order they came', async () => {
  const queue = new PictureQueue(2, 10);
  // Each job adds itself here on starting and logs a sorted copy of the set in seen, so seen
  // records who ran beside whom. A job ends only when its gate is opened.
  const running = new Set<string>();
  const seen: string[][] = [];
  const gates = new Map<string, () => void>();
  const job = (name: string, pixels: number) => {
    // The place is taken synchronously, so the order of the job calls is the order in the line.
    // Ten may wait, so none of the four is turned away.
    const place = queue.enter()!;
    return place
      .work(pixels, async () => {
        running.add(name);
        seen.push([...running].sort());
        await new Promise<void>((release) => gates.set(name, release));
        running.delete(name);
      })
      .finally(place.leave);
  };
  // setImmediate fires after the pending promise callbacks have run, so every job able to start
  // has started by then.
  const settle = () => new Promise((r) => setImmediate(r));
  const small = 1600 * 1200;
  const done = [job('a', small), job('b', small), job('big', MAX_PIXELS), job('c', small)];
  await settle();
  assert.deepEqual(seen, [['a'], ['a', 'b']]);
  gates.get('a')!();
  await settle();
  // "big" waits for both units; "c", behind it, does not overtake it.
  assert.deepEqual(seen, [['a'], ['a', 'b']]);
  gates.get('b')!();
  await settle();
  // A snapshot with only "big" shows that neither a small job nor "c" was running beside it.
  assert.deepEqual(seen.at(-1), ['big']);
  gates.get('big')!();
  await settle();
  assert.deepEqual(seen.at(-1), ['c']);
  gates.get('c')!();
  await Promise.all(done);
});
