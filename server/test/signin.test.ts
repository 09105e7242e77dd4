import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { assertRefusal, registerOwner, startServer, type TestServer } from './helpers';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

const TOO_MANY_ATTEMPTS = /Demasiados intentos/;

/** A sign-in from an address, with the cookies given (as a Cookie header) and any other headers. */
function login(identificador: string, password: string, remoteAddress: string, cookie?: string | null, headers: Record<string, string> = {}) {
  return s!.call({
    method: 'POST',
    url: '/api/duenos/login',
    payload: { identificador, password },
    remoteAddress,
    headers: { ...(cookie ? { cookie } : {}), ...headers },
  });
}

/** The name=value of the device cookie an answer sets, and the whole header. */
function deviceCookie(res: { headers: Record<string, unknown> }): { pair: string; header: string } {
  const raw = res.headers['set-cookie'];
  const header = String(Array.isArray(raw) ? raw.find((c) => String(c).startsWith('tolvana_dispositivo=')) : raw ?? '');
  assert.match(header, /^tolvana_dispositivo=[^;]+/, 'no device cookie was set');
  return { pair: header.split(';')[0], header };
}

/** Strangers guess at one account from many addresses until they are refused everywhere; the 401s they got. */
async function floodAccount(identificador: string, addresses: number, perAddress: number, from = 1) {
  let checked = 0;
  for (let a = from; a < from + addresses; a++) {
    for (let i = 0; i < perAddress; i++) {
      const res = await login(identificador, `mala-${a}-${i}`, `10.9.${a >> 8}.${a & 255}`);
      if (res.status === 401) checked += 1;
      else assertRefusal(res, 429, TOO_MANY_ATTEMPTS);
    }
  }
  return checked;
}

