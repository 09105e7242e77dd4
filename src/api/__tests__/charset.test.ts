import fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { decodeBody, decodeLatin1, decodeUtf8 } from '../charset';

// Hermes may lack TextDecoder, so UTF-8 is decoded by hand: it must agree with
// a standard decoder on any bytes, broken sequences included.
describe('own decoders', () => {
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.string({ unit: 'binary' }).map((s) => new Uint8Array(Buffer.from(s, 'utf8'))),
  );

  it('UTF-8 agrees with a standard decoder', () => {
    const standard = new NodeTextDecoder('utf-8');
    fc.assert(fc.property(bytes, (b) => decodeUtf8(b) === standard.decode(b)));
  });

  it('ISO-8859-1 maps each byte to the same code point', () => {
    fc.assert(fc.property(fc.uint8Array(), (b) => decodeLatin1(b) === Buffer.from(b).toString('latin1')));
  });

  it('chooses by content type', () => {
    const e = new Uint8Array([0xc3, 0xa9]);
    expect([decodeBody(e, 'application/json'), decodeBody(e, null), decodeBody(e, 'Text/Plain; Charset=UTF-8')]).toEqual([
      'é',
      'Ã©',
      'é',
    ]);
  });
});
