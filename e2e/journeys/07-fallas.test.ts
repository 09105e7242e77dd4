// Every request a screen depends on, answered badly in six ways: a reset
// connection, no answer for 20 s, an HTML page with status 200 (a captive
// portal), JSON cut in the middle, a 500 with an HTML body, and a 401 with
// the service's JSON refusal. For each screen and fault the owner must be
// left with a screen that is no longer busy, a message in Spanish (or, where
// the app keeps a failed load quiet, the screen's own empty or failed state),
// and everything typed or chosen still in place, without a page error.
//
// The cases are a table: how to reach the screen, which request to fault,
// what sets it off, what must stay. One runner goes over screens × faults,
// several pages at a time, and prints the matrix (also in
// e2e/out/fault-matrix.json).
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { expect, until } from '../expect';
import { api, assertNoErrors, BASE_URL, createNegocio, openApp, sheetRisen, signUpAndIn, watchedSession, type Session } from '../harness';

const ORIGIN = new URL(BASE_URL).origin;
const OUT = process.env.E2E_OUT ?? join(process.cwd(), 'e2e', 'out');
const ICON = join(process.cwd(), 'assets', 'icon.png');

const HOLD_MS = 20_000;
/** How long after the faulty answer the screen has to settle. */
const SETTLE_MS = 10_000;
/** Pages at work at the same time. */
const PARALLEL = 10;

const NEGOCIO = 'Fonda Doña Mary';
const NEGOCIO_DIRECCION = 'Av. Juárez 310';
const OFERTA = 'Comida corrida $85';
const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';
// what the service sends for a token it no longer accepts
const REFUSAL = { ok: false, error: 'Sesión expirada, vuelve a iniciar sesión' };

// ---- faults ---------------------------------------------------------------

interface Fault {
  name: string;
  /** how long the request is held before its answer */
  hold: number;
  answer(route: Route): Promise<void>;
  /** what the browser logs for the faulted request itself */
  logs: RegExp | null;
}

const FAULTS: Fault[] = [
  { name: 'connection reset', hold: 0, answer: (r) => r.abort('connectionreset'), logs: /^Failed to load resource: net::ERR_CONNECTION_RESET/ },
  {
    name: 'no answer 20 s',
    hold: HOLD_MS,
    answer: async (r) => {
      // the silence is the fault: the request stays unanswered this long, whatever else happens
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      await r.abort('timedout');
    },
    logs: /^Failed to load resource: net::ERR_TIMED_OUT/,
  },
  {
    name: 'HTML 200',
    hold: 0,
    answer: (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body><h1>Bienvenido a la red WiFi</h1></body></html>' }),
    logs: null,
  },
  { name: 'truncated JSON', hold: 0, answer: (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok": tr' }), logs: null },
  {
    name: '500 HTML',
    hold: 0,
    answer: (r) =>
      r.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }),
    logs: /^Failed to load resource: the server responded with a status of 500/,
  },
  {
    name: '401 JSON',
    hold: 0,
    answer: (r) => r.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify(REFUSAL) }),
    logs: /^Failed to load resource: the server responded with a status of 401/,
  },
];
const is401 = (f: Fault) => f.name === '401 JSON';

// ---- screens --------------------------------------------------------------

/** What the screen shows once the failure is dealt with. */
interface Outcome {
  state: string;
  shown(p: Page): Locator;
  /** the app deliberately says nothing for this failure */
  quiet?: boolean;
  /** the one message this failure must bring */
  message?: string;
  /** the failure signs the owner out */
  endsSession?: boolean;
  /** what was typed is kept for her, and comes back once she signs in again from the login form */
  backAfterSignIn?: boolean;
}

/** Something typed or chosen before the request, that must still be there: an input's value, or a thing shown. */
interface Kept {
  what: string;
  at(p: Page): Locator;
  value?: string;
}

interface Case {
  screen: string;
  signedIn: boolean;
  method: 'GET' | 'POST';
  /** the request's path on the service */
  path: RegExp;
  /** from the app just opened to the screen, with everything typed and chosen */
  reach(p: Page): Promise<void>;
  /** what sends the request */
  trigger(p: Page): Promise<void>;
  keep: Kept[];
  after(f: Fault): Outcome;
  /** buttons the failure leaves disabled on purpose (nothing to choose from) */
  disabledByDesign?: string[];
}