describe('sign-in under a flood of guesses', () => {
  it('50 addresses spend every budget of strangers: 100 guesses reach the account, and the owner\'s phone still signs in', async () => {
    s = await startServer();
    const owner = await registerOwner(s);
    const other = await registerOwner(s);
    const PHONE = '127.0.1.200';
    const first = await login(owner.correo, 'secreto123', PHONE);
    assert.equal(first.status, 200);
    const phone = deviceCookie(first).pair;

    // Each address spends what its own budget and the account's leave it, on the owner and on made-up accounts.
    let checked = 0;
    for (let a = 1; a <= 50; a++) {
      for (let i = 0; i < 15; i++) {
        const at = `10.9.0.${a}`;
        const guess = await login(owner.correo, `mala-${a}-${i}`, at);
        if (guess.status === 401) checked += 1;
        else assertRefusal(guess, 429, TOO_MANY_ATTEMPTS);
        const elsewhere = await login(`nadie${a}-${i}@ejemplo.mx`, 'mala-clave', at);
        assert.ok([401, 429].includes(elsewhere.status), JSON.stringify(elsewhere.body));
      }
    }
    assert.equal(checked, 100, 'guesses that reached the password check, all addresses together');
    assertRefusal(await login(owner.correo, 'secreto123', '127.0.1.201'), 429, TOO_MANY_ATTEMPTS);
    assert.equal((await login(other.correo, 'secreto123', '127.0.1.201')).status, 200, 'other accounts keep their own budget');

    // Her phone, at home, from a flooded address and from a new one.
    for (const at of [PHONE, '10.9.0.7', '127.0.1.202']) {
      const res = await login(owner.correo, 'secreto123', at, phone);
      assert.equal(res.status, 200, `${at}: ${JSON.stringify(res.body)}`);
      assert.equal(res.body.dueno.id, owner.dueno.id);
    }
  });

  it('a cookie counts only when unaltered, signed with this service\'s key and issued for the account signed in to', async () => {
    const KEY = 'k'.repeat(40);
    const elsewhere = await startServer({ deviceKey: 'otra-clave-de-otro-servicio-de-prueba-00' });
    let foreign: string;
    try {
      const o = await registerOwner(elsewhere);
      foreign = deviceCookie(await elsewhere.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: o.correo, password: 'secreto123' } })).pair;
    } finally {
      await elsewhere.close();
    }
    s = await startServer({ deviceKey: KEY, rateLimits: { signinFailedPerAccount: { max: 3, windowMs: 60_000 } } });
    // Registered in the same order as above: the foreign cookie names an account id of this service too.
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    const pa = deviceCookie(await login(a.correo, 'secreto123', '127.0.1.10')).pair;
    deviceCookie(await login(b.correo, 'secreto123', '127.0.1.11'));
    assert.equal(await floodAccount(a.correo, 2, 3), 3);
    assert.equal(await floodAccount(b.correo, 2, 3, 5), 3);

    const [name, value] = pa.split('=');
    const [id, epoch, device, mac] = value.split('.');
    const flip = (t: string) => (t[0] === 'A' ? 'B' : 'A') + t.slice(1);
    const cases: [string, string, string | null, number][] = [
      ['no cookie', a.correo, null, 429],
      ['another service\'s cookie', a.correo, foreign!, 429],
      ['signature altered', a.correo, `${name}=${id}.${epoch}.${device}.${flip(mac)}`, 429],
      ['device altered', a.correo, `${name}=${id}.${epoch}.${flip(device)}.${mac}`, 429],
      ['account changed', a.correo, `${name}=${b.dueno.id}.${epoch}.${device}.${mac}`, 429],
      ['epoch changed', a.correo, `${name}=${id}.${Number(epoch) + 1}.${device}.${mac}`, 429],
      ['A\'s cookie on B', b.correo, pa, 429],
      ['A\'s cookie among others', a.correo, `otra=1; ${pa}; ultima=2`, 200],
    ];
    for (const [what, ident, cookie, status] of cases) {
      const res = await login(ident, 'secreto123', '127.0.1.20', cookie);
      assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
    }
  });

  it('an account named by its phone or by its e-mail is one budget', async () => {
    s = await startServer({ rateLimits: { signinFailedPerAccount: { max: 3, windowMs: 60_000 } } });
    const owner = await registerOwner(s, { telefono: '3311223344' });
    assert.equal(await floodAccount(owner.correo, 1, 2), 2);
    assert.equal(await floodAccount('(33) 1122-3344', 2, 1, 5), 1);
    assertRefusal(await login(owner.correo.toUpperCase(), 'secreto123', '127.0.1.25'), 429, TOO_MANY_ATTEMPTS);
  });

  it('a trusted device that guesses wrong too often counts as a stranger again', async () => {
    s = await startServer({
      rateLimits: { signinFailedPerAccount: { max: 2, windowMs: 60_000 }, signinFailedPerDevice: { max: 3, windowMs: 60_000 }, signinSucceededPerAccount: { max: 50, windowMs: 60_000 } },
    });
    const owner = await registerOwner(s);
    const PHONE = '127.0.1.30';
    const phone = deviceCookie(await login(owner.correo, 'secreto123', PHONE)).pair;
    await floodAccount(owner.correo, 1, 3);
    for (let i = 0; i < 5; i++) assert.equal((await login(owner.correo, 'secreto123', PHONE, phone)).status, 200, 'successes use no budget');
    for (let i = 0; i < 3; i++) assertRefusal(await login(owner.correo, `mala-${i}`, PHONE, phone), 401);
    assertRefusal(await login(owner.correo, 'secreto123', PHONE, phone), 429, TOO_MANY_ATTEMPTS);
    s.clock.t += 61_000;
    assert.equal((await login(owner.correo, 'secreto123', PHONE, phone)).status, 200, 'the window passes');
  });

  it('busy answers spend the address\'s budget, while a trusted device has a hashing line of its own', async () => {
    // A real cost and one slot, so that the burst is still hashing when the rest arrives.
    s = await startServer({
      scryptLog2N: 15,
      hashing: { concurrency: 1, waiting: 1 },
      rateLimits: { signinFailedPerAddress: { max: 6, windowMs: 60_000 }, signinFailedPerAccountAddress: { max: 50, windowMs: 60_000 } },
    });
    const owner = await registerOwner(s);
    const other = await registerOwner(s);
    const phone = deviceCookie(await login(owner.correo, 'secreto123', '127.0.1.40')).pair;
    const GUESSER = '127.0.1.41';
    const burst = Array.from({ length: 6 }, (_, i) => login(other.correo, `mala-${i}`, GUESSER));
    const mine = login(owner.correo, 'secreto123', '127.0.1.42', phone);
    const results = await Promise.all(burst);
    assert.equal((await mine).status, 200, 'the owner\'s phone waited in its own line');
    const busy = results.filter((r) => r.status === 503);
    assert.ok(busy.length > 0, 'the queue let the whole burst through');
    for (const r of busy) assertRefusal(r, 503, 'Servicio ocupado, intenta de nuevo en un momento');
    assertRefusal(await login(other.correo, 'secreto123', GUESSER), 429, TOO_MANY_ATTEMPTS);
  });
});

