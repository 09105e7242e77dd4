// A flood of wrong passwords against the sign-in of a real service process,
// with its throttling on and the default scrypt cost (N=2^17, r=8, p=1):
// 50 source addresses (127.0.0.1..50, all on the loopback interface) with 2
// clients each send wrong passwords for FLOOD_SECONDS (15 by default), one
// client of each address to made-up accounts and one to the owner's. The
// owner meanwhile signs in from her phone, which carries the cookie of an
// earlier sign-in, at its own address and from new ones.
//
//   npx tsx bench/abuse-signin.ts
import crypto from 'node:crypto';
import { agentPool, pct, post, printRows, startLoggedService, type Answer } from './abuse-common';
import type { AbuseRow } from './abuse';

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 15);
const ADDRESSES = 50;
const OWNER_SIGNINS = 30;
const PHONE = '127.0.0.200';
const PASSWORD = 'clave-de-la-duena';

export async function runSigninFlood(): Promise<AbuseRow[]> {
  const svc = await startLoggedService('abuse-signin', {
    // Her 60 sign-ins in 15 s measure the guesses' effect, not the bound on
    // successes, which bench/abuse-accounts.ts measures at its default.
    TOLVANA_SIGNINS_PER_MINUTE: '1000',
  });
  const { port } = svc;
  const { agent, destroy } = agentPool();
  try {
    const correo = 'duena.flood@ejemplo.mx';
    const phoneAgent = agent();
    const reg = await post(port, phoneAgent, '/api/duenos/registro', { nombre: 'Dueña', telefono: null, correo, password: PASSWORD }, PHONE);
    if (reg.status !== 201) throw new Error(`registration: ${reg.status} ${reg.body}`);
    const first = await post(port, phoneAgent, '/api/duenos/login', { identificador: correo, password: PASSWORD }, PHONE);
    if (first.status !== 200 || !first.cookie) throw new Error(`first sign-in: ${first.status} ${first.body}`);
    const phoneCookie = first.cookie;

    const ownerAccount = { '401': 0, '429': 0, '503': 0, other: 0, last401At: -1 };
    let floodRequests = 0;
    const t0 = performance.now();
    const endAt = t0 + FLOOD_SECONDS * 1000;
    const client = async (address: string, toOwner: boolean) => {
      const a = agent();
      let i = 0;
      while (performance.now() < endAt) {
        i += 1;
        const ident = toOwner ? correo : `nadie-${crypto.randomBytes(6).toString('hex')}@ejemplo.mx`;
        const res = await post(port, a, '/api/duenos/login', { identificador: ident, password: `mala-${address}-${i}` }, address);
        floodRequests += 1;
        if (!toOwner) continue;
        const key = String(res.status) as '401' | '429' | '503';
        if (key in ownerAccount) ownerAccount[key] += 1;
        else ownerAccount.other += 1;
        if (res.status === 401) ownerAccount.last401At = (performance.now() - t0) / 1000;
      }
    };
    const flood = Array.from({ length: ADDRESSES }, (_, k) => [client(`127.0.0.${k + 1}`, false), client(`127.0.0.${k + 1}`, true)]).flat();

    // The owner, spread over the flood: her phone at home, and her phone on new addresses (mobile data).
    const fromPhone: Answer[] = [];
    const fromNew: Answer[] = [];
    const gap = (FLOOD_SECONDS * 1000) / OWNER_SIGNINS;
    for (let k = 0; k < OWNER_SIGNINS; k++) {
      const next = t0 + (k + 0.5) * gap;
      await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      const body = { identificador: correo, password: PASSWORD };
      const [home, away] = await Promise.all([
        post(port, phoneAgent, '/api/duenos/login', body, PHONE, phoneCookie),
        post(port, agent(), '/api/duenos/login', body, `127.0.1.${k + 1}`, phoneCookie),
      ]);
      fromPhone.push(home);
      fromNew.push(away);
    }
    await Promise.all(flood);
    const seconds = (performance.now() - t0) / 1000;

    const after = await post(port, agent(), '/api/duenos/login', { identificador: correo, password: PASSWORD }, '127.0.2.1', phoneCookie);
    const stranger = await post(port, agent(), '/api/duenos/login', { identificador: correo, password: PASSWORD }, '127.0.2.2');

    // Every budget counts in fixed 15-minute windows: once the 401s stop while
    // guesses keep coming, no more reach the password check until the window ends.
    const stopped = ownerAccount.last401At >= 0 && ownerAccount.last401At < seconds / 2 && ownerAccount['429'] > 0;
    const per15 = stopped ? ownerAccount['401'] : Math.round((ownerAccount['401'] * 900) / seconds);
    const signins = (answers: Answer[], where: string): AbuseRow => {
      const good = answers.filter((a) => a.status === 200).length;
      const worst = pct(answers.map((a) => a.ms), 95);
      return {
        figure: `owner signs in ${where} with the cookie, during the flood`,
        measured: `${good}/${answers.length}, p95 ${Math.round(worst)} ms`,
        goal: `>= ${OWNER_SIGNINS - 1}/${OWNER_SIGNINS}, p95 <= 3000 ms`,
        ok: good >= answers.length - 1 && worst <= 3000,
      };
    };
    return [
      signins(fromPhone, `from her phone (${PHONE})`),
      signins(fromNew, 'from a new address each time'),
      {
        figure: 'guesses on the owner\'s account that reached the password check',
        measured:
          `${ownerAccount['401']} answered 401 in ${seconds.toFixed(1)} s (then ${ownerAccount['429']} x 429, ${ownerAccount['503']} x 503, ` +
          `${ownerAccount.other} other; ${floodRequests} flood requests in all): ${per15} per 15 min${stopped ? ' (budget spent, window of 15 min)' : ' (extrapolated)'}`,
        goal: '<= 100 per 15 minutes',
        ok: per15 <= 100,
      },
      {
        figure: 'after the flood, her phone from a new address',
        measured: String(after.status),
        goal: '200',
        ok: after.status === 200,
      },
      // Only guesses that were checked spend the account's budget: busy answers leave it to new devices.
      {
        figure: 'after the flood, a new device without the cookie',
        measured: String(stranger.status),
        goal: ownerAccount['401'] >= 100 ? '429 (100 guesses were checked: the account\'s budget for strangers is spent)' : `200 (${ownerAccount['401']} of the account's 100 were spent)`,
        ok: stranger.status === (ownerAccount['401'] >= 100 ? 429 : 200),
      },
    ];
  } finally {
    destroy();
    await svc.close();
  }
}

if (/abuse-signin\.ts$/.test(process.argv[1] ?? '')) printRows(runSigninFlood);
