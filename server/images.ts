import { DecodeEnded, PictureDecoders } from './decoder';
import { FOTO_UNPROCESSABLE, NOT_AN_IMAGE, prescanPicture } from './prescan';
import { BUSY, Refusal } from './validate';

export { FOTO_UNPROCESSABLE, NOT_AN_IMAGE };

// The app sends every picture as application/octet-stream with whatever
// name the phone gave it, so the kind of picture is read from its bytes.
export type ImageKind = { ext: 'jpg' | 'png' | 'webp'; mime: string };

const JPG: ImageKind = { ext: 'jpg', mime: 'image/jpeg' };
const PNG: ImageKind = { ext: 'png', mime: 'image/png' };
const WEBP: ImageKind = { ext: 'webp', mime: 'image/webp' };

export function sniffImage(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return JPG;
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return PNG;
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return WEBP;
  return null;
}

// The app narrows every photo to 1600 px and every logo to 800 px before
// sending it, keeping its shape; what it sends is at most 1600 px wide,
// however tall. 2000 leaves a margin for another client of the directory.
// Height is bounded loosely (a long screenshot narrowed to 1600 px is still
// well under 10,000), and the pixel count bounds what a decode costs: 12
// million is 1600 × 7500, twice a phone's tallest screen narrowed to 1600,
// and a strip as wide and as tall as allowed does not pass. Decoding time
// and memory grow with the pixels, not with the bytes: a lossless WebP of
// 7000 × 7000 fits in 2 KB and takes seconds of CPU to unpack, and one of
// 12 million pixels still needs about 140 MB while it is encoded again.
export const MAX_WIDTH = 2000;
export const MAX_HEIGHT = 10_000;
export const MAX_PIXELS = 12_000_000;

export const FOTO_TOO_WIDE = `La foto es demasiado grande: elige una de hasta ${MAX_WIDTH} px de ancho`;
export const FOTO_TOO_LARGE = 'La foto es demasiado grande: recórtala o elige una más pequeña';

/**
 * The width and height the picture's own header declares, read without
 * decoding anything: the PNG IHDR chunk, the JPEG frame header (SOFn), the
 * WebP VP8, VP8L or VP8X header. null when the header is not where it
 * should be; the decoder then refuses the file as damaged.
 */
export function declaredSize(buf: Buffer, kind: ImageKind): { width: number; height: number } | null {
  if (kind.ext === 'png') {
    if (buf.length < 24 || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
  }
  if (kind.ext === 'webp') {
    if (buf.length < 30) return null;
    const chunk = buf.toString('latin1', 12, 16);
    const d = 20;
    if (chunk === 'VP8 ' && buf[d + 3] === 0x9d && buf[d + 4] === 0x01 && buf[d + 5] === 0x2a) {
      return { width: buf.readUInt16LE(d + 6) & 0x3fff, height: buf.readUInt16LE(d + 8) & 0x3fff };
    }
    if (chunk === 'VP8L' && buf[d] === 0x2f) {
      const bits = buf.readUInt32LE(d + 1);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    // The canvas of an extended file: every frame in it lies within.
    if (chunk === 'VP8X') return { width: buf.readUIntLE(d + 4, 3) + 1, height: buf.readUIntLE(d + 7, 3) + 1 };
    return null;
  }
  // JPEG: segments follow the start marker until the frame header.
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // Start of scan or end of image before any frame, or no marker at all.
    if (marker < 0xc0 || marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) };
    }
    i += 2 + buf.readUInt16BE(i + 2);
  }
  return null;
}

function checkSize(width: number, height: number, orientationKnown: boolean): void {
  // Before the Exif orientation is read, either side may end up as the width.
  if ((orientationKnown ? width : Math.min(width, height)) > MAX_WIDTH) throw new Refusal(FOTO_TOO_WIDE, 413);
  if ((orientationKnown ? height : Math.max(width, height)) > MAX_HEIGHT || width * height > MAX_PIXELS) {
    throw new Refusal(FOTO_TOO_LARGE, 413);
  }
}

