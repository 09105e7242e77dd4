// test-engines: once — each case opens SQLite and PostgreSQL itself.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import { MemoryLimits, SqlLimits, type LimitStore } from '../limits';
import { openDatabase, type SqlDatabase } from '../sql/database';
import { DEVICE_KEY_MISSING, requireDeviceKey, withAdvisoryLock } from '../sql/nodes';
import { createTestDatabase, postgresServer, type TestDatabase } from './sql-helpers';

// Past 2^31 ms, as every real clock is: a column too narrow for it fails at once.
const T0 = Date.parse('2025-03-10T18:00:00.000Z');

interface Clock {
  t: number;
}

/** A store on each engine, each with a clock of its own; `node` opens another one on the same database, as a second node would. */
interface Engine {
  name: string;
  open: (clock: Clock) => Promise<{ store: LimitStore; db: SqlDatabase | null; node: () => Promise<LimitStore>; close: () => Promise<void> }>;
}

type Step =
  | { at: number; hit: string; max: number; windowMs: number; ok: boolean }
  | { at: number; full: string; max: number; ok: boolean }
  | { at: number; refund: string }
  | { at: number; mail: string; wait: number }
  | { at: number; sentWithin: string; ms: number; ok: boolean }
  | { at: number; sweep: true };

const W = { max: 3, windowMs: 1000 };
const hit = (at: number, key: string, ok: boolean, limit = W): Step => ({ at, hit: key, ...limit, ok });
const full = (at: number, key: string, ok: boolean, max = W.max): Step => ({ at, full: key, max, ok });
const refund = (at: number, key: string): Step => ({ at, refund: key });
const SPACING = { firstMs: 60_000, maxMs: 240_000, quietMs: 3600_000 };
const mail = (at: number, key: string, wait: number): Step => ({ at, mail: key, wait });

/** Each a run of attempts at times from T0, with what each must answer: one table for every store. */
const CASES: { name: string; steps: Step[] }[] = [
  {
    name: 'a window allows max attempts, refuses the rest until it ends, and starts over at its end',
    steps: [
      hit(0, 'a', true), hit(10, 'a', true), full(10, 'a', false), hit(20, 'a', true), full(20, 'a', true),
      hit(30, 'a', false), hit(999, 'a', false), full(999, 'a', true),
      // The window is counted from its first attempt, not from the last.
      full(1000, 'a', false), hit(1000, 'a', true), hit(1001, 'a', true), hit(1002, 'a', true), hit(1003, 'a', false),
      hit(5000, 'a', true),
    ],
  },
  {
    name: 'keys count apart, however long and alike',
    steps: [
      hit(0, 'k', true, { max: 1, windowMs: 1000 }), hit(0, 'k ', true, { max: 1, windowMs: 1000 }), hit(0, 'K', true, { max: 1, windowMs: 1000 }),
      hit(0, `${'x'.repeat(100_000)}1`, true, { max: 1, windowMs: 1000 }), hit(0, `${'x'.repeat(100_000)}2`, true, { max: 1, windowMs: 1000 }),
      hit(1, `${'x'.repeat(100_000)}1`, false, { max: 1, windowMs: 1000 }), hit(1, 'k', false, { max: 1, windowMs: 1000 }),
    ],
  },
  {
    name: 'refund gives one attempt back within the live window, and never below nothing',
    steps: [
      hit(0, 'r', true), hit(0, 'r', true), hit(0, 'r', true), full(0, 'r', true),
      refund(1, 'r'), full(1, 'r', false), hit(2, 'r', true), hit(3, 'r', false),
      // Refused attempts count too: two refunds after one refused attempt leave one free.
      refund(4, 'r'), refund(4, 'r'), hit(5, 'r', true), hit(6, 'r', false),
      hit(0, 'z', true), refund(1, 'z'), refund(1, 'z'), refund(1, 'z'), hit(2, 'z', true), hit(2, 'z', true), hit(2, 'z', true), hit(2, 'z', false),
      // Refunds of a key with no window, or one that ended, hold nothing over for later.
      refund(0, 'n'), refund(0, 'n'), refund(0, 'n'), hit(1, 'n', true), hit(1, 'n', true), hit(1, 'n', true), hit(1, 'n', false),
      refund(1001, 'n'), refund(1001, 'n'), hit(1001, 'n', true), hit(1001, 'n', true), hit(1001, 'n', true), hit(1001, 'n', false),
      // Up to the window's last instant a refund counts.
      refund(2000, 'n'), refund(2000, 'n'), hit(2000, 'n', true), hit(2000, 'n', false),
    ],
  },
  {
    name: 'mails to one mailbox go 1, 2, 4 minutes apart up to the most, and a quiet hour starts the run over',
    steps: [
      mail(0, 'm', 0), mail(0, 'm', 60_000), { at: 0, sentWithin: 'm', ms: 600_000, ok: true },
      mail(59_999, 'm', 1), mail(60_000, 'm', 0), mail(60_001, 'm', 119_999),
      mail(180_000, 'm', 0), mail(180_000, 'm', 240_000), mail(420_000, 'm', 0), mail(420_000, 'm', 240_000), mail(660_000, 'm', 0),
      { at: 660_000 + 599_999, sentWithin: 'm', ms: 600_000, ok: true }, { at: 660_000 + 600_000, sentWithin: 'm', ms: 600_000, ok: false },
      // Another mailbox has a run of its own.
      mail(660_000, 'otra', 0), mail(660_001, 'otra', 59_999),
      mail(660_000 + 3600_000 - 1, 'm', 0), mail(660_000 + 3600_000 - 1, 'm', 240_000),
      mail(660_000 + 3600_000 - 1 + 3600_000, 'm', 0), mail(660_000 + 3600_000 + 3600_000, 'm', 59_999),
      { at: 0, sentWithin: 'nadie', ms: 600_000, ok: false },
    ],
  },
  {
    name: 'a sweep keeps every live window and run, and what it dropped starts afresh',
    steps: [
      hit(0, 's1', true, { max: 1, windowMs: 1000 }), hit(0, 's2', true, { max: 1, windowMs: 5000 }), mail(0, 'sm', 0),
      { at: 1000, sweep: true },
      hit(1000, 's1', true, { max: 1, windowMs: 1000 }), hit(1000, 's2', false, { max: 1, windowMs: 5000 }), full(1000, 's2', true, 1),
      mail(1000, 'sm', 59_000), { at: 3600_000, sweep: true }, mail(3600_000, 'sm', 0), mail(3600_000, 'sm', 60_000),
      hit(3600_000, 's2', true, { max: 1, windowMs: 5000 }),
    ],
  },
];

