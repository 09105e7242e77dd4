import sharp from 'sharp';
import { Refusal } from './validate';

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

/** The app sends pictures at most 1600 px wide; this leaves room for any sane shape and bounds the memory a decode takes. */
export const MAX_PIXELS = 50_000_000;

export const NO_ES_IMAGEN = 'La foto está dañada o no es una imagen: elige otra';

// Nothing the phone wrote into the file is kept: decoding and encoding again
// leaves only the pixels. That drops the Exif and XMP blocks (with the GPS
// position of the shop, or of the owner's home), comments, and anything
// glued before or after the picture, such as HTML that a browser sniffing
// the file could run.
sharp.cache(false);

/**
 * Decodes the picture and encodes it again in the kind it came as: JPEG
 * stays JPEG (the photos), PNG stays PNG so that a logo keeps its
 * transparency, WebP stays WebP. The Exif orientation is applied to the
 * pixels first, since the tag itself does not survive.
 */
export async function reencodeImage(buf: Buffer): Promise<{ buf: Buffer; kind: ImageKind }> {
  const kind = sniffImage(buf);
  if (!kind) throw new Refusal('Solo se aceptan fotos JPG, PNG o WebP', 415);
  const input = sharp(buf, { failOn: 'error', limitInputPixels: MAX_PIXELS, autoOrient: true });
  let meta: Awaited<ReturnType<typeof input.metadata>>;
  try {
    meta = await input.metadata();
  } catch (e) {
    if (/pixel limit/i.test(String((e as Error).message))) throw new Refusal('La foto tiene demasiados píxeles: elige una más pequeña');
    throw new Refusal(NO_ES_IMAGEN);
  }
  const expected = { jpg: 'jpeg', png: 'png', webp: 'webp' }[kind.ext];
  if (meta.format !== expected) throw new Refusal(NO_ES_IMAGEN);
  const out = kind === JPG ? input.jpeg({ quality: 85 }) : kind === PNG ? input.png() : input.webp({ quality: 85 });
  try {
    return { buf: await out.toBuffer(), kind };
  } catch (e) {
    if (/pixel limit/i.test(String((e as Error).message))) throw new Refusal('La foto tiene demasiados píxeles: elige una más pequeña');
    throw new Refusal(NO_ES_IMAGEN);
  }
}
