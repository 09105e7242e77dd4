/*
 * Checks the version comparison on its own and then the whole check through a fake transport, from
 * the service's answer to the offer or null. The comparison throws on unreadable versions, whereas
 * the check turns the same input into null. The transport is global state, so it is reset after
 * each check, together with the console spies that prove a refused answer leaves no trace.
 */
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport, offline, type Handler } from '../../api/testing/fakeTransport';
import { checkForUpdate, isNewer, VersionFormatError } from '../updateCheck';

describe('isNewer against the running 1.0.0', () => {
  it.each([
    ['1.0.1', true],
    ['1.1', true],
    ['2', true],
    ['1.0', false],
    ['1.0.0', false],
    ['0.9.9', false],
    ['1.0.0.5', false],
    ['1.0.10', true],
    ['01.00.001', true],
    ['1.0.99999999999999999999', true],
  ])('%s → %s', (announced, newer) => {
    expect(isNewer(announced, '1.0.0')).toBe(newer);
  });

  // The digits-only pattern runs before BigInt, which by itself would accept an empty string as 0
  // and ignore the trailing space in "1 ". 1.0.0.x shows that the fourth part is validated
  // although it never decides the order.
  it.each(['1.0.x', '1.0.0.x', '', '1..1', '1.0.-1', '1.0.1 ', 'v1.0.1', '1.0.1e2', '1.0.+1'])('refuses to compare %j', (announced) => {
    expect(() => isNewer(announced, '1.0.0')).toThrow(VersionFormatError);
  });
});

describe('isNewer compares each part as a number', () => {
  // Comparing as text would put 1.0.10 before 1.0.9. The pair ending in ...001 and ...000 differs
  // by one at 21 digits, where Number would round both to the same value and call them equal.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.10.0', '1.9.0', true],
    ['1.9.0', '1.10.0', false],
    ['10.0.0', '9.99.99', true],
    ['1.0.010', '1.0.9', true],
    ['1.0.9', '1.0.010', false],
    ['1.0.100000000000000000001', '1.0.100000000000000000000', true],
    ['1.0.100000000000000000000', '1.0.100000000000000000001', false],
  ])('%s against the running %s → %s', (announced, running, newer) => {
    expect(isNewer(announced, running)).toBe(newer);
  });
});

describe('checkForUpdate', () => {
  const VERSION = 'GET /api/version';
  let consoleSpies: jest.SpyInstance[];

  beforeEach(() => {
    // Without a mock implementation the spies still pass calls through to the console; they only
    // record them.
    consoleSpies = (['log', 'info', 'warn', 'error'] as const).map((level) => jest.spyOn(console, level));
  });
  afterEach(() => {
    resetTransport();
    for (const spy of consoleSpies) spy.mockRestore();
  });

  function serve(answer: Handler) {
    const fake = fakeTransport({ [VERSION]: answer });
    setTransport(fake);
    return fake;
  }

  it('offers a newer version whose package is a path on the service', async () => {
    const fake = serve({ json: { ok: true, version: '1.0.1', apk_url: '/descargas/dueno-1.0.1.apk' } });
    await expect(checkForUpdate()).resolves.toEqual({ version: '1.0.1', apkUrl: '/descargas/dueno-1.0.1.apk' });
    expect(fake.calls(VERSION)[0].query).toBe('app=dueno');
  });

  // The offer carries the path exactly as announced: spaces and ñ are not encoded, and an existing
  // %20 is neither decoded nor encoded again.
  it.each(['/descargas/mi app.apk', '/descargas/dueño 1.0.1.apk', '/descargas/a%20b.apk'])('offers a package at %j', async (apkUrl) => {
    serve({ json: { ok: true, version: '1.0.1', apk_url: apkUrl } });
    await expect(checkForUpdate()).resolves.toEqual({ version: '1.0.1', apkUrl });
  });

  const json = (version: unknown, apkUrl: unknown) => ({ json: { ok: true, version, apk_url: apkUrl } });
  // In the rows about the path the version is newer, so the path alone causes the null; in the
  // rows about the version the path is valid. The tab and line-break rows start with a single
  // slash and pass the "//" test, so only the control-character pattern stops them.
  it.each<[string, Handler]>([
    ['status 201', { status: 201, json: { ok: true, version: '1.0.1', apk_url: '/descargas/a.apk' } }],
    ['an HTML page', { status: 200, text: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }],
    ['a number as version', json(101, '/descargas/a.apk')],
    ['no version', json(null, '/descargas/a.apk')],
    ['an empty apk_url', json('1.0.1', '')],
    ['an absolute apk_url', json('1.0.1', 'http://evil.example/a.apk')],
    ['an apk_url naming another host', json('1.0.1', '//evil.example/a.apk')],
    ['an apk_url with a backslash', json('1.0.1', '/\\evil.example/a.apk')],
    ['an apk_url that a dropped tab turns into a host', json('1.0.1', '/\t/evil.example/a.apk')],
    ['an apk_url that a dropped line break turns into a host', json('1.0.1', '/\r\n/evil.example/a.apk')],
    ['an apk_url with a NUL', json('1.0.1', '/descargas/a.apk\u0000.txt')],
    ['an apk_url with a DEL', json('1.0.1', '/descargas/a\u007f.apk')],
    ['an unreadable version', json('1.0.x', '/descargas/a.apk')],
    ['a fourth part only', json('1.0.0.5', '/descargas/a.apk')],
    ['the running version', json('1.0.0', '/descargas/a.apk')],
    ['a connection reset', offline],
  ])('ends silently with %s', async (_name, answer) => {
    serve(answer);
    await expect(checkForUpdate()).resolves.toBeNull();
    // Resolving to null is not enough: logging at any of the four levels would also break the
    // promise of silence.
    for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
  });
});