const byId = (id: string) => (p: Page) => p.getByTestId(id);
const card = (p: Page) => p.getByRole('button', { name: `${NEGOCIO}, En revisión` });

async function atDashboard(p: Page) {
  await expect(card(p)).toBeVisible();
}

async function atDetail(p: Page) {
  await atDashboard(p);
  await card(p).click();
  await expect(p.getByTestId('negocio-detail-body')).toBeVisible();
}

async function atOfertas(p: Page) {
  await atDetail(p);
  await p.getByTestId('negocio-ofertas').click();
  await expect(p.getByText(OFERTA, { exact: true })).toBeVisible();
}

interface Day {
  year: number;
  month0: number;
  day: number;
}
const two = (n: number) => String(n).padStart(2, '0');
const written = (d: Day) => `${d.year}-${two(d.month0 + 1)}-${two(d.day)}`;

/** A day on Mexico City's clock, the page's, this many days from today. */
function dayAhead(days: number): Day {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Mexico_City' }).format(new Date()).split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return { year: t.getUTCFullYear(), month0: t.getUTCMonth(), day: t.getUTCDate() };
}
const START = dayAhead(0);
const END = dayAhead(3);

async function pickDay(p: Page, button: string, day: Day, today: Day) {
  await p.getByTestId(button).click();
  const save = p.getByTestId('react-native-paper-dates-save');
  await expect(save).toBeVisible();
  for (let i = 1; i <= (day.year - today.year) * 12 + day.month0 - today.month0; i += 1) {
    await p.getByTestId('react-native-paper-dates-next-month').click();
    // the next tap is for the month now shown
    const shown = new Date(Date.UTC(today.year, today.month0 + i, 1));
    await expect(p.getByTestId(`react-native-paper-dates-day-${shown.getUTCFullYear()}-${shown.getUTCMonth()}-1`)).toBeVisible();
  }
  await p.getByTestId(`react-native-paper-dates-day-${day.year}-${day.month0}-${day.day}`).click();
  await save.click();
  await expect(save).toBeHidden();
}

const TYPED = {
  phone: '3312345678',
  password: 'mole poblano 9',
  nombre: 'Josefina Ruiz',
  correo: 'josefina.ruiz@example.mx',
  negocio: 'Tortas Ahogadas El Güero',
  direccion: 'Calle Morelos 45',
  oferta: '2x1 en aguas frescas',
};

