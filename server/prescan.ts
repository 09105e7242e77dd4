import zlib from 'node:zlib';
import type { ImageKind } from './images';
import { Refusal } from './validate';

// A walk over the picture's own structure, before any decoder sees it:
// every byte is looked at at most once and nothing is inflated beyond a
// small, fixed bound. The header check bounds the pixels; this bounds what
// a file may make the decoder do per pixel, which a small file can make
// enormous (thousands of scans, thousands of frames, text that inflates a
// thousandfold).

export const FOTO_UNPROCESSABLE = 'No pudimos procesar esta foto, elige otra';
export const NOT_AN_IMAGE = 'La foto está dañada o no es una imagen: elige otra';

/**
 * Scans a JPEG may hold. Cameras and phones write baseline JPEGs of one
 * scan (a non-interleaved one writes one per component, at most four);
 * libjpeg's standard progression writes 10 for a colour picture, mozjpeg's
 * scan search picks a few more, and Photoshop's "progressive" offers 3 to 5.
 * The decoder walks every block of the picture for each scan, so thousands
 * of empty scans of 30 bytes cost minutes; a few dozen cost nothing worth
 * mentioning even at the pixel bound.
 */
export const MAX_JPEG_SCANS = 32;
/**
 * Segments of a JPEG, scans included. A photo has a few dozen: Exif, XMP,
 * tables, a colour profile cut into pieces of 64 KB (at most a few); even an
 * extended XMP block filling the upload limit takes 128. Millions of empty
 * comments fit in 8 MiB, each a step for the walk and the decoder.
 */
export const MAX_JPEG_SEGMENTS = 1024;

/**
 * Chunks of a PNG other than its image data: encoders write a handful
 * (IHDR, PLTE, tRNS, gAMA, cHRM, sRGB, iCCP, pHYs, a few texts, IEND).
 */
export const MAX_PNG_OTHER_CHUNKS = 64;
/**
 * All the chunks of a PNG. libpng cuts the image data into chunks of 8 KB,
 * a thousand for a file at the upload limit; some encoders use smaller
 * ones. Past this, the file is built to keep the decoder busy per chunk.
 */
export const MAX_PNG_CHUNKS = 10_000;
/**
 * A colour profile larger than this, once inflated, is dropped and the
 * picture read as sRGB. Phones write profiles of well under 4 KB (Display
 * P3 is 536 bytes, sRGB about 3 KB); a calibrated monitor's profile, which a
 * desktop screenshot carries, may reach a few hundred. The profile is the
 * one compressed chunk the pixels need, and it is inflated here only up to
 * this bound, to learn its size.
 */
export const MAX_ICC_BYTES = 1024 * 1024;
/** Chunks of a WebP file: a still picture has at most VP8X, ICCP, ALPH, its image, EXIF and XMP. */
export const MAX_WEBP_CHUNKS = 64;

const damaged = () => new Refusal(NOT_AN_IMAGE);
const costly = () => new Refusal(FOTO_UNPROCESSABLE, 422);

/**
 * The bytes to hand to the decoder: the picture itself, or a PNG without
 * the chunks it does not need. Throws the Refusal the owner reads when the
 * file is built to cost the decoder dearly, or is cut short.
 */
export function prescanPicture(buf: Buffer, kind: ImageKind): Buffer {
  if (kind.ext === 'jpg') {
    if (jpegScans(buf) > MAX_JPEG_SCANS) throw costly();
    return buf;
  }
  if (kind.ext === 'png') return pngForDecoder(buf);
  checkWebp(buf);
  return buf;
}

/**
 * Counts the scans of a JPEG up to its end marker; bytes after it are not
 * the picture. Inside the entropy-coded data after each scan header, 0xFF
 * is followed by 0x00 (a stuffed data byte), by a restart marker, or by
 * fill bytes before the next marker. A file that ends early is counted as
 * far as it goes: the decoder judges it.
 */
