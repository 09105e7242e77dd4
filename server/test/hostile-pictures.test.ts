// test-engines: once — the decoder and its bounds, whatever database sits behind them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { PictureDecoders } from '../decoder';
import { reencodeImage } from '../images';
import { assertRefusal, createNegocio, JPEG, registerOwner, startServer, storedFiles, upload, type TestServer } from './helpers';

/**
 * Goes with 422 in these tests: the picture would cost too much to read, or its decoding was
 * ended. The texts are compared whole, so a change of wording in the service must be made here
 * too.
 */
const NO_PROCESABLE = 'No pudimos procesar esta foto, elige otra';
/**
 * Goes with 400: the structure of the file itself is broken, as opposed to a well-formed picture
 * that costs too much.
 */
const DANADA = 'La foto está dañada o no es una imagen: elige otra';
const MB = 1024 * 1024;

/**
 * Returns a pipeline, not bytes, so each caller picks the format. One solid colour compresses to
 * very little, which leaves the added scans, chunks or frames as the costly part of a fixture.
 */
const flat = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c84' } });

// ---- JPEG: scans

/** A scan of the first AC band of the first component, with the given entropy-coded bytes. */
function acScan(entropy: number[]): Buffer {
  // The length 0x0008 counts its own two bytes and the six header bytes after it, but not the
  // entropy-coded data. A reader therefore has to search that data for the next marker; no length
  // lets it jump over.
  return Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x01, 0x3f, 0x00, ...entropy]);
}

/** The JPEG with the given bytes put just before its end marker. */
function beforeEnd(jpeg: Buffer, extra: Buffer): Buffer {
  const end = jpeg.lastIndexOf(Buffer.from([0xff, 0xd9]));
  return Buffer.concat([jpeg.subarray(0, end), extra, jpeg.subarray(end)]);
}

/** The JPEG with one more segment right after its start marker. */
function withSegment(jpeg: Buffer, marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // A segment's length includes the two bytes that hold it, but not the marker: a payload of 400
  // bytes is written as 402.
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

// ---- PNG: chunks

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // The 8 extra bytes are the length in front and the CRC behind; the four type bytes are already
  // in `body`.
  const out = Buffer.alloc(body.length + 8);
  // The length counts the data alone, while the CRC covers type and data. With 4 bytes of data,
  // the length says 4, the CRC runs over 8, and the chunk takes 16.
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(zlib.crc32(body), body.length + 4);
  return out;
}

/** The PNG with chunks put after IHDR, and others after its image data. */
function withChunks(png: Buffer, early: Buffer[], late: Buffer[] = []): Buffer {
  // Relies on fixed sizes: IEND has no data and takes 12 bytes, and the 8-byte signature plus the
  // 25-byte IHDR chunk end at offset 33.
  const iend = png.length - 12;
  return Buffer.concat([png.subarray(0, 33), ...early, png.subarray(33, iend), ...late, png.subarray(iend)]);
}

/** A text that inflates to `bytes`: a few kilobytes on the wire. */
const inflating = (bytes: number) => zlib.deflateSync(Buffer.alloc(bytes, 'a'), { level: 9 });
/**
 * After the keyword, the first NUL ends it and the second is the compression method, 0 for
 * deflate.
 */
const ztxt = (bytes: number) => pngChunk('zTXt', Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), inflating(bytes)]));
/**
 * The bytes after the keyword's NUL are compression flag 1, method 0, and two NULs that end an
 * empty language tag and an empty translated keyword. With the flag at 0 the text would be read as
 * plain and nothing would inflate.
 */
const itxt = (bytes: number) => pngChunk('iTXt', Buffer.concat([Buffer.from('XML:com.adobe.xmp\0\x01\x00\0\0', 'latin1'), inflating(bytes)]));
const iccp = (profile: Buffer) => pngChunk('iCCP', Buffer.concat([Buffer.from('ICC Profile\0\0', 'latin1'), zlib.deflateSync(profile)]));