const CASES: Case[] = [
  {
    screen: 'login',
    signedIn: false,
    method: 'POST',
    path: /^\/api\/duenos\/login$/,
    reach: async (p) => {
      await p.getByTestId('login-identificador').fill(TYPED.phone);
      await p.getByTestId('login-password').fill(TYPED.password);
    },
    trigger: (p) => p.getByTestId('login-submit').click(),
    keep: [
      { what: 'identifier', at: byId('login-identificador'), value: TYPED.phone },
      { what: 'password', at: byId('login-password'), value: TYPED.password },
    ],
    after: () => ({ state: 'login form', shown: byId('login-submit') }),
  },
  {
    screen: 'register',
    signedIn: false,
    method: 'POST',
    path: /^\/api\/duenos\/registro$/,
    reach: async (p) => {
      await p.getByTestId('login-mode').click();
      await p.getByTestId('login-nombre').fill(TYPED.nombre);
      await p.getByTestId('login-telefono').fill(TYPED.phone);
      await p.getByTestId('login-password').fill(TYPED.password);
    },
    trigger: (p) => p.getByTestId('login-submit').click(),
    keep: [
      { what: 'name', at: byId('login-nombre'), value: TYPED.nombre },
      { what: 'phone', at: byId('login-telefono'), value: TYPED.phone },
      { what: 'password', at: byId('login-password'), value: TYPED.password },
    ],
    after: () => ({ state: 'register form', shown: byId('login-nombre') }),
  },
  {
    screen: 'recovery, address',
    signedIn: false,
    method: 'POST',
    path: /^\/api\/duenos\/recuperar$/,
    reach: async (p) => {
      await p.getByTestId('login-recover').click();
      await p.getByTestId('recuperar-correo').fill(TYPED.correo);
    },
    trigger: (p) => p.getByTestId('recuperar-submit').click(),
    keep: [{ what: 'address', at: byId('recuperar-correo'), value: TYPED.correo }],
    after: () => ({ state: 'address stage', shown: (p) => p.getByText('Escribe el correo con el que te registraste') }),
  },
  {
    screen: 'dashboard list',
    signedIn: true,
    method: 'GET',
    path: /^\/api\/negocios\/mios$/,
    reach: atDashboard,
    trigger: async (p) => {
      await p.reload();
    },
    keep: [],
    after: (f) =>
      is401(f)
        ? { state: 'signed out to the login form', shown: byId('login-submit'), message: SESSION_EXPIRED, endsSession: true }
        : { state: 'empty list', shown: (p) => p.getByText('Todavía no tienes negocios registrados.', { exact: false }) },
  },
  {
    screen: 'profile',
    signedIn: true,
    method: 'GET',
    path: /^\/api\/negocios\/mios$/,
    reach: atDashboard,
    trigger: async (p) => {
      await p.getByTestId('dashboard-profile').click();
      // support waits a little for the businesses before it opens WhatsApp
      await p.getByTestId('profile-whatsapp').click();
    },
    keep: [],
    after: (f) =>
      is401(f)
        ? { state: 'avatar as for no businesses', shown: byId('profile-avatar-icon'), quiet: true }
        : { state: 'avatar left empty', shown: (p) => p.locator('[data-testid="profile-avatar"]:not(:has(*))'), quiet: true },
  },
  {
    screen: 'business form, catalogues',
    signedIn: true,
    method: 'GET',
    path: /^\/api\/categorias$/,
    reach: atDashboard,
    trigger: (p) => p.getByTestId('dashboard-add').click(),
    keep: [],
    after: () => ({ state: 'form without catalogues', shown: byId('negocio-form-nombre') }),
    disabledByDesign: ['negocio-form-categoria', 'negocio-form-colonia'],
  },
  {
    screen: 'business form, save',
    signedIn: true,
    method: 'POST',
    path: /^\/api\/negocios\/mios$/,
    reach: async (p) => {
      await atDashboard(p);
      await p.getByTestId('dashboard-add').click();
      await expect(p.getByTestId('negocio-form-notice')).toBeVisible();
      await p.getByTestId('negocio-form-nombre').fill(TYPED.negocio);
      await p.getByTestId('negocio-form-direccion').fill(TYPED.direccion);
    },
    trigger: (p) => p.getByTestId('negocio-form-guardar').click(),
    keep: [
      { what: 'name', at: byId('negocio-form-nombre'), value: TYPED.negocio },
      { what: 'address', at: byId('negocio-form-direccion'), value: TYPED.direccion },
    ],
    after: (f) =>
      is401(f)
        ? { state: 'signed out to the login form', shown: byId('login-submit'), message: SESSION_EXPIRED, endsSession: true, backAfterSignIn: true }
        : { state: 'form, not saved', shown: byId('negocio-form-guardar') },
  },
  {
    screen: 'business detail',
    signedIn: true,
    method: 'GET',
    path: /^\/api\/negocios\/\d+$/,
    reach: atDashboard,
    trigger: (p) => card(p).click(),
    keep: [],
    after: (f) => ({ state: '"No se pudo cargar"', shown: byId('negocio-detail-failed'), quiet: is401(f) }),
  },
  {
    screen: 'business photo upload',
    signedIn: true,
    method: 'POST',
    path: /^\/api\/negocios\/\d+\/foto-real$/,
    reach: atDetail,
    trigger: async (p) => {
      const chooser = p.waitForEvent('filechooser');
      await p.getByTestId('fotos-gallery').click();
      await (await chooser).setFiles(ICON);
    },
    keep: [{ what: 'business details', at: (p) => p.getByTestId('negocio-detail-body').getByText(NEGOCIO_DIRECCION) }],
    after: () => ({ state: 'business shown, photo buttons back', shown: byId('fotos-gallery') }),
  },
  {
    screen: 'offers list',
    signedIn: true,
    method: 'GET',
    path: /^\/api\/ofertas\/mias$/,
    reach: atDetail,
    trigger: (p) => p.getByTestId('negocio-ofertas').click(),
    keep: [],
    after: (f) => ({ state: 'empty list', shown: byId('ofertas-empty'), quiet: is401(f) }),
  },
  {
    screen: 'offer form, save',
    signedIn: true,
    method: 'POST',
    path: /^\/api\/ofertas\/mias$/,
    reach: async (p) => {
      await atOfertas(p);
      await p.getByTestId('ofertas-nueva').click();
      await expect(p.getByTestId('oferta-form-titulo')).toBeVisible();
      await sheetRisen(p);
      await p.getByTestId('oferta-form-titulo').fill(TYPED.oferta);
      await pickDay(p, 'oferta-form-inicio', START, START);
      await pickDay(p, 'oferta-form-fin', END, START);
      const chooser = p.waitForEvent('filechooser');
      await p.getByTestId('oferta-form-galeria').click();
      await (await chooser).setFiles(ICON);
      await expect(p.getByTestId('oferta-foto-nueva-1-image')).toBeVisible();
    },
    trigger: (p) => p.getByTestId('oferta-form-guardar').click(),
    keep: [
      { what: 'title', at: byId('oferta-form-titulo'), value: TYPED.oferta },
      { what: 'start day', at: (p) => p.getByLabel(`Empieza: ${written(START)}`) },
      { what: 'end day', at: (p) => p.getByLabel(`Termina: ${written(END)}`) },
      { what: 'chosen photo', at: byId('oferta-foto-nueva-1-image') },
    ],
    after: (f) =>
      is401(f)
        ? { state: 'signed out to the login form', shown: byId('login-submit'), message: SESSION_EXPIRED, endsSession: true, backAfterSignIn: true }
        : { state: 'form open, not saved', shown: byId('oferta-form-guardar') },
  },
];

