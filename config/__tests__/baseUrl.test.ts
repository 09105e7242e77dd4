/*
 * One table pairs accepted input with the exact origin checkApiBaseUrl returns; the other pairs
 * refused input with a pattern its error must match.
 */
import { checkApiBaseUrl } from '../baseUrl';

describe('the service address fixed at build time', () => {
  // The undefined row expects the local default, as a build with no address set gets.
  it.each([
    [undefined, 'http://localhost:8787'],
    ['https://api.tolvana.example.mx', 'https://api.tolvana.example.mx'],
    ['https://api.tolvana.example.mx/', 'https://api.tolvana.example.mx'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://10.0.2.2:8787', 'http://10.0.2.2:8787'],
  ])('accepts %s as %s', (raw, origin) => {
    expect(checkApiBaseUrl(raw)).toBe(origin);
  });

  // "localhost.evil.example" is refused because hosts are compared whole, not by prefix.
  it.each([
    ['http://api.tolvana.example.mx', /must use https/],
    ['http://192.168.1.20:8787', /must use https/],
    ['http://localhost.evil.example', /must use https/],
    ['ftp://localhost', /must use https/],
    ['https://api.tolvana.example.mx/v1', /without a path/],
    ['no es una dirección', /not a valid address/],
  ])('refuses %s with a clear message', (raw, message) => {
    expect(() => checkApiBaseUrl(raw)).toThrow(message);
  });
});