describe('behind a TLS proxy', () => {
  const PROXY = '127.0.0.1';
  const via = (client: string, proto = 'http') => ({ 'x-forwarded-for': client, 'x-forwarded-proto': proto });

  it('X-Forwarded-For names the client only when a listed proxy sent it', async () => {
    const cases: { what: string; trusted?: string[]; from: string; shared: boolean }[] = [
      { what: 'no proxy listed', from: PROXY, shared: true },
      { what: 'from a listed proxy', trusted: [PROXY], from: PROXY, shared: false },
      { what: 'from a listed range', trusted: ['10.0.0.0/8'], from: '10.1.2.3', shared: false },
      { what: 'from an address not listed', trusted: ['10.0.0.0/8'], from: '127.0.0.9', shared: true },
    ];
    for (const c of cases) {
      s = await startServer({ trustedProxies: c.trusted, rateLimits: { signinFailedPerAddress: { max: 3, windowMs: 60_000 } } });
      const { correo } = await registerOwner(s);
      for (let i = 0; i < 3; i++) assertRefusal(await login(correo, 'mala-clave', c.from, null, via('203.0.113.1')), 401, undefined);
      const next = await login(correo, 'secreto123', c.from, null, via('203.0.113.2'));
      if (c.shared) assertRefusal(next, 429, TOO_MANY_ATTEMPTS);
      else assert.equal(next.status, 200, `${c.what}: ${JSON.stringify(next.body)}`);
      assertRefusal(await login(correo, 'secreto123', c.from, null, via('203.0.113.1')), 429, TOO_MANY_ATTEMPTS);
      await s.close();
      s = null;
    }
  });

  it('the device cookie is HttpOnly, strict, kept to the account paths, and Secure when the owner came over https', async () => {
    s = await startServer({ trustedProxies: [PROXY] });
    const { correo } = await registerOwner(s);
    const cases: [string, string, Record<string, string>, boolean][] = [
      ['plain http', '127.0.0.9', {}, false],
      ['https at the proxy', PROXY, via('203.0.113.1', 'https'), true],
      ['https claimed by a client', '127.0.0.9', via('203.0.113.1', 'https'), false],
    ];
    for (const [what, from, headers, secure] of cases) {
      const { header } = deviceCookie(await login(correo, 'secreto123', from, null, headers));
      const attrs = header.split(/;\s*/).slice(1).map((a) => a.toLowerCase());
      assert.ok(['httponly', 'samesite=strict', 'path=/api/duenos'].every((a) => attrs.includes(a)), `${what}: ${header}`);
      assert.ok(Number(attrs.find((a) => a.startsWith('max-age='))?.slice(8)) >= 30 * 24 * 3600, `${what}: ${header}`);
      assert.equal(attrs.includes('secure'), secure, `${what}: ${header}`);
    }
  });
});

describe('a password reset', () => {
  it('ends the sessions, the push tokens and the trust of earlier devices, starts the account\'s budgets afresh and trusts the device that made it', async () => {
    s = await startServer({ rateLimits: { signinFailedPerAccount: { max: 2, windowMs: 60_000 } } });
    const owner = await registerOwner(s);
    const other = await registerOwner(s);
    const PHONE = '127.0.1.50';
    const LAPTOP = '127.0.1.51';
    const signedIn = await login(owner.correo, 'secreto123', PHONE);
    const phone = deviceCookie(signedIn).pair;
    const push = (token: string, who: string) => s!.call({ method: 'POST', url: '/api/fcm/registrar', token, payload: { token: who, duenoId: null } });
    assert.equal((await push(signedIn.body.token, 'fcm-telefono-de-ella')).status, 200);
    assert.equal((await push(other.token, 'fcm-de-otra')).status, 200);
    await floodAccount(owner.correo, 1, 2);
    assert.equal((await login(owner.correo, 'secreto123', PHONE, phone)).status, 200, 'her phone is trusted until the reset');
    assertRefusal(await login(owner.correo, 'secreto123', LAPTOP), 429, TOO_MANY_ATTEMPTS);

    await s.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo: owner.correo }, remoteAddress: LAPTOP });
    const codigo = s.mails.at(-1)!.text.match(/\b(\d{6})\b/)![1];
    const reset = await s.call({
      method: 'POST',
      url: '/api/duenos/reset-password',
      payload: { correo: owner.correo, codigo, passwordNueva: 'nueva-clave' },
      remoteAddress: LAPTOP,
    });
    assert.equal(reset.status, 200);
    const laptop = deviceCookie(reset).pair;

    const tokens = (await sql<{ token: string }>`SELECT token FROM fcm_tokens ORDER BY token`.execute(s.app.sql.db)).rows;
    assert.deepEqual(tokens.map((t) => t.token), ['fcm-de-otra']);
    assertRefusal(await s.call({ method: 'GET', url: '/api/duenos/perfil', token: signedIn.body.token }), 401);
    assert.equal((await login(owner.correo, 'nueva-clave', '127.0.1.52')).status, 200, 'the failures counted before the reset are forgotten');

    // Strangers spend the new budget; the old phone is one of them now, the laptop that made the reset is trusted.
    await floodAccount(owner.correo, 1, 2, 20);
    assertRefusal(await login(owner.correo, 'nueva-clave', PHONE, phone), 429, TOO_MANY_ATTEMPTS);
    for (const at of [LAPTOP, '127.0.1.53']) assert.equal((await login(owner.correo, 'nueva-clave', at, laptop)).status, 200, at);
  });
});

