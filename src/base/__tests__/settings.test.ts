/*
 * Runs the address choice as a pure function of build values, platform and page, so no real build
 * or browser is needed.
 */
import { serviceOrigin } from '../settings';

// Which service a build calls: the Android app its built-in address, a web
// build the origin that served it unless its build named another address.
describe('the service a build calls', () => {
  // Differs from both built addresses, so a result shows whether the page or the build was chosen.
  const page = { origin: 'http://127.0.0.1:8830' };
  // Each row gives a name, the build's values, the platform, the page and the expected origin. The
  // file page has the text 'null' as origin, which is truthy, so the http or https test has to
  // turn it down.
  it.each([
    ['a web build made without an address', { apiBaseUrl: 'http://localhost:8787', apiBaseUrlNamed: false }, 'web', page, 'http://127.0.0.1:8830'],
    ['a web build behind a TLS proxy', { apiBaseUrl: 'http://localhost:8787', apiBaseUrlNamed: false }, 'web', { origin: 'https://duenos.example.mx' }, 'https://duenos.example.mx'],
    ['a web build for a named address', { apiBaseUrl: 'https://api.example.mx', apiBaseUrlNamed: true }, 'web', page, 'https://api.example.mx'],
    ['a web page opened from a file', { apiBaseUrl: 'http://localhost:8787', apiBaseUrlNamed: false }, 'web', { origin: 'null' }, 'http://localhost:8787'],
    ['the Android app without a named address', { apiBaseUrl: 'http://localhost:8787', apiBaseUrlNamed: false }, 'android', page, 'http://localhost:8787'],
    ['the Android app for a named address', { apiBaseUrl: 'https://api.example.mx', apiBaseUrlNamed: true }, 'android', undefined, 'https://api.example.mx'],
    ['a test run, with no build at all', {}, 'ios', undefined, 'http://localhost:8787'],
  ])('%s', (_case, extra, os, where, expected) => {
    expect(serviceOrigin(extra, os, where)).toBe(expected);
  });
});