// ---- pages ----------------------------------------------------------------

// The harness's phone, for the cells that need a context of their own.
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'es-MX', timezoneId: 'America/Mexico_City' };

// Every text that shows in a live region (the brief message at the bottom,
// the red error of the login and recovery forms), in the order it showed.
// Addresses the app opens are dropped: a cell never leaves the page.
const WATCH = `
  window.seenMessages = [];
  window.open = () => null;
  setInterval(() => {
    for (const el of document.querySelectorAll('[aria-live]')) {
      const text = (el.innerText || '').trim();
      if (text !== '' && el.getClientRects().length > 0 && !window.seenMessages.includes(text)) window.seenMessages.push(text);
    }
  }, 50);
`;

let main: Session;
let browser: Browser;

/** The app on a new page of this context, its page and console errors kept as the harness keeps them. */
async function openPage(context: BrowserContext, ownContext: boolean): Promise<Session> {
  const page = await context.newPage();
  const s = watchedSession(browser, context, page, async () => {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await (ownContext ? context.close() : page.close());
  });
  await page.addInitScript(WATCH);
  await page.goto(BASE_URL);
  return s;
}

/** The owner's business and an offer of it, through the service. */
async function seed(token: string): Promise<void> {
  const negocioId = await createNegocio(token, NEGOCIO, NEGOCIO_DIRECCION);
  const reply = await api('/api/ofertas/mias', {
    token,
    body: { negocio_id: negocioId, titulo: OFERTA, descripcion: '', fecha_inicio: written(START), fecha_fin: written(END) },
  });
  if (reply.ok !== true) throw new Error(`offer refused: ${String(reply.error)}`);
}

// The one owner of every signed-in cell (the service limits sign-ups and
// sign-ins per address, and the other journeys need theirs).
let owner = { phone: '', password: '' };

/** Signs the owner in on this page through the login form. */
async function signIn(s: Session): Promise<void> {
  await s.page.getByTestId('login-identificador').fill(owner.phone);
  await s.page.getByTestId('login-password').fill(owner.password);
  await s.page.getByTestId('login-submit').click();
  await atDashboard(s.page);
}

// ---- the runner -------------------------------------------------------------