describe('password recovery requests', () => {
  const ask = (correo: string, remoteAddress: string) => s!.call({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo }, remoteAddress });
  const MIN = 60_000;

  it('a stranger who asks for the owner\'s address blocks only his own address, and cancels no code', async () => {
    s = await startServer();
    const { correo } = await registerOwner(s);
    const codeOf = (m: { text: string }) => m.text.match(/\b(\d{6})\b/)![1];
    assert.equal((await ask(correo, '127.0.1.60')).status, 200);
    for (let i = 0; i < 2; i++) {
      s.clock.t += 5 * MIN;
      assert.equal((await ask(correo, '127.0.1.60')).status, 200);
    }
    assertRefusal(await ask(correo, '127.0.1.60'), 429, TOO_MANY_ATTEMPTS);
    s.clock.t += 5 * MIN;
    assert.equal((await ask(correo, '127.0.1.61')).status, 200, 'the owner asks from her own address');
    // Each request while the code lived mailed the same code again, and made it last 10 minutes from then.
    assert.equal(s.mails.length, 4);
    assert.equal(new Set(s.mails.map(codeOf)).size, 1);
    s.clock.t += 9 * MIN;
    const reset = await s.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo, codigo: codeOf(s.mails[0]), passwordNueva: 'nueva-clave' } });
    assert.equal(reset.status, 200, 'the first mail\'s code still works');
  });

  it('mails to one mailbox go 1, 2, 4 ... minutes apart up to an hour, and the answers are the same for an address without an account', async () => {
    s = await startServer();
    const { correo } = await registerOwner(s);
    const ESPERA = /^Hace poco se pidió un código para este correo\. Búscalo en tu bandeja \(también en spam\) o pide otro en (\d+) minutos?$/;
    const answers: Record<string, string[]> = {};
    const mailedAt: number[] = [];
    // A stranger asks every minute for a day, from a new address each time.
    for (const target of [correo, 'nadie@ejemplo.mx']) {
      const start = s.clock.t;
      const list: string[] = (answers[target] = []);
      for (let minute = 0; minute < 24 * 60; minute++) {
        s.clock.t = start + minute * MIN;
        const before = s.mails.length;
        const res = await ask(target, `127.0.${3 + (minute >> 8)}.${minute & 255}`);
        if (s.mails.length > before) mailedAt.push(minute);
        if (res.status === 200) {
          list.push('ok');
          continue;
        }
        assertRefusal(res, 429, ESPERA);
        const wait = Number(res.headers['retry-after']);
        assert.ok(wait > 0 && wait <= 3600, String(wait));
        assert.equal(Number(ESPERA.exec(res.body.error)![1]), Math.ceil(wait / 60));
        list.push(`espera ${wait}`);
      }
      s.clock.t = start;
    }
    const gaps = mailedAt.slice(1).map((m, k) => m - mailedAt[k]);
    assert.deepEqual(gaps.slice(0, 7), [1, 2, 4, 8, 16, 32, 60]);
    assert.ok(gaps.every((g) => g <= 60) && gaps.slice(6).every((g) => g === 60), gaps.join(','));
    assert.ok(mailedAt.length <= 31, `${mailedAt.length} mails in a day`);
    assert.deepEqual(answers['nadie@ejemplo.mx'], answers[correo], 'the answers say nothing of which address has an account');
    // Asked while the last mail's code lives, the answer lets her type it; later she is told how long to wait.
    const after = (minute: number) => answers[correo][minute];
    assert.deepEqual([after(63), after(64), after(72), after(73)], ['ok', 'ok', 'ok', `espera ${(123 - 73) * 60}`]);

    // A quiet day later the spacing starts over.
    s.clock.t = Date.parse('2025-03-13T18:00:00Z');
    const sent = s.mails.length;
    assert.equal((await ask(correo, '127.0.1.62')).status, 200);
    s.clock.t += MIN;
    assert.equal((await ask(correo, '127.0.1.62')).status, 200);
    assert.equal(s.mails.length, sent + 2);
  });

  it('wrong codes are counted per address as well as per code, and the address\'s limit covers every attempt', async () => {
    s = await startServer({ rateLimits: { recoveryPerAddress: { max: 14, windowMs: 15 * MIN } } });
    const a = await registerOwner(s);
    const b = await registerOwner(s);
    const c = await registerOwner(s);
    const codes: Record<string, string> = {};
    for (const o of [a, b, c]) {
      await ask(o.correo, '127.0.1.70');
      codes[o.correo] = s.mails.at(-1)!.text.match(/\b(\d{6})\b/)![1];
    }
    const reset = (correo: string, codigo: string, remoteAddress: string) =>
      s!.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo, codigo, passwordNueva: 'nueva-clave' }, remoteAddress });
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    const GUESSER = '127.0.1.71';
    // Ten wrong codes from one address: they end A's code, then B's, and the address is refused before C's.
    for (let i = 0; i < 10; i++) assertRefusal(await reset(i < 5 ? a.correo : b.correo, wrong(codes[i < 5 ? a.correo : b.correo]), GUESSER), 400, 'Código inválido o expirado');
    assertRefusal(await reset(c.correo, wrong(codes[c.correo]), GUESSER), 429, TOO_MANY_ATTEMPTS);
    assertRefusal(await reset(c.correo, codes[c.correo], GUESSER), 429, TOO_MANY_ATTEMPTS);
    assertRefusal(await reset(a.correo, codes[a.correo], '127.0.1.72'), 400, 'Código inválido o expirado');
    assert.equal((await reset(c.correo, codes[c.correo], '127.0.1.72')).status, 200, 'C\'s code lives, from another address');

  });

  it('with the default limits, an address gets 10 attempts per 15 minutes at codes and mails together, right codes included', async () => {
    s = await startServer();
    const { correo } = await registerOwner(s);
    const HOME = '127.0.1.80';
    const reset = (to: string, codigo: string, remoteAddress: string) =>
      s!.call({ method: 'POST', url: '/api/duenos/reset-password', payload: { correo: to, codigo, passwordNueva: 'nueva-clave' }, remoteAddress });
    assert.equal((await ask(correo, HOME)).status, 200);
    const code = s.mails.at(-1)!.text.match(/\b(\d{6})\b/)![1];
    for (let i = 0; i < 9; i++) assertRefusal(await reset(`nadie${i}@ejemplo.mx`, '123456', HOME), 400, 'Código inválido o expirado');
    assertRefusal(await reset(correo, code, HOME), 429, TOO_MANY_ATTEMPTS);
    assertRefusal(await ask(correo, HOME), 429, TOO_MANY_ATTEMPTS);
    s.clock.t += 5 * MIN;
    assert.equal((await reset(correo, code, '127.0.1.81')).status, 200, 'another address is not affected');
    s.clock.t += 10 * MIN;
    assertRefusal(await reset(correo, code, HOME), 400, 'Código inválido o expirado');
  });
});

