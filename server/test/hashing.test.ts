// test-engines: once — the hashing line is each node's own, in memory, whatever database sits behind it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HashQueue } from '../passwords';
import { assertRefusal, registerOwner, startServer } from './helpers';

/**
 * A promise and the function that resolves it, used to hold a job in its slot while others queue.
 * The executor runs at once, so open is already assigned when gate returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

describe('password hashing waits its turn', () => {
  it('the queue runs no more jobs than its slots, serves sign-ins first and refuses when a line is full', async () => {
    // One slot, and one waiting place in each of the two lines used here.
    const q = new HashQueue(1, 1);
    const order: string[] = [];
    const g = gate();
    // Takes the only slot and keeps it until the gate opens, so every later call has to wait or be
    // refused.
    const first = q.run(async () => {
      order.push('primero');
      await g.opened;
    });
    const registro = q.run(async () => void order.push('registro'));
    // A refusal is a null returned at once instead of a promise, and the refused job does not run,
    // as the final order shows.
    assert.equal(q.run(async () => void order.push('de más')), null, 'the line of the rest is full');
    const login = q.run(async () => void order.push('login'), 'signin');
    assert.equal(q.run(async () => void order.push('login de más'), 'signin'), null, 'and so is the line of sign-ins');
    g.open();
    await Promise.all([first, registro, login]);
    assert.deepEqual(order, ['primero', 'login', 'registro']);

    const wide = new HashQueue(2, 10);
    let running = 0;
    let most = 0;
    const job = async () => {
      running += 1;
      // Keeps the highest number of jobs seen running together. The 5 ms pause makes them overlap,
      // so the check for exactly 2 also fails if the slots are not used in parallel.
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
    };
    await Promise.all(Array.from({ length: 8 }, (_, i) => wide.run(job, i % 2 === 0 ? 'signin' : 'other')));
    assert.equal(most, 2);
  });

  it('in the device line accounts take turns, two waiting each at most, and a newcomer takes the place of a second one', async () => {
    // The third argument is the number of places in the device line, here 4. They fill up with a1,
    // a2, b1 and b2.
    const q = new HashQueue(1, 1, 4);
    const order: string[] = [];
    const g = gate();
    const first = q.run(async () => {
      order.push('primero');
      await g.opened;
    });
    const job = (name: string) => async () => void order.push(name);
    const a1 = q.run(job('a1'), 'device', '#1');
    const a2 = q.run(job('a2'), 'device', '#1');
    assert.equal(q.run(job('a3'), 'device', '#1'), null, 'a third sign-in of the same account waiting');
    const b1 = q.run(job('b1'), 'device', '#2');
    const signin = q.run(job('desconocido'), 'signin');
    const b2 = q.run(job('b2'), 'device', '#2');
    // The line is full: C takes the place of A's second, then D that of B's second, then E finds none.
    const c1 = q.run(job('c1'), 'device', '#3');
    // With c1 in a2's place the line is a1, b1, b2, c1. This call pushes out b2, after which each
    // account has a single job waiting and e1 has nobody to displace.
    const d1 = q.run(job('d1'), 'device', '#4');
    assert.equal(q.run(job('e1'), 'device', '#5'), null);
    // Turns each promise into a word: "hecho" if the job ran, or the error's class name if it lost
    // its place. The handlers are attached before any await, so the early rejections of a2 and b2
    // do not go unhandled.
    const outcome = (p: Promise<unknown> | null) => p!.then(() => 'hecho', (e: Error) => e.constructor.name);
    const results = Promise.all([a1, a2, b1, b2, c1, d1].map(outcome));
    g.open();
    // The ordinary sign-in is served last, so once it is done the device jobs have run as well.
    await Promise.all([first, signin]);
    assert.deepEqual(await results, ['hecho', 'LineBusy', 'hecho', 'LineBusy', 'hecho', 'hecho']);
    // "desconocido" was queued before c1 and d1 yet runs after them: the device line goes ahead of
    // ordinary sign-ins.
    assert.deepEqual(order, ['primero', 'a1', 'b1', 'c1', 'd1', 'desconocido']);
    assert.notEqual(q.run(job('a4'), 'device', '#1'), null, 'served, the account may wait again');
  });

  it('accounts with two waiting are served in turn, one hash each', async () => {
    const q = new HashQueue(1, 1, 8);
    const order: string[] = [];
    const g = gate();
    const first = q.run(async () => void (await g.opened));
    const job = (name: string) => async () => void order.push(name);
    // The first letter of each name is its account key. Eight places hold these five jobs, so none
    // is pushed out and only the order of turns is tested.
    const all = ['a1', 'a2', 'b1', 'b2', 'c1'].map((n) => q.run(job(n), 'device', n[0]));
    g.open();
    await Promise.all([first, ...all]);
    assert.deepEqual(order, ['a1', 'b1', 'c1', 'a2', 'b2']);
  });

  it('a burst of registrations is answered 503 past the queue, while a sign-in during it gets in', async () => {
    // A real cost, so that the burst is still hashing when the sign-in arrives.
    const s = await startServer({ scryptLog2N: 15, hashing: { concurrency: 1, waiting: 1 }, rateLimits: false });
    try {
      const { correo } = await registerOwner(s);
      // One registration can hash and one can wait, so others of the five may be refused. How many
      // depends on timing, hence the check for at least one refusal and not an exact number. Rate
      // limits are off so that they cannot be the cause.
      const burst = Array.from({ length: 5 }, (_, i) =>
        s.call({ method: 'POST', url: '/api/duenos/registro', payload: { nombre: 'Ráfaga', telefono: null, correo: `rafaga${i}@ejemplo.mx`, password: 'secreto1' } }),
      );
      const login = s.call({ method: 'POST', url: '/api/duenos/login', payload: { identificador: correo, password: 'secreto123' } });
      const results = await Promise.all(burst);
      // The sign-in waits in a line of its own, so the full line of registrations does not turn it
      // away.
      assert.equal((await login).status, 200);
      const busy = results.filter((r) => r.status !== 201);
      assert.ok(busy.length > 0, 'the queue let the whole burst through');
      for (const r of busy) {
        assertRefusal(r, 503, 'Servicio ocupado, intenta de nuevo en un momento');
        assert.equal(r.headers['retry-after'], '5');
      }
    } finally {
      await s.close();
    }
  });
});
