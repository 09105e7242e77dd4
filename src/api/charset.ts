// Answers are decoded by the charset of their content type. UTF-8 goes to
// the platform's TextDecoder when there is one (it is many times faster on a
// list of thousands of businesses); the hand-written decoder below serves
// where none exists. ISO-8859-1 is always decoded here: standard decoders
// read its labels as windows-1252, which differs in 0x80-0x9F. Any other
// charset is left to TextDecoder when it knows the label.

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'unicode11utf8', 'unicode20utf8', 'x-unicode20utf8']);
// True ISO-8859-1 (every byte is the code point of the same number), not the
// windows-1252 that browsers substitute for these labels.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);

const CHUNK = 8192;

function fromCodes(codes: number[], parts: string[]): void {
  for (let i = 0; i < codes.length; i += CHUNK) {
    parts.push(String.fromCodePoint(...codes.slice(i, i + CHUNK)));
  }
  codes.length = 0;
}

let platformUtf8: { decode(bytes: Uint8Array): string } | null | undefined;

/** The platform's UTF-8 decoder, or null where it has none. */
function nativeUtf8(): { decode(bytes: Uint8Array): string } | null {
  if (platformUtf8 === undefined) {
    try {
      platformUtf8 = typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;
    } catch {
      platformUtf8 = null;
    }
  }
  return platformUtf8;
}

/** Forget the decoder found, so a test can take TextDecoder away. */
export function resetDecodersForTests(): void {
  platformUtf8 = undefined;
}

/** UTF-8 as browsers decode it: a leading BOM dropped, each broken sequence one U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  const native = nativeUtf8();
  return native !== null ? native.decode(bytes) : decodeUtf8ByHand(bytes);
}

/** The same, written out for platforms without TextDecoder. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const parts: string[] = [];
  const codes: number[] = [];
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      codes.push(b);
      i += 1;
    } else {
      let need: number;
      let cp: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        cp = b & 0x0f;
        if (b === 0xe0) lower = 0xa0; // no overlong forms
        if (b === 0xed) upper = 0x9f; // no surrogates
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        cp = b & 0x07;
        if (b === 0xf0) lower = 0x90; // no overlong forms
        if (b === 0xf4) upper = 0x8f; // nothing above U+10FFFF
      } else {
        codes.push(0xfffd);
        i += 1;
        continue;
      }
      let j = i + 1;
      let complete = true;
      for (let k = 0; k < need; k += 1, j += 1) {
        const c = j < n ? bytes[j] : -1;
        if (c < lower || c > upper) {
          complete = false;
          break;
        }
        cp = (cp << 6) | (c & 0x3f);
        lower = 0x80;
        upper = 0xbf;
      }
      // On a broken sequence the byte that broke it is read again as a new start.
      codes.push(complete ? cp : 0xfffd);
      i = j;
    }
    if (codes.length >= CHUNK) fromCodes(codes, parts);
  }
  fromCodes(codes, parts);
  return parts.join('');
}

export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return parts.join('');
}

export interface MediaType {
  /** lower case, without parameters; "" when there was no content type */
  readonly type: string;
  /** lower case label, or null when the content type names none */
  readonly charset: string | null;
}

export function parseContentType(header: string | null): MediaType {
  if (!header) return { type: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.trim().toLowerCase();
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/**
 * The body as text: by the named charset; UTF-8 for application/json without
 * one; ISO-8859-1 for every other type without one. Null when the charset is
 * one this device cannot decode.
 */
export function decodeBody(body: Uint8Array, contentType: string | null): string | null {
  const { type, charset } = parseContentType(contentType);
  const label = charset ?? (type === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (UTF8_LABELS.has(label)) return decodeUtf8(body);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(body);
  if (typeof TextDecoder !== 'function') return null;
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    return null; // a label TextDecoder does not know
  }
}
