// Shared pieces of the browser journeys: one Chromium per journey file, a
// phone-sized page that fails the journey on any page or console error,
// an accessibility check of each screen, and direct access to the local
// service and its admin command.
import Database from 'better-sqlite3';
import type { AxeResults, ImpactValue, NodeResult } from 'axe-core';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from './chromium.mjs';

export const BASE_URL = process.env.E2E_URL ?? 'http://127.0.0.1:8787';
const OUT = process.env.E2E_OUT ?? join(process.cwd(), 'e2e', 'out');

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** console messages matching one of these are expected (e.g. a logo that is meant to be missing) */
  allow: RegExp[];
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

let openSessions = 0;

export async function openApp(options: { geolocation?: { latitude: number; longitude: number } } = {}): Promise<Session> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  openSessions += 1;
  const session = watchedSession(browser, context, page, async () => {
    await browser.close();
    // once per journey file, when its last browser closes
    openSessions -= 1;
    if (openSessions === 0) reportAccessibility();
  });
  await page.goto(BASE_URL);
  return session;
}

/**
 * A session over a page that records its page errors and its console errors
 * (other than those the journey allows), for assertNoErrors.
 */
export function watchedSession(browser: Browser, context: BrowserContext, page: Page, close: () => Promise<void>): Session {
  const session: Session = {
    browser,
    context,
    page,
    errors: [],
    allow: [],
    async shot(name) {
      mkdirSync(join(OUT, 'screens'), { recursive: true });
      await page.screenshot({ path: join(OUT, 'screens', `${name}.png`) });
    },
    close,
  };
  page.on('pageerror', (e) => session.errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    if (session.allow.some((r) => r.test(text))) return;
    session.errors.push(`console error: ${text}`);
  });
  return session;
}

export function assertNoErrors(session: Session): void {
  if (session.errors.length > 0) {
    throw new Error(`The page reported errors:\n${session.errors.join('\n')}`);
  }
}

/** Runs the directory's admin command against the journey's database. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: process.env,
    encoding: 'utf8',
  });
}

export async function api(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${BASE_URL}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await res.json()) as Record<string, unknown>;
}

let counter = 0;
/** A phone number nobody else in this run has. */
export function uniquePhone(): string {
  counter += 1;
  return `33${String(Date.now() % 1e6).padStart(6, '0')}${String(counter).padStart(2, '0')}`;
}

/** Creates an account through the service and signs in through the login form. */
export async function signUpAndIn(s: Session, nombre = 'Dueña de prueba'): Promise<{ phone: string; password: string; token: string }> {
  const phone = uniquePhone();
  const password = 'clave segura 1';
  const reg = await api('/api/duenos/registro', { body: { nombre, telefono: phone, correo: null, password } });
  if (reg.ok !== true) throw new Error(`registration refused: ${String(reg.error)}`);
  await signIn(s, phone, password);
  return { phone, password, token: String(reg.token) };
}

/** Signs in through the login form with an account that exists. */
export async function signIn(s: Session, phone: string, password: string): Promise<void> {
  const { page } = s;
  await page.getByPlaceholder('Tu teléfono o correo').fill(phone);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByText('Mis Negocios').first().waitFor({ state: 'visible', timeout: 20_000 });
}

/** Creates a business through the service (quicker than the form) and gives its id. */
export async function createNegocio(token: string, nombre: string, direccion = ''): Promise<number> {
  const reply = await api('/api/negocios/mios', {
    token,
    body: {
      nombre,
      categoria_id: null,
      colonia_id: null,
      direccion,
      telefono: '',
      whatsapp: '',
      horario: '',
      descripcion: '',
      info_extra: '',
      latitud: null,
      longitud: null,
      hora_apertura: null,
      hora_cierre: null,
    },
  });
  if (reply.ok !== true) throw new Error(`business refused: ${String(reply.error)}`);
  return Number((reply.negocio as Record<string, unknown>).id);
}

// ---- moments the journeys wait for ----------------------------------------

/**
 * The form the page keeps in the tab's session storage for a reload, as the
 * app wrote it last (null when none is kept). A journey that reloads waits
 * for the change it made to be in it.
 */