function fcTL(seq: number): Buffer {
  // Covers the full 16 × 16 canvas for 1/10 of a second. The offsets and the dispose and blend
  // bytes are not written, because zero from `alloc` is what they need.
  const b = Buffer.alloc(26);
  b.writeUInt32BE(seq, 0);
  b.writeUInt32BE(16, 4);
  b.writeUInt32BE(16, 8);
  b.writeUInt16BE(1, 20);
  b.writeUInt16BE(10, 22);
  return pngChunk('fcTL', b);
}

// ---- WebP: frames

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // RIFF chunks start at even offsets, so odd data gets a zero byte that the size field does not
  // count: 13 bytes of data are recorded as 13 and take 22 with header and padding.
  return Buffer.concat([head, data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/** An animated WebP of `frames` frames of 16 × 16, each the same lossless picture; `flag` false leaves the header's animation bit unset. */
async function animatedWebp(frames: number, flag = true): Promise<Buffer> {
  const still = await flat(16, 16).webp({ lossless: true }).toBuffer();
  const image = still.subarray(12); // its VP8L chunk
  const vp8x = Buffer.alloc(10);
  // Bit 0x02 announces animation. Leaving it out while the ANMF chunks stay gives a file whose
  // frames are found only by walking its chunks.
  vp8x[0] = flag ? 0x02 : 0;
  // Canvas sizes are stored as 24-bit little-endian values less one, so 15 means 16. The frame
  // header below does the same for its own size.
  vp8x.writeUIntLE(15, 4, 3);
  vp8x.writeUIntLE(15, 7, 3);
  const frame = Buffer.alloc(16);
  frame.writeUIntLE(15, 6, 3);
  frame.writeUIntLE(15, 9, 3);
  // Shows the frame for 100 ms. The frame's position stays at zero, the top left corner.
  frame.writeUIntLE(100, 12, 3);
  const anmf = riffChunk('ANMF', Buffer.concat([frame, image]));
  // `fill` repeats a reference to one frame buffer and `concat` copies it, so the frames are
  // identical but each takes its own bytes in the file.
  const body = Buffer.concat([Buffer.from('WEBP'), riffChunk('VP8X', vp8x), riffChunk('ANIM', Buffer.alloc(6)), ...Array<Buffer>(frames).fill(anmf)]);
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1');
  // The RIFF size leaves out the first 8 bytes, the tag and the size itself, so it is exactly the
  // length of `body`, which begins with WEBP.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** The decoding processes this test process started, by their ids. */
function decoderPids(): number[] {
  // Reads Linux's /proc. Matching on the parent id keeps out decoders started by other test
  // processes running at the same time.
  return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number).filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      // The command name in parentheses may itself hold spaces or parentheses, so the split starts
      // after the last one. From "41 (node) S 40 …" the slice is "S 40 …", and field 1 is the
      // parent, 40.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === process.pid && fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('decoder-child');
    } catch {
      // A process may end between the listing and the reads; its files are then gone and it does
      // not count.
      return false;
    }
  });
}