export function jpegScans(buf: Buffer): number {
  let scans = 0;
  let segments = 0;
  let i = 2;
  while (i + 1 < buf.length) {
    if (buf[i] !== 0xff) {
      // libjpeg skips stray bytes between segments with a warning, and so does this count.
      i = buf.indexOf(0xff, i);
      if (i < 0) return scans;
      continue;
    }
    const marker = buf[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0xd9) return scans;
    // A second start marker is an error to libjpeg as well.
    if (marker === 0xd8) throw damaged();
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (i + 3 >= buf.length) return scans;
    segments += 1;
    if (segments > MAX_JPEG_SEGMENTS) throw costly();
    const length = buf.readUInt16BE(i + 2);
    if (length < 2) throw damaged();
    i += 2 + length;
    if (marker !== 0xda) continue;
    scans += 1;
    if (scans > MAX_JPEG_SCANS) return scans;
    // The entropy-coded data runs to the next marker that is neither a
    // stuffed byte nor a restart. A plain loop over the bytes: a search for
    // each 0xFF would cost far more on data made of nothing but stuffing.
    const n = buf.length;
    let j = i;
    while (j + 1 < n) {
      if (buf[j] !== 0xff) {
        j += 1;
        continue;
      }
      const b = buf[j + 1];
      if (b === 0x00 || (b >= 0xd0 && b <= 0xd7)) j += 2;
      else if (b === 0xff) j += 1;
      else break;
    }
    if (j + 1 >= n) return scans;
    i = j;
  }
  return scans;
}

// Chunks a PNG's pixels and colours are read from; everything else (texts,
// compressed or not, dates, an editor's private chunks) would be dropped by
// the encoding anyway, and is dropped before the decoder reads it. zTXt
// and iTXt inflate when read: 20 of them of 8 KB each are 160 MB of text.
// The Exif chunk stays for its orientation, which is applied to the pixels.
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'sBIT', 'iCCP', 'pHYs', 'bKGD', 'eXIf']);
// An animated PNG's chunks. Its first picture is the plain image data
// every decoder shows, but an owner who chose an animation would find a
// still one in the directory: it is refused instead, as the app never sends one.
const PNG_ANIMATION = new Set(['acTL', 'fcTL', 'fdAT']);

function pngForDecoder(buf: Buffer): Buffer {
  const kept: Buffer[] = [buf.subarray(0, 8)];
  let dropped = false;
  let chunks = 0;
  let others = 0;
  let icc = false;
  let i = 8;
  for (;;) {
    if (i + 12 > buf.length) throw damaged();
    const length = buf.readUInt32BE(i);
    const type = buf.toString('latin1', i + 4, i + 8);
    const end = i + 12 + length;
    if (length > 0x7fffffff || end > buf.length) throw damaged();
    chunks += 1;
    if (type !== 'IDAT') others += 1;
    if (chunks > MAX_PNG_CHUNKS || others > MAX_PNG_OTHER_CHUNKS) throw costly();
    if (PNG_ANIMATION.has(type)) throw costly();
    let keep = PNG_KEPT.has(type);
    if (type === 'iCCP') {
      keep = !icc && iccFits(buf.subarray(i + 8, i + 8 + length));
      icc = true;
    }
    if (keep) kept.push(buf.subarray(i, end));
    else dropped = true;
    i = end;
    if (type === 'IEND') break;
  }
  // Bytes after the end chunk are not the picture; the decoder never needs them.
  return dropped || i < buf.length ? Buffer.concat(kept) : buf;
}

/** A profile's name, a zero, the compression method, then the deflated profile: its size is learnt by inflating at most MAX_ICC_BYTES. */
function iccFits(data: Buffer): boolean {
  const nul = data.indexOf(0);
  if (nul < 1 || nul > 79 || nul + 2 > data.length) return false;
  try {
    zlib.inflateSync(data.subarray(nul + 2), { maxOutputLength: MAX_ICC_BYTES });
    return true;
  } catch {
    return false;
  }
}

/**
 * Walks the chunks of a WebP file. An animation is refused: the decoder
 * walks every frame when it reads the file's header, and 50,000 frames of
 * a few bytes fit in 2 MB.
 */
function checkWebp(buf: Buffer): void {
  if (buf.length < 20) throw damaged();
  const riffEnd = 8 + buf.readUInt32LE(4);
  // Bytes after the RIFF container are not the picture.
  const end = Math.min(riffEnd, buf.length);
  let i = 12;
  let chunks = 0;
  while (i + 8 <= end) {
    const type = buf.toString('latin1', i, i + 4);
    const size = buf.readUInt32LE(i + 4);
    chunks += 1;
    if (chunks > MAX_WEBP_CHUNKS) throw costly();
    if (type === 'ANIM' || type === 'ANMF') throw costly();
    if (type === 'VP8X' && size >= 1 && i + 8 < end && (buf[i + 8] & 0x02) !== 0) throw costly();
    if (i + 8 + size > buf.length) throw damaged();
    i += 8 + size + (size & 1);
  }
}
