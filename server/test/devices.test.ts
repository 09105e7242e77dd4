/*
 * Signs owners in through the service and inspects the device cookie that comes back. One test
 * uses up an account's allowance of failed sign-ins, then shows which sets of cookies still let
 * the right password through. The other checks how the forwarded protocol decides the Secure
 * attribute. Each test puts its own server in the shared variable, which the sign-in helper reads
 * and the hook after each test closes.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { assertRefusal, registerOwner, startServer, type TestServer } from './helpers';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  // Cleared so that a test failing before it starts a server does not close the previous one
  // again.
  s = null;
});

const TOO_MANY_ATTEMPTS = /Demasiados intentos/;
const PROXY = '127.0.0.1';

function signIn(identificador: string, password: string, remoteAddress: string, headers: Record<string, string> = {}) {
  return s!.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador, password }, remoteAddress, headers });
}

function deviceCookie(res: { headers: Record<string, unknown> }): string {
  const raw = res.headers['set-cookie'];
  // The header may be one string or a list of them. With none set this becomes an empty string,
  // which the match below rejects.
  const header = String(Array.isArray(raw) ? raw.find((c) => String(c).startsWith('tolvana_dispositivo=')) : raw ?? '');
  assert.match(header, /^tolvana_dispositivo=[^;]+/, 'no device cookie was set');
  return header;
}
const pair = (header: string) => header.split(';')[0];
/**
 * Takes the third dot-separated part of the value: "tolvana_dispositivo=a.b.c.d; Path=/" gives
 * "c".
 */
const deviceId = (header: string) => pair(header).split('=')[1].split('.')[2];

describe('the device cookie', () => {
  it('of several sent, the one that verifies for this account is the one read', async () => {
    s = await startServer({ rateLimits: { signinFailedPerAccount: { max: 2, windowMs: 60_000 } } });
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    // Both cookies must be collected before the wrong passwords below, because afterwards a
    // sign-in without a valid cookie gets 429.
    const fromA = deviceCookie(await signIn(a.correo, 'secreto123', '127.0.1.10'));
    const fromB = deviceCookie(await signIn(b.correo, 'secreto123', '127.0.1.11'));
    // One character of the signature changed.
    const forged = pair(fromB).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    // Strangers spend B's budget for unknown devices.
    for (let i = 0; i < 3; i++) await signIn(b.correo, `mala-${i}`, `10.9.0.${i + 1}`);

    const cases: [string, string[], boolean][] = [
      ['her own cookie alone', [pair(fromB)], true],
      ['a forged one first', [forged, pair(fromB)], true],
      ['another account\'s first', [pair(fromA), pair(fromB)], true],
      ['junk, then hers', ['tolvana_dispositivo=x', 'otra=1', pair(fromB)], true],
      ['only a forged one', [forged], false],
      ['only another account\'s', [pair(fromA)], false],
    ];
    for (const [what, cookies, trusted] of cases) {
      const res = await signIn(b.correo, 'secreto123', '127.0.1.12', { cookie: cookies.join('; ') });
      // The password is right in these cases too, so the refusal comes from the spent budget.
      if (!trusted) {
        assertRefusal(res, 429, TOO_MANY_ATTEMPTS);
        continue;
      }
      assert.equal(res.status, 200, `${what}: ${JSON.stringify(res.body)}`);
      assert.equal(deviceId(deviceCookie(res)), deviceId(fromB), `${what}: the same device keeps its id`);
    }
  });

  it('is Secure when the listed proxy says https, in any case', async () => {
    s = await startServer({ trustedProxies: [PROXY] });
    const { correo } = await registerOwner(s);
    for (const [proto, secure] of [['https', true], ['HTTPS', true], ['Https', true], ['http', false], ['https, http', false]] as const) {
      const header = deviceCookie(await signIn(correo, 'secreto123', PROXY, { 'x-forwarded-for': '203.0.113.1', 'x-forwarded-proto': proto }));
      // Compares whole attributes in lower case, so a cookie value that happens to contain
      // "secure" does not count.
      assert.equal(header.split(/;\s*/).map((p) => p.toLowerCase()).includes('secure'), secure, `${proto}: ${header}`);
    }
  });
});
