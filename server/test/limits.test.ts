import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openDatabase } from '../db';
import { hashPassword, newToken, sha256 } from '../passwords';
import { MailSpacing, RateLimiter } from '../ratelimit';
import { registerOwner, startServer } from './helpers';

/** What the limiter holds: its windows and the characters of their keys. */
function held(limiter: RateLimiter | MailSpacing) {
  const map = (limiter as unknown as { hits?: Map<string, unknown>; runs?: Map<string, unknown> });
  const entries = [...(map.hits ?? map.runs)!.keys()];
  return { entries: entries.length, keyChars: entries.reduce((n, k) => n + k.length, 0) };
}

describe('the limiter\'s memory', () => {
  it('keys of a megabyte are held as digests of a fixed size, under a ceiling of windows', () => {
    const clock = { t: 0 };
    const limiter = new RateLimiter(() => clock.t, 50);
    const limit = { max: 2, windowMs: 60_000 };
    const big = (i: number) => `signinFailedPerAccountAddress:${String(i).padStart(7, '0')}${'x'.repeat(1024 * 1024)}`;
    for (let i = 0; i < 120; i++) assert.equal(limiter.hit(big(i), limit), true);
    const h = held(limiter);
    assert.equal(h.entries, 50);
    assert.ok(h.keyChars <= 50 * 32, `${h.keyChars} characters of keys`);
    // The counters still tell keys apart, however long and alike.
    assert.equal(limiter.hit(big(119), limit), true);
    assert.equal(limiter.hit(big(119), limit), false);
    assert.equal(limiter.hit(big(118), limit), true);
  });

  it('past the ceiling the oldest windows go first, and a window that starts over counts as new', () => {
    const clock = { t: 0 };
    const limiter = new RateLimiter(() => clock.t, 3);
    const short = { max: 1, windowMs: 1000 };
    const long = { max: 1, windowMs: 10_000 };
    limiter.hit('a', short);
    limiter.hit('b', long);
    clock.t = 1500;
    limiter.hit('a', short);
    limiter.hit('c', long);
    assert.equal(held(limiter).entries, 3);
    limiter.hit('d', long);
    assert.equal(held(limiter).entries, 3);
    assert.deepEqual(['a', 'b', 'c', 'd'].map((k) => limiter.full(k, long)), [true, false, true, true], 'b was the oldest window');
    // Ended windows at the front go even below the ceiling.
    clock.t = 20_000;
    limiter.hit('e', short);
    assert.equal(held(limiter).entries, 1);
  });

  it('refund gives back one attempt of a live window only', () => {
    const clock = { t: 0 };
    const limiter = new RateLimiter(() => clock.t);
    const limit = { max: 1, windowMs: 1000 };
    assert.equal(limiter.hit('k', limit), true);
    assert.equal(limiter.full('k', limit), true);
    limiter.refund('k');
    assert.equal(limiter.full('k', limit), false);
    assert.equal(limiter.hit('k', limit), true);
    assert.equal(limiter.hit('k', limit), false);
  });

  it('mail spacing is held per digest under the same kind of ceiling', () => {
    const clock = { t: 0 };
    const spacing = new MailSpacing(() => clock.t, 10);
    const rule = { firstMs: 60_000, maxMs: 3600_000, quietMs: 24 * 3600_000 };
    for (let i = 0; i < 40; i++) assert.equal(spacing.take(`${i}${'@'.repeat(100_000)}`, rule), 0);
    assert.deepEqual(held(spacing), { entries: 10, keyChars: 220 });
    assert.equal(spacing.take(`39${'@'.repeat(100_000)}`, rule), 60_000);
  });
});

describe('sessions', () => {
  it('an owner keeps her newest 20, and expired ones go at her next sign-in', async () => {
    const s = await startServer({ rateLimits: false });
    try {
      const owner = await registerOwner(s);
      const other = await registerOwner(s);
      const rows = async (id: number) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sesiones WHERE dueno_id = ${id}`.execute(s.app.sql.db)).rows[0].n);
      const signIn = async () => {
        const r = await s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: owner.correo, password: 'secreto123' } });
        assert.equal(r.status, 200);
        return r.body.token as string;
      };
      const tokens: string[] = [owner.token];
      for (let i = 0; i < 24; i++) tokens.push(await signIn());
      assert.equal(await rows(owner.dueno.id), 20);
      const perfil = async (token: string) => (await s.call({ method: 'GET', url: '/api/duenos/perfil', token })).status;
      assert.deepEqual(await Promise.all(tokens.map(perfil)), [...Array(5).fill(401), ...Array(20).fill(200)]);
      assert.equal(await perfil(other.token), 200, 'another owner\'s session stays');

      s.clock.t += 91 * 24 * 3600 * 1000;
      await signIn();
      assert.equal(await rows(owner.dueno.id), 1);
      assert.equal(await rows(other.dueno.id), 1, 'left for the sweep');
    } finally {
      await s.close();
    }
  });

  it('expired sessions of every owner are swept when the service starts', async () => {
    const db = openDatabase(':memory:');
    try {
      const hash = await hashPassword('secreto123', 10);
      const add = db.prepare('INSERT INTO sesiones (token_hash, dueno_id, creado_en, expira_en) VALUES (?, ?, ?, ?)');
      const live = newToken();
      for (let id = 1; id <= 3; id++) {
        db.prepare('INSERT INTO duenos (id, nombre, correo, password_hash, creado_en) VALUES (?, ?, ?, ?, ?)').run(id, 'D', `d${id}@ejemplo.mx`, hash, '2024-01-01T00:00:00Z');
        for (let k = 0; k < 5; k++) add.run(sha256(newToken()), id, '2024-01-01T00:00:00Z', '2024-04-01T00:00:00Z');
      }
      add.run(sha256(live), 2, '2025-03-01T00:00:00Z', '2025-06-01T00:00:00Z');
      const plan = db.prepare('EXPLAIN QUERY PLAN DELETE FROM sesiones WHERE expira_en <= ?').all('x') as { detail: string }[];
      assert.match(plan.map((p) => p.detail).join(' '), /USING (COVERING )?INDEX sesiones_expira/);
      const s = await startServer({ db });
      try {
        assert.equal((await s.call({ method: 'GET', url: '/api/duenos/perfil', token: live })).status, 200);
        assert.equal((db.prepare('SELECT COUNT(*) AS n FROM sesiones').get() as { n: number }).n, 1);
      } finally {
        await s.close();
      }
    } finally {
      db.close();
    }
  });
});
