// Shared pieces of the browser journeys: one Chromium per journey file, a
// phone-sized page that fails the journey on any page or console error,
// and direct access to the local service and its admin command.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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
    async close() {
      await browser.close();
    },
  };
  page.on('pageerror', (e) => session.errors.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    if (session.allow.some((r) => r.test(text))) return;
    session.errors.push(`console error: ${text}`);
  });
  await page.goto(BASE_URL);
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
  const { page } = s;
  await page.getByPlaceholder('Tu teléfono o correo').fill(phone);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByText('Mis Negocios').first().waitFor({ state: 'visible', timeout: 20_000 });
  return { phone, password, token: String(reg.token) };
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
