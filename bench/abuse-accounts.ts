// Abuse of the account endpoints, each against a service of its own:
//
// - names of a megabyte: 4 addresses each send 31 sign-ins and 11 recovery
//   requests whose identifier or address is 1 MB long, and the service
//   process's resident memory is read before and after (/proc/PID/status,
//   the lowest of 8 readings a second apart, after a first batch of 20);
// - a flood of successful sign-ins: 24 accounts sign in to themselves over
//   and over with their own device cookies (2 clients each) while another
//   owner signs in from her phone; once with the bound on successes lifted
//   (what the hashing line alone does), once at its default (what the bound
//   lets through);
// - a stranger and a recovery: through the service in this process, on a
//   clock of its own, a stranger asks for the owner's address from 8
//   addresses every minute for a day; the owner asks every 37 minutes and
//   comes back when she is told to, and the wait until her mail goes out is
//   measured.
//
//   npx tsx bench/abuse-accounts.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../server/app';
import type { Mail } from '../server/mail';
import type { AbuseRow } from './abuse';
import { agentPool, MALLOC_ENV, ownRssMb, pct, post, printRows, sleep, startLoggedService, type Answer, type Service } from './abuse-common';

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 30);
const OWNER_SIGNINS = 30;
const ACCOUNTS = 24;
const PASSWORD = 'clave-de-la-duena';
// Within the service's 1 MiB body limit, with the JSON around it.
const MB = 1000 * 1000;

// As `npm run server` starts it.
const startService = (env: Record<string, string> = {}) => startLoggedService('abuse-accounts', { ...MALLOC_ENV, ...env });

/** The lowest of a few readings a second apart: what the process holds once its collector has had a turn. */
async function settledRss(pid: number): Promise<number> {
  let low = Infinity;
  for (let i = 0; i < 8; i++) {
    await sleep(1000);
    low = Math.min(low, ownRssMb(pid));
  }
  return low;
}

const p95 = (xs: number[]) => pct(xs, 95);

export async function runMegabyteNames(): Promise<AbuseRow[]> {
  const svc = await startService();
  const { agent, destroy } = agentPool();
  try {
    // Warm up each path with short names, so that what is compiled and cached then is not counted.
    const warm = agent();
    await post(svc.port, warm, '/api/duenos/registro', { nombre: 'Dueña', telefono: null, correo: 'duena.mb@ejemplo.mx', password: PASSWORD }, '127.0.5.100');
    for (let i = 0; i < 10; i++) {
      await post(svc.port, warm, '/api/duenos/login', { identificador: `x${i}@ejemplo.mx`, password: 'mala-clave' }, `127.0.5.${101 + i}`);
      await post(svc.port, warm, '/api/duenos/recuperar', { correo: `x${i}@ejemplo.mx` }, `127.0.5.${101 + i}`);
    }
    const statuses = new Map<number, number>();
    // Refused before its body is read, a request may see its connection closed while it is still sending: status 0.
    const tally = (a: Answer) => statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    const send = (a: http.Agent, url: string, body: object, at: string) =>
      post(svc.port, a, url, body, at).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ECONNRESET' && err.code !== 'EPIPE') throw err;
        return { status: 0, body: '', cookie: null, ms: 0 };
      });
    const big = () => `${crypto.randomBytes(8).toString('hex')}${'x'.repeat(MB - 27)}@ejemplo.mx`;
    // A first batch of such bodies grows the buffers that any large body
    // needs once and for all: what the measured batch adds on top is what
    // it left behind (a megabyte key kept per request would show whole).
    const warmBig = agent();
    for (let i = 0; i < 20; i++) await send(warmBig, '/api/duenos/login', { identificador: big(), password: 'mala-clave' }, '127.0.5.99');
    const before = await settledRss(svc.pid);
    statuses.clear();
    await Promise.all(
      [1, 2, 3, 4].map(async (k) => {
        const a = agent();
        const at = `127.0.5.${k}`;
        for (let i = 0; i < 31; i++) tally(await send(a, '/api/duenos/login', { identificador: big(), password: 'mala-clave' }, at));
        for (let i = 0; i < 11; i++) tally(await send(a, '/api/duenos/recuperar', { correo: big() }, at));
      }),
    );
    const after = await settledRss(svc.pid);
    const sent = [...statuses.values()].reduce((n, c) => n + c, 0);
    const grew = after - before;
    return [
      {
        figure: `${sent} requests with 1 MB identifiers from 4 addresses: resident memory left behind`,
        measured: `${grew.toFixed(1)} MB (${before.toFixed(0)} -> ${after.toFixed(0)} MB; answers ${[...statuses].map(([s, n]) => `${n} x ${s || 'closed while sending'}`).join(', ')})`,
        goal: '<= 20 MB',
        ok: sent === 168 && grew <= 20,
      },
    ];
  } finally {
    destroy();
    await svc.close();
  }
}

