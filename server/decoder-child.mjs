// A decoding process of the service (see server/decoder.ts): it gets one
// picture at a time over its IPC channel and answers it decoded and encoded
// again. It is plain JavaScript so that it starts without a TypeScript
// loader, in about half the time and memory; the parent bounds its time,
// CPU and memory from outside and ends it past them.
import sharp from 'sharp';

// Every picture is decoded once and never again, so libvips' operation
// cache would only hold on to memory. The decoders of JPEG, PNG and WebP
// are single-threaded and nothing here resizes, so more libvips threads per
// picture would not make one faster, only keep more strip buffers alive.
sharp.cache(false);
sharp.concurrency(1);

const FORMAT = { jpg: 'jpeg', png: 'png', webp: 'webp' };

/** What the parent reads: the picture, or why it was not made. */
async function reencode({ buf, ext, limits }) {
  // pages: 1 and animated: false keep libvips to the first picture of the
  // file; the parent refuses animations before they get here, this holds
  // should its reading ever differ. unlimited: false keeps libspng's own
  // bounds on chunk sizes. failOn 'error' refuses a file cut short, which
  // would otherwise be stored with grey where the rest was.
  const input = sharp(Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength), {
    failOn: 'error',
    limitInputPixels: limits.maxPixels,
    autoOrient: true,
    pages: 1,
    animated: false,
    unlimited: false,
    sequentialRead: true,
  });
  let meta;
  try {
    meta = await input.metadata();
  } catch (e) {
    return { refused: /pixel limit/i.test(String(e?.message)) ? 'pixels' : 'damaged' };
  }
  if (meta.format !== FORMAT[ext]) return { refused: 'damaged' };
  const { width, height } = meta.autoOrient;
  // The header alone, now with the Exif orientation applied: still no pixel decoded.
  if (width > limits.maxWidth || height > limits.maxHeight || width * height > limits.maxPixels) return { size: { width, height } };
  const out = ext === 'jpg' ? input.jpeg({ quality: 85 }) : ext === 'png' ? input.png() : input.webp({ quality: 85 });
  try {
    return { buf: await out.toBuffer() };
  } catch (e) {
    return { refused: /pixel limit/i.test(String(e?.message)) ? 'pixels' : 'damaged' };
  }
}

process.on('message', (job) => {
  reencode(job).then(
    (answer) => process.send({ id: job.id, ...answer }),
    () => process.send({ id: job.id, refused: 'damaged' }),
  );
});
// The parent gone (ended, crashed, killed), nobody is left to answer.
process.on('disconnect', () => process.exit(0));
// libvips sets itself up on its first picture: done before the first real
// one, so that its bounds of time and CPU measure the picture alone.
await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).jpeg().toBuffer();
process.send({ ready: true });