interface Result {
  screen: string;
  fault: string;
  pass: boolean;
  /** the messages shown, or for a quiet failure the screen's state */
  outcome: string;
  problems: string[];
  seconds: number;
}

const SPANISH = /[áéíóúñ¿¡]|\b(no|se|de|tu|el|la|lo|que|al|un|una|intenta|inicia)\b/i;
const RAW = /[<>{}]|\b(undefined|null|NaN|JSON|fetch|failed|network|TypeError|SyntaxError|status|unexpected|internal server)\b/i;
const forOwner = (text: string) => SPANISH.test(text) && !RAW.test(text);

/** Spinners and disabled buttons on show, by test id or label. */
async function busyLeft(page: Page, disabledByDesign: string[] = []): Promise<string[]> {
  const except = disabledByDesign.map((id) => `:not([data-testid="${id}"])`).join('');
  const found = async (l: Locator, kind: string) => {
    const names = await l
      .filter({ visible: true })
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') || e.getAttribute('aria-label') || e.textContent?.trim() || 'unnamed'));
    return names.map((name) => `${kind} ${name}`);
  };
  return [
    ...(await found(page.locator('[role="progressbar"]'), 'spinner')),
    ...(await found(page.locator(`button[aria-disabled="true"]${except}, [role="button"][aria-disabled="true"]${except}`), 'disabled button')),
  ];
}

const seen = (page: Page) => page.evaluate<string[]>('window.seenMessages ?? []');

async function runCell(c: Case, f: Fault): Promise<Result> {
  const started = Date.now();
  const result: Result = { screen: c.screen, fault: f.name, pass: false, outcome: '', problems: [], seconds: 0 };
  const want = c.after(f);
  // Cells that sign the owner out do it in a context of their own; the
  // others share one session, each on a page of its own.
  const own = !c.signedIn || want.endsSession === true;
  const context = own ? await browser.newContext(PHONE) : main.context;
  let s: Session | undefined;
  try {
    s = await openPage(context, own);
    const { page } = s;
    if (c.signedIn && own) await signIn(s);
    await c.reach(page);

    let sent = false;
    let answeredAt = 0;
    await page.route(
      (url) => url.origin === ORIGIN && c.path.test(url.pathname),
      async (route) => {
        if (route.request().method() !== c.method) return route.fallback();
        sent = true;
        try {
          await f.answer(route);
        } catch {
          // the page went away meanwhile
        }
        answeredAt ||= Date.now();
      },
    );
    if (f.logs) s.allow.push(f.logs);
    await page.evaluate('window.seenMessages = []');
    await c.trigger(page);
    // a request never sent shows as no answer either, and is told apart just below
    await until(() => answeredAt, (at) => at !== 0, { timeout: f.hold + SETTLE_MS, message: 'no answer' }).catch(() => undefined);
    if (!sent) throw new Error('the request was never sent');
    answeredAt ||= Date.now();

    // a message, or for a failure the app keeps quiet the screen's own state
    const deadline = answeredAt + SETTLE_MS;
    await until(
      async () => (await seen(page)).length > 0 || (want.quiet === true && (await want.shown(page).first().isVisible())),
      (done) => done,
      {
        timeout: Math.max(0, deadline - Date.now()),
        message: () => (want.quiet ? `neither a message nor: ${want.state}` : `no message within ${SETTLE_MS / 1000} s of the answer`),
      },
    );
    try {
      await expect(want.shown(page)).toBeVisible(Math.max(1000, deadline - Date.now()));
    } catch {
      result.problems.push(`the screen does not show: ${want.state}`);
    }

    // every busy state ends
    const busy = await until(() => busyLeft(page, c.disabledByDesign), (left) => left.length === 0, {
      timeout: Math.max(0, deadline - Date.now()),
      message: 'busy',
    }).catch(() => busyLeft(page, c.disabledByDesign));
    if (busy.length > 0) result.problems.push(`still busy ${SETTLE_MS / 1000} s after the answer: ${busy.join(', ')}`);

    if (want.backAfterSignIn) {
      await page.getByTestId('login-submit').click();
      await expect(page.getByText('Recuperamos lo que estabas escribiendo', { exact: false }).first()).toBeVisible(SETTLE_MS);
    }
    for (const k of c.keep) {
      const at = k.at(page).first();
      if (k.value === undefined) {
        if (!(await at.isVisible())) result.problems.push(`${k.what} gone`);
      } else {
        const value = await at.inputValue({ timeout: 1000 }).catch(() => null);
        if (value !== k.value) result.problems.push(`${k.what} lost: ${JSON.stringify(value)} instead of ${JSON.stringify(k.value)}`);
      }
    }

    const messages = await seen(page);
    for (const m of messages) if (!forOwner(m)) result.problems.push(`a message not written for the owner: ${JSON.stringify(m)}`);
    if (want.message !== undefined && !messages.includes(want.message)) result.problems.push(`no ${JSON.stringify(want.message)}`);
    result.outcome =
      messages.length > 0
        ? `message: ${messages.map((m) => JSON.stringify(m)).join(' then ')}; ${want.state}`
        : `quiet: ${want.state}`;
    result.problems.push(...s.errors);
  } catch (e) {
    result.problems.push(e instanceof Error ? e.message.split('\n')[0] : String(e));
    if (s) result.problems.push(...s.errors);
  }
  result.pass = result.problems.length === 0;
  if (!result.pass && s) await s.shot(`fallas-${c.screen}-${f.name}`.replace(/[^a-z0-9]+/gi, '-')).catch(() => undefined);
  await s?.close().catch(() => undefined);
  if (own && !s) await context.close().catch(() => undefined);
  result.seconds = Math.round((Date.now() - started) / 100) / 10;
  return result;
}

