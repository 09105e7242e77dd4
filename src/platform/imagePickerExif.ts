// Reads a JPEG's metadata segments to tell whether they hold a position:
// an Exif block with a GPS directory, or XMP with GPS fields.

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const GPS_IFD_POINTER = 0x8825;

function startsWith(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function tiffHasGps(bytes: Uint8Array, start: number, end: number): boolean {
  if (start + 8 > end) return false;
  const little = startsWith(bytes, start, 'II');
  if (!little && !startsWith(bytes, start, 'MM')) return false;
  const u16 = (at: number) => (little ? bytes[at] | (bytes[at + 1] << 8) : (bytes[at] << 8) | bytes[at + 1]);
  const u32 = (at: number) =>
    little
      ? (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
      : ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
  if (u16(start + 2) !== 42) return false;
  const ifd0 = start + u32(start + 4);
  if (ifd0 + 2 > end) return false;
  const count = u16(ifd0);
  for (let i = 0; i < count; i++) {
    const entry = ifd0 + 2 + i * 12;
    if (entry + 12 > end) return false;
    if (u16(entry) !== GPS_IFD_POINTER) continue;
    const gps = start + u32(entry + 8);
    // A pointer to an empty or truncated directory carries no position.
    return gps + 2 <= end && u16(gps) > 0;
  }
  return false;
}

function xmpHasGps(bytes: Uint8Array, start: number, end: number): boolean {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]);
  return /GPS(Latitude|Longitude)/.test(text);
}

/** Whether the JPEG's metadata holds a GPS position. Not a JPEG: false. */
export function hasGpsExif(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return false;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Metadata comes before the image data; nothing after it is a segment.
    if (marker === SOS || marker === EOI) return false;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const start = at + 4;
    const end = Math.min(bytes.length, at + 2 + length);
    if (length < 2) return false;
    if (marker === APP1) {
      if (startsWith(bytes, start, 'Exif\0\0') && tiffHasGps(bytes, start + 6, end)) return true;
      if (startsWith(bytes, start, 'http://ns.adobe.com/xap/1.0/\0') && xmpHasGps(bytes, start, end)) return true;
    }
    at += 2 + length;
  }
  return false;
}
