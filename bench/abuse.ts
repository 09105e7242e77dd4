// Abuse benchmark of the directory service: each scenario starts the service
// in a process of its own, throws at it what an attacker would, and checks
// that an owner going about her business is still served. Prints one table.
import { runHeldLine } from './abuse-line';
import { runPictureBombs, runPictureFlood } from './abuse-pictures';
import { runSigninFlood } from './abuse-signin';
import { runAccountAbuse } from './abuse-accounts';

export interface AbuseRow {
  figure: string;
  measured: string;
  goal: string;
  ok: boolean;
}

async function main() {
  const rows: AbuseRow[] = [];
  rows.push(...(await runPictureBombs()));
  rows.push(...(await runPictureFlood()));
  rows.push(...(await runSigninFlood()));
  rows.push(...(await runHeldLine()));
  rows.push(...(await runAccountAbuse()));
  const cols = ['figure', 'measured', 'goal', 'ok'] as const;
  const cells = rows.map((r) => [r.figure, r.measured, r.goal, r.ok ? 'yes' : 'NO']);
  const widths = cols.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i].length)));
  const line = (row: readonly string[]) => `| ${row.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${line(cols)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells) console.log(line(row));
  if (rows.some((r) => !r.ok)) {
    console.error('\nFALLO: hay metas sin cumplir');
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