/** Exited, whether or not its parent has heard of it yet. */
function dead(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    // Z is a zombie: it has exited, but its parent has not yet collected it.
    return stat[stat.lastIndexOf(')') + 2] === 'Z';
  } catch {
    // No entry in /proc means the process was collected as well.
    return true;
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists. Stopped processes and
    // zombies still pass, so false means ended and collected, a stricter answer than `dead` gives.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('pictures built to cost the decoder dearly are refused or made cheap before it reads them', () => {
  let s: TestServer;
  let token: string;
  let url: string;
  before(async () => {
    s = await startServer();
    token = (await registerOwner(s)).token;
    url = `/api/negocios/${(await createNegocio(s, token)).id}/logo`;
  });
  after(() => s.close());

  it('scans beyond what cameras write, animations and chunk floods are refused with 422, and nothing is stored', async () => {
    const progressive = await flat(64, 64).jpeg({ progressive: true }).toBuffer();
    const png = await flat(16, 16).png().toBuffer();
    const empty = acScan([0x00]);
    // fcTL and fdAT chunks share one run of sequence numbers. The two fcTL chunks take 0 and 1, so
    // this frame's data must start with 2.
    const apngFrame = pngChunk('fdAT', Buffer.concat([Buffer.from([0, 0, 0, 2]), png.subarray(41, png.length - 16)]));
    const refused: [string, Buffer][] = [
      ['a progressive JPEG with 100 more empty scans', beforeEnd(progressive, Buffer.concat(Array<Buffer>(100).fill(empty)))],
      // Read wrongly, a restart marker or a stuffed byte would be taken for a segment's start and its length would skip the scans after it.
      [
        'empty scans whose data holds stuffed bytes, restart markers and fill bytes',
        beforeEnd(progressive, Buffer.concat(Array<Buffer>(40).fill(acScan([0x12, 0xff, 0x00, 0xff, 0xd3, 0x7f, 0xff, 0x00, 0xff, 0xff])))),
      ],
      ['a JPEG of 2,000 empty comments', Buffer.concat([progressive.subarray(0, 2), Buffer.alloc(2000 * 4).fill(Buffer.from([0xff, 0xfe, 0, 2])), progressive.subarray(2)])],
      ['an animated WebP of 200 frames', await animatedWebp(200)],
      ['animation frames under a header that does not say so', await animatedWebp(3, false)],
      ['an animated PNG', withChunks(png, [pngChunk('acTL', Buffer.from([0, 0, 0, 2, 0, 0, 0, 0])), fcTL(0)], [fcTL(1), apngFrame])],
      ['a PNG of 100 text chunks', withChunks(png, Array.from({ length: 100 }, (_, i) => pngChunk('tEXt', Buffer.from(`k${i}\0v`, 'latin1'))))],
    ];
    const before = storedFiles(s.uploads);
    // Refers to the WebP by its place in the list, so rows put before it must move this index.
    // `pages: -1` asks for all the frames; a malformed fixture might be refused for the wrong
    // reason.
    const frames = (await sharp(refused[3][1], { pages: -1 }).metadata()).pages;
    assert.equal(frames, 200, 'the WebP fixture is an animation libvips reads');
    for (const [what, bytes] of refused) {
      const res = await upload(s, url, token, 'logo', bytes);
      assert.equal(res.status, 422, `${what}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.error, NO_PROCESABLE, what);
      // Compared after each upload, so a file left behind is blamed on the picture that caused it.
      assert.deepEqual(storedFiles(s.uploads), before, what);
    }
  });

  it('texts that inflate to megabytes and an oversized colour profile are dropped, and the picture is kept without them', async () => {
    // Read by the decoder, 20 texts of 7.9 MB take it past its memory
    // bound: these are answered 201 only because they never reach it.
    const png = await flat(16, 16).png().toBuffer();
    const cheap: [string, Buffer][] = [
      ['20 zTXt chunks inflating to 7.9 MB each', withChunks(png, Array<Buffer>(20).fill(ztxt(7.9e6)))],
      ['20 compressed iTXt chunks inflating to 7.9 MB each', withChunks(png, [], Array<Buffer>(20).fill(itxt(7.9e6)))],
      ['a colour profile inflating to 8 MB', withChunks(png, [iccp(Buffer.alloc(8 * MB))])],
      ['a second colour profile', withChunks(png, [iccp(Buffer.alloc(600)), iccp(Buffer.alloc(600))])],
    ];
    for (const [what, bytes] of cheap) {
      // Keeps the upload small, so that size on the wire cannot be what decides: 20 texts of 7.9
      // MB are 158 MB once inflated.
      assert.ok(bytes.length < 200_000, what);
      const res = await upload(s, url, token, 'logo', bytes);
      assert.equal(res.status, 201, `${what}: ${JSON.stringify(res.body)}`);
      // Checks the stored picture as a visitor would get it, not the upload's answer. `inject`
      // takes a path, hence the `pathname` of the absolute address.
      const served = (await s.app.inject({ method: 'GET', url: new URL(res.body.logo_url).pathname })).rawPayload;
      const meta = await sharp(served).metadata();
      // sharp lists PNG texts under `comments`, so undefined shows that none were carried over,
      // while format and size show that the picture itself was kept.
      assert.deepEqual([meta.format, meta.width, meta.height, meta.comments], ['png', 16, 16, undefined], what);
    }
  });

  it('damaged structure is refused as damaged: a chunk longer than the file, a RIFF chunk past the end', async () => {
    const png = await flat(16, 16).png().toBuffer();
    const long = Buffer.from(png);
    // Offset 33 is the length field of the chunk right after IHDR. It now claims 65,536 bytes, far
    // more than this small file holds.
    long.writeUInt32BE(0x10000, 33); // IDAT's length
    const webp = await flat(16, 16).webp().toBuffer();
    const cut = Buffer.from(webp);
    // Offset 16 follows the 12-byte RIFF header and the chunk's four-letter type.
    cut.writeUInt32LE(0x10000, 16); // VP8's size
    const before = storedFiles(s.uploads);
    for (const [what, bytes] of [['PNG', long], ['WebP', cut]] as const) {
      assertRefusal(await upload(s, url, token, 'logo', bytes), 400, DANADA);
      assert.deepEqual(storedFiles(s.uploads), before, what);
    }
  });

  it('pictures as encoders and phones write them still pass', async () => {
    // Noise gives the encoders detail to write, so the progressive scans carry real data, unlike
    // those of a flat picture.
    const noise = { type: 'gaussian', mean: 128, sigma: 40 } as const;
    const sampleFoto = () => sharp({ create: { width: 320, height: 240, channels: 3, background: '#000', noise } });
    const png = await flat(16, 16).png().toBuffer();
    const passing: [string, Buffer][] = [
      ['a progressive JPEG (libjpeg progression)', await sampleFoto().jpeg({ progressive: true }).toBuffer()],
      ['a progressive JPEG with mozjpeg scan search', await sampleFoto().jpeg({ progressive: true, optimizeScans: true, mozjpeg: true }).toBuffer()],
      ['a JPEG with scan markers inside an application segment', withSegment(JPEG, 0xe4, Buffer.alloc(40 * 10).fill(Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 1, 0x3f, 0])))],
      ['a PNG with a Display P3 profile', await sampleFoto().png().withIccProfile('p3').toBuffer()],
      ['a PNG with texts as an editor writes them', withChunks(png, [pngChunk('tEXt', Buffer.from('Software\0GIMP', 'latin1')), ztxt(2000), itxt(4000)])],
      ['a lossy WebP', await sampleFoto().webp().toBuffer()],
      ['a lossless WebP with alpha', await sharp({ create: { width: 64, height: 64, channels: 4, background: '#c848' } }).webp({ lossless: true }).toBuffer()],
      ['a WebP with a profile (extended header)', await sampleFoto().webp().withIccProfile('p3').toBuffer()],
    ];
    for (const [what, bytes] of passing) {
      const res = await upload(s, url, token, 'logo', bytes);
      assert.equal(res.status, 201, `${what}: ${JSON.stringify(res.body)}`);
    }
  });
});

describe('each picture is decoded in a process of its own that is ended past its bounds', () => {
  // Encoded once in `before` because several tests send it; 2000 × 6000 is 12 million pixels.
  let costly: Buffer;
  before(async () => {
    // The costliest picture the header check lets in: a lossless WebP at
    // the pixel bound, a few kilobytes, about a second of CPU and 200 MB.
    costly = await flat(2000, 6000).webp({ lossless: true }).toBuffer();
  });

  async function owner(s: TestServer) {
    const { token } = await registerOwner(s);
    return { token, url: `/api/negocios/${(await createNegocio(s, token)).id}/foto-real` };
  }

  // Both ways of starting the process must enforce the same bounds, so the whole test is
  // registered once for each.
  for (const prlimit of [undefined, null]) {
    const how = prlimit === null ? 'watched from /proc alone' : 'started through prlimit';
    it(`${how}: a decode past its CPU or its memory is ended, answered with the refusal, and the next picture gets a new process`, async () => {
      // Each run tightens a single bound, well under what the costly picture takes: 150 ms against
      // about a second, 150 MB against about 200. The refusal can then be put down to that bound.
      const bounds = [
        ['CPU', { cpuMs: 150 }],
        ['memory', { residentBytes: 150 * MB }],
      ] as const;
      for (const [what, decoding] of bounds) {
        const s = await startServer({ decoding: { ...decoding, prlimit } });
        try {
          const { token, url } = await owner(s);
          assertRefusal(await upload(s, url, token, 'foto', costly), 422, NO_PROCESABLE);
          assert.deepEqual(storedFiles(s.uploads), [], what);
          // Shows two things: the service recovers after ending a process, and an ordinary photo
          // fits within the same tight bound.
          assert.equal((await upload(s, url, token, 'foto', JPEG)).status, 201, what);
        } finally {
          await s.close();
        }
      }
    });
  }

  it('a decode that stops answering is ended on the timer; closing the service ends every decoding process', async () => {
    const s = await startServer({ decoding: { wallMs: 2000 } });
    try {
      const { token, url } = await owner(s);
      assert.equal((await upload(s, url, token, 'foto', JPEG)).status, 201);
      const [stuck] = decoderPids();
      assert.ok(stuck, 'a decoding process runs after the first picture');
      // Stopped, it spends no CPU and no memory: only the wall clock can end it.
      process.kill(stuck, 'SIGSTOP');
      // This request is held until the 2-second limit runs out, and only then gets its refusal.
      assertRefusal(await upload(s, url, token, 'foto', JPEG), 422, NO_PROCESABLE);
      assert.equal((await upload(s, url, token, 'foto', JPEG)).status, 201);
      // Three uploads so far, two files: the one refused in between left nothing behind.
      assert.equal(storedFiles(s.uploads).length, 2);
      assert.equal(alive(stuck), false, 'the stopped process was ended');
      assert.equal(decoderPids().length, 1);
      // A process that died between pictures is replaced too.
      const [dying] = decoderPids();
      process.kill(dying, 'SIGKILL');
      // Dead, but not yet heard of by the service: its exit is handled on the event loop, which the test holds.
      while (!dead(dying)) await new Promise((r) => setImmediate(r));
      assert.equal((await upload(s, url, token, 'foto', JPEG)).status, 201);
    } finally {
      // Taken before closing, since the ids are needed afterwards to ask whether those processes
      // are still there. Being in `finally`, the check also runs when an assertion above has
      // failed.
      const pids = decoderPids();
      await s.close();
      assert.deepEqual(pids.filter(alive), [], 'no decoding process outlives the service');
    }
  });

  it('an aborted decode ends its process at once', async () => {
    // An instance of its own, apart from any server, so `running` counts this test's process
    // alone.
    const decoders = new PictureDecoders(1);
    try {
      const stop = new AbortController();
      // Not awaited yet: the abort has to arrive while the picture is still being decoded.
      const decoding = reencodeImage(costly, stop.signal, decoders);
      // Left alone, the picture would be decoded and kept in about a second.
      setTimeout(() => stop.abort(new Error('se fue')), 300);
      await assert.rejects(decoding, /se fue/);
      // The promise may reject before the process's exit is noticed, so the count is polled every
      // 20 ms, for up to 10 seconds of waits.
      for (let waited = 0; decoders.running > 0 && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
      assert.equal(decoders.running, 0, 'the process was ended');
    } finally {
      await decoders.close();
    }
  });
});
