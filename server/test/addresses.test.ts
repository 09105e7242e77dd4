/*
 * Checks how the service works out who sent a request and which sign-in budget that client spends.
 * A table of sockets and headers goes through a probe route on running servers, then real failed
 * sign-ins show that the key seen there is what the limiter counts by. The last tests cover the
 * parsing of the proxy list on its own and at server start. Servers made for the table are closed
 * by that test itself, while the sign-in test keeps its current one in the shared variable, which
 * the hook closes if an assertion stops the test early.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { clientKey, clientOf, parseTrustedProxies } from '../addresses';
import { buildServer } from '../app';
import { assertRefusal, registerOwner, startServer, type TestServer } from './helpers';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const TOO_MANY_ATTEMPTS = /Demasiados intentos/;
const PROXY = '127.0.0.1';

/** A service with a route that shows how it sees the client of a request. */
async function probed(trustedProxies?: string[]) {
  const server = await startServer({ trustedProxies, rateLimits: { signinFailedPerAddress: { max: 3, windowMs: 60_000 } } });
  // Returns the budget key next to the address because they differ for IPv6: 2001:db8::5 is
  // reported whole but counted as 2001:db8::/64.
  server.app.get('/probe', async (req) => ({ key: clientKey(req), address: clientOf(req).address, https: clientOf(req).https }));
  return server;
}

describe('the client of a request', () => {
  it('is the socket, or the right-most hop that no listed proxy is, in one canonical form; its budget is its IPv6 /64', async () => {
    // [what, listed proxies, socket, X-Forwarded-For, X-Forwarded-Proto, address, budget key, https]
    type Case = [string, string[] | undefined, string, string | undefined, string | undefined, string, string, boolean];
    const cases: Case[] = [
      ['plain IPv4', undefined, '203.0.113.7', undefined, undefined, '203.0.113.7', '203.0.113.7', false],
      ['IPv4-mapped socket', undefined, '::ffff:203.0.113.99', undefined, undefined, '203.0.113.99', '203.0.113.99', false],
      ['IPv6 in capitals', undefined, '2001:DB8::5', undefined, undefined, '2001:db8::5', '2001:db8::/64', false],
      ['IPv6 written out', undefined, '2001:0db8:0:0:0:0:0:5', undefined, undefined, '2001:db8::5', '2001:db8::/64', false],
      ['another /128 of that /64', undefined, '2001:db8::ffff:1:2', undefined, undefined, '2001:db8::ffff:1:2', '2001:db8::/64', false],
      ['another /64', undefined, '2001:db8:0:1::5', undefined, undefined, '2001:db8:0:1::5', '2001:db8:0:1::/64', false],
      ['headers from anyone while no proxy is listed', undefined, '198.51.100.9', '203.0.113.1', 'https', '198.51.100.9', '198.51.100.9', false],
      ['headers from an address not listed', [PROXY], '198.51.100.9', '203.0.113.1', 'https', '198.51.100.9', '198.51.100.9', false],
      ['from the listed proxy', [PROXY], PROXY, '203.0.113.1', 'https', '203.0.113.1', '203.0.113.1', true],
      ['the protocol in capitals', [PROXY], PROXY, '203.0.113.1', 'HTTPS', '203.0.113.1', '203.0.113.1', true],
      ['plain http at the proxy', [PROXY], PROXY, '203.0.113.1', 'http', '203.0.113.1', '203.0.113.1', false],
      ['the proxy named in its mapped form', [PROXY], `::ffff:${PROXY}`, '203.0.113.1', 'https', '203.0.113.1', '203.0.113.1', true],
      ['a list passed through: only its right-most hop counts', [PROXY], PROXY, '10.0.0.1, 203.0.113.50', undefined, '203.0.113.50', '203.0.113.50', false],
      ['two listed proxies', [PROXY, '10.0.0.0/8'], PROXY, '203.0.113.50, 198.51.100.4, 10.1.2.3', undefined, '198.51.100.4', '198.51.100.4', false],
      ['a listed IPv6 range', ['fd00::/8'], 'fd00::1', '2001:DB8:0:0:1::9', undefined, '2001:db8::1:0:0:9', '2001:db8::/64', false],
      ['a forwarded IPv4-mapped address', [PROXY], PROXY, '::ffff:198.51.100.4', undefined, '198.51.100.4', '198.51.100.4', false],
      ['a forwarded address with its port', [PROXY], PROXY, '198.51.100.4:50123', undefined, '198.51.100.4', '198.51.100.4', false],
      ['garbage from the proxy: the proxy', [PROXY], PROXY, 'garbage-7', undefined, PROXY, PROXY, false],
      ['leading zeros are no address', [PROXY], PROXY, '203.0.113.099', undefined, PROXY, PROXY, false],
      ['garbage between proxies stops the walk', [PROXY, '10.0.0.0/8'], PROXY, '203.0.113.5, garbage-7, 10.1.2.3', undefined, '10.1.2.3', '10.1.2.3', false],
      ['an empty header', [PROXY], PROXY, '', undefined, PROXY, PROXY, false],
    ];
    const servers = new Map<string, TestServer>();
    try {
      for (const [what, trusted, socket, xff, proto, address, key, https] of cases) {
        // Cases with the same proxy list share one server, and no list counts as an empty one.
        // Sharing is harmless here, since probing makes no failed sign-in.
        const id = JSON.stringify(trusted ?? []);
        if (!servers.has(id)) servers.set(id, await probed(trusted));
        const headers: Record<string, string> = {};
        // Compared with undefined, not tested for truth, so that the case with an empty header
        // really sends one.
        if (xff !== undefined) headers['x-forwarded-for'] = xff;
        if (proto !== undefined) headers['x-forwarded-proto'] = proto;
        const res = await servers.get(id)!.call({ method: 'GET', url: '/probe', remoteAddress: socket, headers });
        assert.deepEqual(res.body, { key, address, https }, what);
      }
    } finally {
      // These servers are never put in the shared variable, so the hook would not close them; this
      // runs even when a case fails.
      for (const server of servers.values()) await server.close();
    }
  });

  it('spellings of one client share one sign-in budget, and a made-up hop gets none of its own', async () => {
    // Reads the shared server at call time, so one helper serves every group. The password is
    // always wrong, so each call that is let through counts as a failure.
    const signIn = (correo: string, from: string, xff?: string) =>
      s!.call({
        method: 'POST',
        url: '/api/duenos/login',
        payload: { identificador: correo, password: 'mala-clave' },
        remoteAddress: from,
        headers: xff === undefined ? {} : { 'x-forwarded-for': xff },
      });
    // Three failures in each group spend its budget; the fourth request, written another way, is refused.
    const groups: [string, [string, string?][], [string, string?]][] = [
      ['IPv4 and its mapped form', [['203.0.113.99'], ['203.0.113.99'], ['203.0.113.99']], ['::ffff:203.0.113.99']],
      ['capitals, zeros, compression', [['2001:DB8::5'], ['2001:db8:0:0::5'], ['2001:0db8::0005']], ['2001:db8::5']],
      ['two /128s of one /64', [['2001:db8:1:2::1'], ['2001:db8:1:2::2'], ['2001:db8:1:2:aaaa::3']], ['2001:db8:1:2:ffff:ffff:ffff:ffff']],
      ['made-up hops share the proxy\'s', [[PROXY, 'garbage-1'], [PROXY, 'garbage-2'], [PROXY, '203.0.113.099']], [PROXY, 'x']],
      ['a chosen hop before the proxy\'s own', [[PROXY, '10.0.0.1, 198.51.100.7'], [PROXY, '10.0.0.2, 198.51.100.7'], [PROXY, '10.0.0.3, 198.51.100.7']], [PROXY, '10.0.0.4, 198.51.100.7']],
    ];
    for (const [what, spend, next] of groups) {
      // A fresh server per group starts with unspent budgets. The clock is never moved, so no
      // window can end midway and hide a shared count.
      s = await startServer({ trustedProxies: [PROXY], rateLimits: { signinFailedPerAddress: { max: 3, windowMs: 60_000 } } });
      const { correo } = await registerOwner(s);
      for (const [from, xff] of spend) assert.equal((await signIn(correo, from, xff)).status, 401, what);
      // The same wrong password would give 401 if this spelling had its own budget; 429 shows it
      // fell under the spent one. For instance, x is no address, so it counts as the proxy, like
      // garbage-1 before it.
      assertRefusal(await signIn(correo, ...next), 429, TOO_MANY_ATTEMPTS);
      // The next /64, or a real client behind the proxy, has its budget.
      const other: [string, string?] = next[0] === PROXY ? [PROXY, '198.51.100.200'] : next[0].includes(':') ? ['2001:db8:9::1'] : ['203.0.113.100'];
      // A 401 means the password was still checked, so neither the account nor the proxy's socket
      // as a whole is blocked.
      assert.equal((await signIn(correo, ...other)).status, 401, `${what}: another client`);
      await s.close();
      // Cleared so that the hook does not close the same server again.
      s = null;
    }
  });
});

