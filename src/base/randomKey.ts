// A random key in the UUID version 4 form. Browsers (and Node under the tests)
// give strong random bytes; Hermes on Android may not, and then the key
// falls back to Math.random, which is enough for what it is used for: a key
// that a service compares only with the same owner's own keys.

type RandomFill = (bytes: Uint8Array) => Uint8Array;

function randomFill(): RandomFill {
  const c = (globalThis as { crypto?: { getRandomValues?: RandomFill } }).crypto;
  if (c && typeof c.getRandomValues === 'function') return (bytes) => c.getRandomValues!(bytes);
  return (bytes) => {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return bytes;
  };
}

export function randomKey(): string {
  const b = randomFill()(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
