/*
 * Checks the hand-written SHA-256 against Node's own, and the random keys both with and without
 * Web Crypto.
 */
import { createHash } from 'node:crypto';
import { randomKey } from '../randomKey';
import { sha256Hex } from '../sha256';

describe('sha256Hex', () => {
  // Lengths around the block and padding edges, and text beyond ASCII.
  const texts = ['', 'abc', 'a'.repeat(55), 'a'.repeat(56), 'a'.repeat(64), 'a'.repeat(119), 'x'.repeat(1000), 'Año ñandú 🌮'];
  // With 9 bytes of padding at least, 55 bytes just fill one 64-byte block, 56 spill into a second
  // and 119 fill two.
  it.each(texts.map((t) => [t.length, t]))('agrees with Node for a text of %i characters', (_n, text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('randomKey', () => {
  it('is a version 4 UUID, different every time, also without Web Crypto', () => {
    const keys = new Set(Array.from({ length: 50 }, randomKey));
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Hides Web Crypto to force the Math.random path; the finally block restores it even if a call
    // throws.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      for (let i = 0; i < 50; i++) keys.add(randomKey());
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
    expect(keys.size).toBe(100);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