export async function keptForm(page: Page): Promise<KeptFormText | null> {
  const text = await page.evaluate<string | null>("sessionStorage.getItem('tolvana_borrador')");
  return text === null ? null : (JSON.parse(text) as KeptFormText);
}

export interface KeptFormText {
  kind: 'negocio' | 'oferta';
  values: { nombre?: string; latitud?: number | null; texts?: { titulo?: string } };
  /** an offer's photos, each named by its copy in the page's IndexedDB once that copy is made */
  photos?: { uri: string }[];
  oferta?: { id: number } | null;
  create: { key: string; sent: unknown } | null;
}

/** A kept offer's photos, all `count` of them copied where a reload finds them. */
export const fotosKept = (count: number) => (kept: KeptFormText | null) =>
  kept?.photos?.length === count && kept.photos.every((p) => p.uri.startsWith('borrador:'));

/**
 * Waits until the open sheet has risen to its place. The sheet's dimmed
 * backdrop darkens with the sheet's rise and reaches its full strength
 * (gorhom's 0.5) exactly when the sheet arrives; a tap above the sheet or a
 * drag of it before then meets a sheet still on its way.
 */
export async function sheetRisen(page: Page): Promise<void> {
  // a function, not a string: the page's content policy forbids eval
  await page.waitForFunction(
    () => {
      const backdrops = Array.from(document.querySelectorAll('[aria-label="Cerrar panel"]'));
      return backdrops.length > 0 && backdrops.every((b) => getComputedStyle(b).opacity === '0.5');
    },
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Waits until nothing on the page is still moving or fading (a ripple, a
 * screen coming in) and its fonts are in, so that a screenshot shows the
 * screen as it stays; endless animations (a spinner) do not count. With
 * `shown`, that element and what holds it must also be fully opaque.
 */
export async function stillScreen(page: Page, shown?: Locator): Promise<void> {
  const element = shown ? await shown.first().elementHandle() : null;
  await page.waitForFunction(
    (el) => {
      if (document.fonts.status !== 'loaded') return false;
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (moving) return false;
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        if (getComputedStyle(e).opacity !== '1') return false;
      }
      return true;
    },
    element,
    { timeout: 20_000 },
  );
}

// ---- accessibility -------------------------------------------------------

const AXE_SOURCE = readFileSync(join(process.cwd(), 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
type Counts = Record<(typeof IMPACTS)[number] | 'excepted', number>;

/** Screen name → findings by impact, for the screens this journey file checked. */
const axeSummary = new Map<string, Counts>();

// The design fixes these colours, whatever their contrast: the grey of a
// selector with nothing chosen yet, the green and orange of the dashboard's
// "Verificado" and "En revisión" badges, drawn on a light tint of their own
// colour (or behind white words), the same green of the recovery form's
// "code sent" line, and WhatsApp's own green behind the support button's
// white words.
const DESIGN_GREY = '#9e9e9e';
const BADGE_COLOURS = ['#4caf50', '#ff9800'];
const DESIGN_GREEN = '#4caf50';
const WHATSAPP_GREEN = '#25d366';

function channels(hex: string): number[] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Whether `bg` is `colour` at a tenth over white, as the badges draw their background. */
function isBadgeTint(bg: string, colour: string): boolean {
  const tint = channels(colour).map((c) => 255 * 0.9 + c * 0.1);
  return channels(bg).every((c, i) => Math.abs(c - tint[i]) <= 2);
}

function contrastOf(node: NodeResult): { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined {
  return node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
}

function isDesignColour(ruleId: string, node: NodeResult): boolean {
  if (ruleId !== 'color-contrast') return false;
  const fg = contrastOf(node)?.fgColor?.toLowerCase();
  const bg = contrastOf(node)?.bgColor?.toLowerCase();
  if (fg === undefined || bg === undefined) return false;
  if (fg === DESIGN_GREY || fg === DESIGN_GREEN) return true;
  if (fg === '#ffffff' && bg === WHATSAPP_GREEN) return true;
  return BADGE_COLOURS.some((c) => (fg === c && isBadgeTint(bg, c)) || (fg === '#ffffff' && bg === c));
}

function describeNode(ruleId: string, impact: ImpactValue | undefined, node: NodeResult): string {
  const target = node.target.map(String).join(' ');
  const shortTarget = target.length > 90 ? `…${target.slice(-89)}` : target;
  const html = node.html.length > 200 ? `${node.html.slice(0, 199)}…` : node.html;
  const contrast = contrastOf(node);
  const colours = ruleId === 'color-contrast' && contrast ? ` ${contrast.fgColor} on ${contrast.bgColor}, ${contrast.contrastRatio}:1` : '';
  return `  ${ruleId} [${impact ?? 'none'}]${colours} ${shortTarget}\n    ${html}`;
}

/** "region ×10, landmark-unique ×1" */
function byRule(rules: Map<string, number>): string {
  return [...rules].map(([id, n]) => `${id} ×${n}`).join(', ');
}

/**
 * Runs axe-core (WCAG 2 A and AA, and best practices) on the page as it is
 * now, and fails the journey on any finding of moderate impact or worse
 * (content outside every landmark is one) other than the contrast of the
 * design's fixed colours. Each screen gets one line: its findings counted by
 * impact and by rule; the failure names every blocking node.
 */
export async function checkAccessibility(s: Session, screen: string): Promise<void> {
  const { page } = s;
  // Evaluated rather than added as a script tag: the app's content policy
  // rightly refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<unknown> } }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    AXE_TAGS,
  )) as AxeResults;

  const counts: Counts = { critical: 0, serious: 0, moderate: 0, minor: 0, excepted: 0 };
  const blocking: string[] = [];
  const rules = new Map<string, number>();
  for (const v of results.violations) {
    for (const node of v.nodes) {
      const impact = node.impact ?? v.impact;
      if (isDesignColour(v.id, node)) {
        counts.excepted += 1;
        continue;
      }
      if (impact) counts[impact] += 1;
      const rule = `${v.id} [${impact ?? 'none'}]`;
      rules.set(rule, (rules.get(rule) ?? 0) + 1);
      if (impact === 'critical' || impact === 'serious' || impact === 'moderate') blocking.push(describeNode(v.id, impact, node));
    }
  }
  axeSummary.set(screen, counts);
  const tally = IMPACTS.map((k) => `${counts[k]} ${k}`).join(', ');
  const aside = counts.excepted > 0 ? `; ${counts.excepted} of the design's colours aside` : '';
  console.log(`axe, ${screen}: ${tally}${rules.size > 0 ? ` (${byRule(rules)})` : ''}${aside}`);
  if (blocking.length > 0) {
    throw new Error(`axe found ${blocking.length} problem(s) of moderate impact or worse on "${screen}":\n${blocking.join('\n')}`);
  }
}

/** Prints the journey file's findings per screen and keeps them in e2e/out/axe.json. */
function reportAccessibility(): void {
  if (axeSummary.size === 0) return;
  const columns = [...IMPACTS, 'excepted'] as const;
  const width = Math.max(...[...axeSummary.keys()].map((k) => k.length)) + 2;
  const row = (first: string, cells: readonly string[]) => `  ${first.padEnd(width)}${cells.map((c) => c.padStart(10)).join('')}`;
  const rows = [...axeSummary].map(([screen, c]) => row(screen, columns.map((k) => String(c[k]))));
  console.log(`axe findings per screen:\n${row('screen', columns)}\n${rows.join('\n')}`);
  const file = join(OUT, 'axe.json');
  mkdirSync(OUT, { recursive: true });
  let all: Record<string, unknown> = {};
  try {
    if (existsSync(file)) all = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // an unreadable summary from an earlier run is replaced
  }
  all[basename(process.argv[1] ?? 'journey')] = Object.fromEntries(axeSummary);
  writeFileSync(file, `${JSON.stringify(all, null, 2)}\n`);
}

/** Ends every session of the owner with this phone, as 90 days do, in the service's own database. */
export function expireSessions(telefono: string): void {
  const file = process.env.TOLVANA_DB;
  if (!file) throw new Error('TOLVANA_DB is not set: run the journeys with npm run test:e2e');
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    const r = db
      .prepare('UPDATE sesiones SET expira_en = ? WHERE dueno_id = (SELECT id FROM duenos WHERE telefono = ?)')
      .run(new Date(Date.now() - 60_000).toISOString(), telefono);
    assert.ok(r.changes > 0, 'the owner has sessions to expire');
  } finally {
    db.close();
  }
}