describe('successful sign-ins and busy answers', () => {
  it('with the default limits a trusted device has 10 failures per 15 minutes, then counts as a stranger', async () => {
    s = await startServer();
    const owner = await registerOwner(s);
    const PHONE = '127.0.1.90';
    const phone = deviceCookie(await login(owner.correo, 'secreto123', PHONE)).pair;
    assert.equal(await floodAccount(owner.correo, 10, 10, 100), 100, 'strangers spend the account\'s 100');
    assertRefusal(await login(owner.correo, 'secreto123', '127.0.1.91'), 429, TOO_MANY_ATTEMPTS);
    for (let i = 0; i < 10; i++) assertRefusal(await login(owner.correo, `mala-${i}`, PHONE, phone), 401);
    assertRefusal(await login(owner.correo, 'secreto123', PHONE, phone), 429, TOO_MANY_ATTEMPTS);
    s.clock.t += 15 * 60 * 1000;
    assert.equal((await login(owner.correo, 'secreto123', PHONE, phone)).status, 200, 'the window passes');
  });

  it('an account gets 5 successful sign-ins a minute from anywhere, and strangers\' guesses spend none of them', async () => {
    s = await startServer();
    const owner = await registerOwner(s);
    const other = await registerOwner(s);
    const PHONE = '127.0.1.92';
    const phone = deviceCookie(await login(owner.correo, 'secreto123', PHONE)).pair;
    for (let i = 0; i < 8; i++) assertRefusal(await login(owner.correo, `mala-${i}`, `127.0.1.${100 + i}`), 401);
    for (let i = 0; i < 3; i++) assert.equal((await login(owner.correo, 'secreto123', PHONE, phone)).status, 200);
    assert.equal((await login(owner.correo, 'secreto123', '127.0.1.93')).status, 200, 'a new device counts too');
    const over = [await login(owner.correo, 'secreto123', PHONE, phone), await login(owner.correo, 'secreto123', '127.0.1.94')];
    for (const r of over) assertRefusal(r, 429, 'Demasiados inicios de sesión seguidos en esta cuenta, espera un minuto y vuelve a intentar');
    assert.equal((await login(other.correo, 'secreto123', PHONE)).status, 200, 'another account has its own');
    s.clock.t += 60_000;
    assert.equal((await login(owner.correo, 'secreto123', PHONE, phone)).status, 200, 'the minute passes');
    // The refused ones were no failures: the phone's and the strangers' budgets are as they were.
    for (let i = 0; i < 2; i++) assertRefusal(await login(owner.correo, `mala-${i}`, '127.0.1.95'), 401);
  });

  it('guesses answered busy spend the address\'s budget but not the account\'s', async () => {
    s = await startServer({
      scryptLog2N: 15,
      hashing: { concurrency: 1, waiting: 1 },
      rateLimits: { signinFailedPerAccount: { max: 12, windowMs: 60_000 }, signinFailedPerAddress: { max: 1, windowMs: 60_000 } },
    });
    const owner = await registerOwner(s);
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => login(owner.correo, `mala-${i}`, `127.0.2.${i + 1}`)));
    const checked = burst.filter((r) => r.status === 401).length;
    const busy = burst.filter((r) => r.status === 503);
    assert.ok(busy.length > 0 && checked + busy.length === 10, burst.map((r) => r.status).join(','));
    // Each address sent one guess, answered or busy: each has spent its own budget.
    for (let i = 0; i < 10; i++) assertRefusal(await login(owner.correo, 'secreto123', `127.0.2.${i + 1}`), 429, TOO_MANY_ATTEMPTS);
    // The account counted only the guesses that were checked.
    let more = 0;
    for (let i = 0; i < 12; i++) {
      const r = await login(owner.correo, `otra-${i}`, `127.0.3.${i + 1}`);
      if (r.status === 401) more += 1;
      else assertRefusal(r, 429, TOO_MANY_ATTEMPTS);
    }
    assert.equal(checked + more, 12, `${checked} checked in the burst`);
  });

  it('devices of many accounts signing in to themselves leave another owner\'s phone a place in the line', async () => {
    s = await startServer({ scryptLog2N: 15, hashing: { concurrency: 1, waiting: 1 } });
    const owner = await registerOwner(s);
    const PHONE = '127.0.1.96';
    const phone = deviceCookie(await login(owner.correo, 'secreto123', PHONE)).pair;
    const flooders = [];
    for (let k = 0; k < 4; k++) {
      const f = await registerOwner(s);
      const at = `127.0.4.${k + 1}`;
      flooders.push({ correo: f.correo, at, cookie: deviceCookie(await login(f.correo, 'secreto123', at)).pair });
    }
    s.clock.t += 60_000;
    const flood = flooders.flatMap((f) => Array.from({ length: 4 }, () => login(f.correo, 'secreto123', f.at, f.cookie)));
    const mine = login(owner.correo, 'secreto123', PHONE, phone);
    const results = await Promise.all(flood);
    assert.equal((await mine).status, 200, JSON.stringify((await mine).body));
    for (const r of results.filter((x) => x.status !== 200)) assertRefusal(r, 503, 'Servicio ocupado, intenta de nuevo en un momento');
    assert.ok(results.some((r) => r.status === 503), 'each account waits with two sign-ins at most');
  });
});