/** 24 accounts signing in to themselves with their own cookies, and the owner's phone meanwhile. */
async function successFlood(svc: Service, seconds: number, ownerSignins: number, freshMinute: boolean) {
  const { agent, destroy } = agentPool();
  try {
    const account = async (correo: string, at: string) => {
      const a = agent();
      const reg = await post(svc.port, a, '/api/duenos/registro', { nombre: 'Cuenta', telefono: null, correo, password: PASSWORD }, at);
      if (reg.status !== 201) throw new Error(`registration: ${reg.status} ${reg.body}`);
      const first = await post(svc.port, a, '/api/duenos/login', { identificador: correo, password: PASSWORD }, at);
      if (first.status !== 200 || !first.cookie) throw new Error(`first sign-in: ${first.status} ${first.body}`);
      return { correo, at, cookie: first.cookie, agent: a };
    };
    const owner = await account('duena.exitos@ejemplo.mx', '127.0.6.200');
    const flooders: Awaited<ReturnType<typeof account>>[] = [];
    for (let k = 0; k < ACCOUNTS; k++) flooders.push(await account(`cuenta${k}@ejemplo.mx`, `127.0.6.${k + 1}`));
    // Each has just signed in once: the flood starts on a minute of its own for every account.
    if (freshMinute) await sleep(61_000);

    const flood = { ok: 0, '429': 0, '503': 0, other: 0 };
    const perAccount = new Map<string, number>();
    const t0 = performance.now();
    const endAt = t0 + seconds * 1000;
    const client = async (f: (typeof flooders)[number]) => {
      const a = agent();
      while (performance.now() < endAt) {
        const res = await post(svc.port, a, '/api/duenos/login', { identificador: f.correo, password: PASSWORD }, f.at, f.cookie);
        if (res.status === 200) {
          flood.ok += 1;
          perAccount.set(f.correo, (perAccount.get(f.correo) ?? 0) + 1);
        }
        else if (res.status === 429 || res.status === 503) flood[String(res.status) as '429' | '503'] += 1;
        else flood.other += 1;
      }
    };
    const running = flooders.flatMap((f) => [client(f), client(f)]);
    const mine: Answer[] = [];
    const gap = (seconds * 1000) / ownerSignins;
    for (let k = 0; k < ownerSignins; k++) {
      await sleep(Math.max(0, t0 + (k + 0.5) * gap - performance.now()));
      mine.push(await post(svc.port, owner.agent, '/api/duenos/login', { identificador: owner.correo, password: PASSWORD }, owner.at, owner.cookie));
    }
    await Promise.all(running);
    return { mine, flood, most: Math.max(0, ...perAccount.values()), seconds: (performance.now() - t0) / 1000 };
  } finally {
    destroy();
  }
}