/**
 * Refuses, before any pixel is decoded, a picture whose header declares
 * more than the app could ever send. Cheap and synchronous: it runs before
 * the picture waits for a decoding slot. Gives the declared pixels, or null
 * when this header reader does not know the file (the decoder judges it then).
 */
export function refuseOversized(buf: Buffer): number | null {
  const kind = sniffImage(buf);
  const size = kind && declaredSize(buf, kind);
  if (!size) return null;
  checkSize(size.width, size.height, false);
  return size.width * size.height;
}

// Nothing the phone wrote into the file is kept: decoding and encoding again
// leaves only the pixels. That drops the Exif and XMP blocks (with the GPS
// position of the shop, or of the owner's home), comments, and anything
// glued before or after the picture, such as HTML that a browser sniffing
// the file could run.

let shared: PictureDecoders | null = null;

/**
 * Decodes the picture and encodes it again in the kind it came as: JPEG
 * stays JPEG (the photos), PNG stays PNG so that a logo keeps its
 * transparency, WebP stays WebP. The Exif orientation is applied to the
 * pixels first, since the tag itself does not survive.
 *
 * The bytes are walked first (prescanPicture), and only then handed to a
 * decoding process of its own, which is ended past its bounds of time, CPU
 * and memory; the signal ends it too. Without a pool of the service's own,
 * a pool of this module's is used, whose idle processes never hold the
 * process open.
 */
export async function reencodeImage(
  buf: Buffer,
  signal?: AbortSignal,
  decoders: PictureDecoders = (shared ??= new PictureDecoders(2)),
): Promise<{ buf: Buffer; kind: ImageKind }> {
  const kind = sniffImage(buf);
  if (!kind) throw new Refusal('Solo se aceptan fotos JPG, PNG o WebP', 415);
  const input = prescanPicture(buf, kind);
  let answer;
  try {
    answer = await decoders.reencode(input, kind.ext, { maxWidth: MAX_WIDTH, maxHeight: MAX_HEIGHT, maxPixels: MAX_PIXELS }, signal);
  } catch (e) {
    if (e instanceof DecodeEnded) throw new Refusal(FOTO_UNPROCESSABLE, 422);
    throw e;
  }
  if ('buf' in answer) return { buf: answer.buf, kind };
  if ('size' in answer) checkSize(answer.size.width, answer.size.height, true);
  // The decoder's own limit is a backstop should its reading of a header ever differ from declaredSize's.
  if ('refused' in answer && answer.refused === 'pixels') throw new Refusal(FOTO_TOO_LARGE, 413);
  throw new Refusal(NOT_AN_IMAGE);
}

/** Who an upload is for and where it comes from, as the line's bounds count them. */
export interface Uploader {
  owner: string;
  address: string;
}

export interface LineBounds {
  /** Uploads one owner may have in hand at once: the app sends its photos one after another. */
  perOwner: number;
  /**
   * Uploads one address may have in hand at once. A little above one owner's:
   * phones behind a carrier's shared address, or a family's router, share it.
   */
  perAddress: number;
}

export const DEFAULT_LINE_BOUNDS: LineBounds = { perOwner: 2, perAddress: 3 };

export const FOTOS_IN_PROGRESS = 'Ya tienes fotos subiéndose: espera a que terminen e intenta de nuevo';
export const ADDRESS_FOTOS_IN_PROGRESS = 'Hay otras fotos subiéndose desde tu conexión: espera un momento e intenta de nuevo';

/** Answered when the line has no place for this upload; Retry-After tells the app when to try again. */
export class LineRefusal extends Refusal {
  readonly retryAfter = 5;
}

export interface Place {
  /**
   * Runs the job once decoding units are free, after every upload that was
   * waiting before it. When the signal aborts while it waits, it leaves the
   * line without running, and the promise fails with the signal's reason.
   */
  work: <T>(pixels: number | null, job: () => Promise<T>, signal?: AbortSignal) => Promise<T>;
  /** Gives the place back; once is enough, twice changes nothing. */
  leave: () => void;
}