describe('the list of proxies', () => {
  it('reads addresses and ranges separated by commas, empty entries aside, and refuses anything else by name', async () => {
    assert.deepEqual(parseTrustedProxies(''), []);
    assert.deepEqual(parseTrustedProxies(undefined), []);
    assert.deepEqual(parseTrustedProxies(' , '), []);
    assert.deepEqual(parseTrustedProxies('127.0.0.1, 10.0.0.0/8,'), ['127.0.0.1', '10.0.0.0/8']);
    assert.deepEqual(parseTrustedProxies('fd00::/8,::1'), ['fd00::/8', '::1']);
    // Each entry fails for its own reason, such as a prefix beyond 32 bits for IPv4 or 128 for
    // IPv6, a port, a host name, or a slash with nothing after it.
    for (const bad of ['garbage-7', '10.0.0.0/33', '::/129', '203.0.113.099', '127.0.0.1:8080', 'localhost', '10.0.0.0/8/8', '10.0.0.0/']) {
      // A valid entry comes first, so the message has to quote the bad one and not simply the
      // start of the list.
      assert.throws(() => parseTrustedProxies(`127.0.0.1, ${bad}`), (e: Error) => e.message.includes(`«${bad}»`) && /no es una dirección IP ni un rango CIDR/.test(e.message), bad);
    }
    // Matching the quoted entry ensures the refusal is about the list and not about the uploads
    // folder.
    await assert.rejects(buildServer({ dbPath: ':memory:', uploadsDir: '/nonexistent/never-made', trustedProxies: ['garbage-7'] }), /«garbage-7»/);
  });
});