export async function runSuccessFlood(): Promise<AbuseRow[]> {
  const rows: AbuseRow[] = [];
  // The bound on successes lifted: the flood is as heavy as the hashing line lets it be.
  let svc = await startService({ TOLVANA_SIGNINS_PER_MINUTE: '100000' });
  try {
    const { mine, flood, seconds } = await successFlood(svc, FLOOD_SECONDS, OWNER_SIGNINS, false);
    const good = mine.filter((a) => a.status === 200).length;
    const worst = p95(mine.map((a) => a.ms));
    rows.push({
      figure: `her phone signs in while ${ACCOUNTS} accounts sign in to themselves, successes unbounded`,
      measured:
        `${good}/${mine.length} (others: ${mine.filter((a) => a.status !== 200).map((a) => a.status).join(', ') || 'none'}), p95 ${Math.round(worst)} ms; ` +
        `flood ${flood.ok} signed in, ${flood['503']} x 503 in ${seconds.toFixed(0)} s`,
      goal: `>= ${OWNER_SIGNINS - 1}/${OWNER_SIGNINS}`,
      ok: good >= OWNER_SIGNINS - 1,
    });
  } finally {
    await svc.close();
  }
  // At the default bound: what the same flood gets through in a minute, and her own sign-ins within her own bound.
  svc = await startService();
  try {
    const { mine, flood, most, seconds } = await successFlood(svc, 59, 5, true);
    const good = mine.filter((a) => a.status === 200).length;
    rows.push({
      figure: 'the same flood for one minute at the default bound (5 a minute per account), and her phone',
      measured:
        `at most ${most} sign-ins of one account (${flood.ok} signed in, ${flood['429']} x 429, ${flood['503']} x 503 in ${seconds.toFixed(0)} s); ` +
        `hers ${good}/${mine.length}, p95 ${Math.round(p95(mine.map((a) => a.ms)))} ms`,
      goal: '<= 5 per account; hers 5/5',
      ok: most <= 5 && good === mine.length,
    });
  } finally {
    await svc.close();
  }
  return rows;
}

export async function runRecoveryStranger(): Promise<AbuseRow[]> {
  const clock = { t: Date.parse('2025-03-10T06:00:00Z') };
  const mails: (Mail & { at: number })[] = [];
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvana-abuse-recovery-'));
  const app = await buildServer({ dbPath: ':memory:', uploadsDir: uploads, webDir: null, scryptLog2N: 10, now: () => new Date(clock.t), onMail: (m) => void mails.push({ ...m, at: clock.t }) });
  try {
    const correo = 'duena.recupera@ejemplo.mx';
    const reg = await app.inject({ method: 'POST', url: '/api/duenos/registro', payload: { nombre: 'Dueña', telefono: null, correo, password: PASSWORD } });
    if (reg.statusCode !== 201) throw new Error(reg.body);
    const ask = (remoteAddress: string) => app.inject({ method: 'POST', url: '/api/duenos/recuperar', payload: { correo }, remoteAddress });
    const MIN = 60_000;
    const start = clock.t;
    const delays: number[] = [];
    let waiting: { since: number; next: number } | null = null;
    let nextOwner = start + 5 * MIN;
    let told = 0;
    for (let minute = 0; minute < 24 * 60; minute++) {
      clock.t = start + minute * MIN;
      for (let a = 1; a <= 8; a++) await ask(`203.0.113.${a}`);
      if (!waiting && clock.t >= nextOwner) waiting = { since: clock.t, next: clock.t };
      if (waiting && clock.t >= waiting.next) {
        const res = await ask('198.51.100.7');
        if (res.statusCode === 200) {
          // She is let on to type the code: the last mail to her address carries it.
          const last = mails.filter((m) => m.to === correo).at(-1);
          if (!last || clock.t - last.at >= 10 * MIN) throw new Error('answered 200 with no live code in her mailbox');
          delays.push((clock.t - waiting.since) / MIN);
          waiting = null;
          nextOwner = clock.t + 37 * MIN;
        } else {
          const wait = Number(res.headers['retry-after']);
          told = Math.max(told, wait / 60);
          waiting.next = clock.t + wait * 1000;
        }
      }
    }
    const worst = Math.max(...delays);
    return [
      {
        figure: 'a stranger asks for her address from 8 addresses every minute for a day: her wait for a mail (fake clock, in process)',
        measured: `at most ${worst.toFixed(0)} min over ${delays.length} requests of hers (longest wait told ${told.toFixed(0)} min); ${mails.length} mails that day`,
        goal: '<= 60 min',
        ok: worst <= 60 && delays.length > 0,
      },
    ];
  } finally {
    await app.close();
    fs.rmSync(uploads, { recursive: true, force: true });
  }
}

export async function runAccountAbuse(): Promise<AbuseRow[]> {
  return [...(await runMegabyteNames()), ...(await runSuccessFlood()), ...(await runRecoveryStranger())];
}

if (/abuse-accounts\.ts$/.test(process.argv[1] ?? '')) {
  const only = process.argv[2];
  const run = only === 'nombres' ? runMegabyteNames : only === 'inicios' ? runSuccessFlood : only === 'recuperacion' ? runRecoveryStranger : runAccountAbuse;
  printRows(run);
}