/**
 * Each picture is decoded and encoded again in a process of its own (see
 * PictureDecoders), for up to a couple of seconds of a core and a couple of
 * hundred megabytes. At most `concurrency` pictures are worked on at once,
 * so some cores are always left for sign-ins and for serving pictures.
 *
 * An upload holds a place from before its body is read until its picture is
 * encoded again: at most `concurrency + waiting` bodies of up to 8 MB are in
 * memory at any moment, and an upload past that is answered at once, its
 * body never kept. No owner and no address may hold more than a couple of
 * those places, so one account that opens uploads and stops sending keeps
 * nobody else out. A slow body holds only its place, never a decoding unit:
 * those are asked for once the whole body is in.
 */
export class PictureQueue {
  private inside = 0;
  private readonly byOwner = new Map<string, number>();
  private readonly byAddress = new Map<string, number>();
  /** Decoding units in use: a small picture takes one, a large one all of them. */
  private busy = 0;
  private readonly line: { weight: number; start: () => void }[] = [];

  constructor(
    readonly concurrency: number,
    readonly waiting: number,
    readonly bounds: LineBounds = DEFAULT_LINE_BOUNDS,
  ) {}

  /**
   * How many decoding units a picture of this many pixels takes. What the
   * app sends (at most 1600 px wide, a few megapixels) runs `concurrency` at
   * a time; a picture of more than half the pixel bound takes a couple of
   * hundred megabytes to encode again, and runs alone.
   */
  weightOf(pixels: number | null): number {
    return pixels === null || pixels > MAX_PIXELS / 2 ? this.concurrency : 1;
  }

  /**
   * A place for one upload. Throws a Refusal when there is none: 503 when
   * the line is full, 429 when this owner or this address already holds its share.
   */
  enter(who?: Uploader): Place {
    if (this.inside >= this.concurrency + this.waiting) throw new LineRefusal(BUSY, 503);
    if (who && (this.byOwner.get(who.owner) ?? 0) >= this.bounds.perOwner) throw new LineRefusal(FOTOS_IN_PROGRESS, 429);
    if (who && (this.byAddress.get(who.address) ?? 0) >= this.bounds.perAddress) throw new LineRefusal(ADDRESS_FOTOS_IN_PROGRESS, 429);
    this.inside += 1;
    if (who) {
      bump(this.byOwner, who.owner, 1);
      bump(this.byAddress, who.address, 1);
    }
    let left = false;
    return {
      work: (pixels, job, signal) => this.run(this.weightOf(pixels), job, signal),
      leave: () => {
        if (left) return;
        left = true;
        this.inside -= 1;
        if (who) {
          bump(this.byOwner, who.owner, -1);
          bump(this.byAddress, who.address, -1);
        }
      },
    };
  }

  protected async run<T>(weight: number, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    signal?.throwIfAborted();
    // First come, first served: a large picture waiting at the head is not
    // overtaken by small ones, which would keep it waiting for ever. One
    // owner cannot crowd the line either: she holds at most her few places.
    if (this.line.length > 0 || this.busy + weight > this.concurrency) {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          weight,
          start: () => {
            signal?.removeEventListener('abort', abandon);
            resolve();
          },
        };
        // Nobody is left to get the picture: its turn goes to the next.
        const abandon = () => {
          const i = this.line.indexOf(entry);
          if (i < 0) return;
          this.line.splice(i, 1);
          this.startWaiting();
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', abandon, { once: true });
        this.line.push(entry);
      });
    } else {
      this.busy += weight;
    }
    try {
      return await job();
    } finally {
      this.busy -= weight;
      this.startWaiting();
    }
  }

  private startWaiting(): void {
    while (this.line.length > 0 && this.busy + this.line[0].weight <= this.concurrency) {
      const next = this.line.shift()!;
      this.busy += next.weight;
      next.start();
    }
  }
}

function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
