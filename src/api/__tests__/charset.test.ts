/*
 * Checks the decoders that turn answer bytes into text. Random and hand-picked bytes go through
 * the hand-written UTF-8 and ISO-8859-1 decoders and are compared with Node's own, and the last
 * test covers the choice between them by content type. The platform decoder is global state, so
 * the test that removes it must restore it and reset the module's decoders afterwards.
 */
import fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeBody, decodeLatin1, decodeUtf8, decodeUtf8ByHand, resetDecodersForTests } from '../charset';

// Hermes may lack TextDecoder, so UTF-8 is decoded by hand: it must agree with
// a standard decoder on any bytes, broken sequences included.
describe('own decoders', () => {
  // Random bytes are mostly broken UTF-8, so the second source encodes real strings to reach valid
  // sequences of several bytes.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.string({ unit: 'binary' }).map((s) => new Uint8Array(Buffer.from(s, 'utf8'))),
  );

  it('UTF-8 agrees with a standard decoder', () => {
    const standard = new NodeTextDecoder('utf-8');
    fc.assert(fc.property(bytes, (b) => decodeUtf8ByHand(b) === standard.decode(b)));
  });

  it('without a platform TextDecoder the written-out path gives the same text', () => {
    const original = globalThis.TextDecoder;
    // A byte order mark, 'Pe', ñ as two bytes, 'a', the invalid byte ff and a four-byte emoji. The
    // mark must vanish and ff must become U+FFFD.
    const sample = new Uint8Array([0xef, 0xbb, 0xbf, 0x50, 0x65, 0xc3, 0xb1, 0x61, 0xff, 0xf0, 0x9f, 0x8c, 0xae]);
    const withNative = decodeUtf8(sample);
    try {
      (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
      resetDecodersForTests();
      expect(decodeUtf8(sample)).toBe(withNative);
      expect(withNative).toBe('Peña\uFFFD🌮');
    } finally {
      globalThis.TextDecoder = original;
      resetDecodersForTests();
    }
  });

  it('ISO-8859-1 maps each byte to the same code point', () => {
    fc.assert(fc.property(fc.uint8Array(), (b) => decodeLatin1(b) === Buffer.from(b).toString('latin1')));
  });

  it('chooses by content type', () => {
    // The same two bytes are one letter in UTF-8 and two in ISO-8859-1, so the result shows which
    // decoder was chosen.
    const e = new Uint8Array([0xc3, 0xa9]);
    expect([decodeBody(e, 'application/json'), decodeBody(e, null), decodeBody(e, 'Text/Plain; Charset=UTF-8')]).toEqual([
      'é',
      'Ã©',
      'é',
    ]);
  });
});