async function play(store: LimitStore, clock: Clock, steps: Step[]): Promise<unknown[]> {
  const answers: unknown[] = [];
  for (const s of steps) {
    clock.t = T0 + s.at;
    if ('hit' in s) answers.push(await store.hit(s.hit, { max: s.max, windowMs: s.windowMs }));
    else if ('full' in s) answers.push(await store.full(s.full, { max: s.max, windowMs: 1 }));
    else if ('refund' in s) answers.push(await store.refund(s.refund));
    else if ('mail' in s) answers.push(await store.takeMail(s.mail, SPACING));
    else if ('sentWithin' in s) answers.push(await store.mailSentWithin(s.sentWithin, s.ms));
    else answers.push(((await store.sweep()) >= 0) || 'sweep');
  }
  return answers;
}

const expected = (steps: Step[]): unknown[] =>
  steps.map((s) => ('ok' in s ? s.ok : 'wait' in s ? s.wait : 'refund' in s ? undefined : true));

const OWN_DATABASE = sql`database = (SELECT oid FROM pg_database WHERE datname = current_database())`;

describe('limits', async () => {
  const server = await postgresServer();
  const made: TestDatabase[] = [];
  after(async () => {
    for (const d of made) await d.drop();
  });

  const sqlEngine = (name: string, target: () => Promise<string>): Engine => ({
    name,
    open: async (clock) => {
      const url = await target();
      const opened: SqlDatabase[] = [await openDatabase(url)];
      return {
        store: new SqlLimits(opened[0].db, () => clock.t),
        db: opened[0],
        node: async () => {
          // One process serves a SQLite file: a second store on the same connection.
          if (url === ':memory:') return new SqlLimits(opened[0].db, () => clock.t);
          const other = await openDatabase(url);
          opened.push(other);
          return new SqlLimits(other.db, () => clock.t);
        },
        close: async () => {
          for (const d of opened) await d.close();
        },
      };
    },
  });
  const engines: Engine[] = [
    {
      name: 'memory',
      open: async (clock) => {
        const store = new MemoryLimits(() => clock.t);
        return { store, db: null, node: async () => store, close: async () => {} };
      },
    },
    sqlEngine('SQLite', async () => ':memory:'),
  ];
  if (server.skip === undefined) {
    engines.push(
      sqlEngine(server.engine, async () => {
        const d = await createTestDatabase(server.url);
        made.push(d);
        return d.url;
      }),
    );
  } else {
    it('on PostgreSQL too', { skip: server.skip }, () => {});
  }

  for (const engine of engines) {
    describe(`on ${engine.name}`, () => {
      it('answers every case of the table as the others do', async () => {
        const clock = { t: T0 };
        const s = await engine.open(clock);
        try {
          for (const c of CASES) assert.deepEqual(await play(s.store, clock, c.steps), expected(c.steps), c.name);
        } finally {
          await s.close();
        }
      });

      it('200 attempts at once from two nodes: exactly max pass, in a window and in the next', async () => {
        const clock = { t: T0 };
        const s = await engine.open(clock);
        try {
          const nodes = [s.store, await s.node()];
          const limit = { max: 100, windowMs: 15 * 60_000 };
          const burst = () => Promise.all(Array.from({ length: 200 }, (_, i) => nodes[i % 2].hit('signinFailedPerAccount:#7.0', limit)));
          const passed = (answers: boolean[]) => answers.filter(Boolean).length;
          assert.equal(passed(await burst()), 100);
          assert.equal(await nodes[1].full('signinFailedPerAccount:#7.0', limit), true);
          // Refunds from both nodes at once give back exactly as many.
          await Promise.all(Array.from({ length: 150 }, (_, i) => nodes[i % 2].refund('signinFailedPerAccount:#7.0')));
          assert.equal(passed(await burst()), 50, 'after 150 refunds of 200 counted');
          clock.t += limit.windowMs;
          assert.equal(passed(await burst()), 100, 'the window that starts over under the burst');
          if (s.db) {
            const row = await s.db.db.selectFrom('limites').select(['cuenta', 'reinicio_ms']).executeTakeFirstOrThrow();
            assert.deepEqual(row, { cuenta: 200, reinicio_ms: clock.t + limit.windowMs });
          }
          // One mail of many asked for at once goes.
          const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => nodes[i % 2].takeMail('ana@ejemplo.mx', SPACING)));
          assert.equal(waits.filter((w) => w === 0).length, 1);
          assert.ok(waits.every((w) => w === 0 || w === SPACING.firstMs), String(waits));
        } finally {
          await s.close();
        }
      });

      if (engine.name !== 'memory') {
        it('the sweep drops exactly the ended windows and runs, a batch per statement', async () => {
          const clock = { t: T0 };
          const s = await engine.open(clock);
          try {
            const store = new SqlLimits(s.db!.db, () => clock.t, 7);
            for (let i = 0; i < 60; i++) await store.hit(`k${i}`, { max: 1, windowMs: i < 45 ? 1000 : 2000 });
            for (let i = 0; i < 10; i++) await store.takeMail(`m${i}`, { ...SPACING, quietMs: i < 3 ? 500 : 5000 });
            const statements: string[] = [];
            const watched = new SqlLimits(
              s.db!.db.withPlugin({
                transformQuery: (a) => {
                  if (a.node.kind === 'DeleteQueryNode') statements.push('delete');
                  return a.node;
                },
                transformResult: async (a) => a.result,
              }),
              () => clock.t,
              7,
            );
            clock.t = T0 + 1000;
            assert.equal(await watched.sweep(), 45 + 3);
            // 45 rows in batches of 7 take 7 statements; 3 take 1.
            assert.equal(statements.length, 7 + 1);
            const left = await s.db!.db.selectFrom('limites').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
            assert.equal(Number(left.n), 15);
            assert.equal(await store.full('k50', { max: 1, windowMs: 1 }), true, 'a live window stays');
            assert.equal(await watched.sweep(), 0);
            clock.t = T0 + 5000;
            assert.equal(await store.sweep(), 15 + 7);
          } finally {
            await s.close();
          }
        });
      }
    });
  }

  describe('a sweep on one node at a time', () => {
    it('on SQLite the job always runs, however many ask at once', async () => {
      const s = await openDatabase(':memory:');
      try {
        const ran = await Promise.all([1, 2].map((n) => withAdvisoryLock(s, 'barrido', async () => n)));
        assert.deepEqual(ran, [{ ran: true, value: 1 }, { ran: true, value: 2 }]);
      } finally {
        await s.close();
      }
    });

    it('on PostgreSQL a second node finds the lock taken while the first sweeps, and gets it once released, even after a failure', { skip: server.skip }, async () => {
      if (server.skip !== undefined) return;
      const d = await createTestDatabase(server.url);
      made.push(d);
      const [a, b] = await Promise.all([openDatabase(d.url, { poolSize: 2 }), openDatabase(d.url, { poolSize: 2 })]);
      // pg_locks covers the whole cluster, where other test files' servers take the same lock as they start.
      const advisory = async () =>
        Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND granted AND ${OWN_DATABASE}`.execute(b.db)).rows[0].n);
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      try {
        let started!: () => void;
        const inside = new Promise<void>((r) => (started = r));
        const first = withAdvisoryLock(a, 'barrido', async () => {
          started();
          await gate;
          // The job's own queries go through the pool while the lock is held on its connection.
          await sql`SELECT 1`.execute(a.db);
          return 'a';
        });
        await inside;
        let calledB = false;
        assert.deepEqual(await withAdvisoryLock(b, 'barrido', async () => (calledB = true)), { ran: false });
        assert.equal(calledB, false);
        assert.equal(await advisory(), 1);
        assert.deepEqual(await withAdvisoryLock(b, 'otra tarea', async () => 'b'), { ran: true, value: 'b' }, 'another name is another lock');
        release();
        assert.deepEqual(await first, { ran: true, value: 'a' });
        assert.equal(await advisory(), 0);
        await assert.rejects(withAdvisoryLock(b, 'barrido', async () => {
          throw new Error('disco lleno');
        }), /disco lleno/);
        assert.equal(await advisory(), 0, 'a failed job leaves no lock behind');
        assert.deepEqual(await withAdvisoryLock(a, 'barrido', async () => 'a otra vez'), { ran: true, value: 'a otra vez' });
      } finally {
        // A check that failed while the first job held its connection would otherwise leave a.close() waiting for it.
        release();
        await a.close();
        await b.close();
      }
    });

    it('on PostgreSQL the lock takes no connection from the pool, even a pool of one', { skip: server.skip }, async () => {
      if (server.skip !== undefined) return;
      const d = await createTestDatabase(server.url);
      made.push(d);
      const one = await openDatabase(d.url, { poolSize: 1, timeouts: { connectMs: 1000 } });
      try {
        const swept = await withAdvisoryLock(one, 'barrido', async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM negocios`.execute(one.db)).rows[0].n));
        assert.deepEqual(swept, { ran: true, value: 0 });
      } finally {
        await one.close();
      }
    });

    it('on PostgreSQL a node that dies while sweeping leaves the lock to the next', { skip: server.skip }, async () => {
      if (server.skip !== undefined) return;
      const d = await createTestDatabase(server.url);
      made.push(d);
      const [a, b] = await Promise.all([openDatabase(d.url, { poolSize: 2 }), openDatabase(d.url, { poolSize: 2 })]);
      try {
        let started!: () => void;
        const inside = new Promise<void>((r) => (started = r));
        const dying = withAdvisoryLock(a, 'barrido', async () => {
          started();
          await new Promise(() => {});
        });
        await inside;
        assert.deepEqual(await withAdvisoryLock(b, 'barrido', async () => 'b'), { ran: false });
        // Its session ends as a killed process's would.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted AND ${OWN_DATABASE}`.execute(b.db);
        void dying;
        let got: unknown = { ran: false };
        for (let i = 0; i < 50 && (got as { ran: boolean }).ran === false; i++) {
          got = await withAdvisoryLock(b, 'barrido', async () => 'b');
          if ((got as { ran: boolean }).ran === false) await new Promise((r) => setTimeout(r, 100));
        }
        assert.deepEqual(got, { ran: true, value: 'b' });
      } finally {
        await b.close();
        // The dead node's job never ends, and its connection never comes back to its pool.
        await Promise.race([a.close(), new Promise((r) => setTimeout(r, 500))]);
      }
    });
  });

  it('the service refuses to start on PostgreSQL without a device key, and only there', () => {
    const cases: [Parameters<typeof requireDeviceKey>, boolean][] = [
      [['sqlite', undefined], true],
      [['sqlite', ''], true],
      [['postgres', undefined], false],
      [['postgres', ''], false],
      [['postgres', 'k'.repeat(32)], true],
    ];
    for (const [args, starts] of cases) {
      if (starts) assert.doesNotThrow(() => requireDeviceKey(...args), JSON.stringify(args));
      else assert.throws(() => requireDeviceKey(...args), (e: Error) => e.message === DEVICE_KEY_MISSING, JSON.stringify(args));
    }
    assert.match(DEVICE_KEY_MISSING, /TOLVANA_DEVICE_KEY.*la misma en todos los nodos/);
  });
});