async function inParallel<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]);
      }
    }),
  );
  return results;
}

function report(results: Result[]): void {
  const first = Math.max(...CASES.map((c) => c.screen.length)) + 2;
  const width = Math.max(...FAULTS.map((f) => f.name.length)) + 2;
  const cell = (r: Result) => (r.pass ? (r.outcome.startsWith('quiet') ? 'pass, quiet' : 'pass') : 'FAIL');
  const lines = [`${''.padEnd(first)}${FAULTS.map((f) => f.name.padEnd(width)).join('')}`];
  for (const c of CASES) {
    const row = FAULTS.map((f) => cell(results.find((r) => r.screen === c.screen && r.fault === f.name) as Result).padEnd(width));
    lines.push(`${c.screen.padEnd(first)}${row.join('')}`);
  }
  const failed = results.filter((r) => !r.pass);
  if (failed.length > 0) {
    lines.push('', 'failures:');
    for (const r of failed) lines.push(`  ${r.screen} × ${r.fault}: ${r.problems.join('; ')}${r.outcome ? ` (${r.outcome})` : ''}`);
  }
  console.log(`fault matrix:\n${lines.join('\n')}`);

  const matrix: Record<string, Record<string, Omit<Result, 'screen' | 'fault'>>> = {};
  for (const { screen, fault, ...rest } of results) (matrix[screen] ??= {})[fault] = rest;
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, 'fault-matrix.json'), `${JSON.stringify({ faults: FAULTS.map((f) => f.name), screens: matrix }, null, 2)}\n`);
}

before(async () => {
  main = await openApp();
  browser = main.browser;
  // the owner's session, shared by the pages of the cells that keep it
  const { phone, password, token } = await signUpAndIn(main, 'María Elena Soto');
  owner = { phone, password };
  await seed(token);
  await main.page.reload();
  await atDashboard(main.page);
});
after(async () => {
  await main?.close();
});

test('every screen ends its busy state, says what happened in Spanish and keeps what was typed, whatever the service answers', async () => {
  // the held requests first, so that their 20 s run alongside the rest;
  // the refusals last, in case one of them ends the shared session after all
  const order = (f: Fault) => (f.hold > 0 ? 0 : is401(f) ? 2 : 1);
  const cells = [...FAULTS].sort((a, b) => order(a) - order(b)).flatMap((f) => CASES.map((c) => [c, f] as const));
  const results = await inParallel(cells, PARALLEL, ([c, f]) => runCell(c, f));
  report(results);
  const failed = results.filter((r) => !r.pass).map((r) => `${r.screen} × ${r.fault}: ${r.problems.join('; ')}`);
  assert.deepEqual(failed, []);
  assertNoErrors(main);
});
