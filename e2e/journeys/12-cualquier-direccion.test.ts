// One web build, made once, works wherever the service serves it: a second
// service on another port, with no public address set, serves the journeys'
// build, and an owner opens it as 127.0.0.1 and as localhost. The page calls
// the service that served it, and the pictures come from there too.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS } from '../chromium.mjs';
import { expect } from '../expect';
import { assertNoErrors, uniquePhone, watchedSession, type Session } from '../harness';

/**
 * Holds the second service's database and uploads, so nothing it writes reaches the runner's own
 * service; the after hook deletes it.
 */
const work = mkdtempSync(join(tmpdir(), 'tolvana-direccion-'));
let service: ChildProcess;
let port = 0;
let browser: Browser;
/**
 * Both tests share this account: the first registers it and the second signs in with it, so the
 * second depends on the first having run.
 */
const phone = uniquePhone();
const password = 'comal de barro 7';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, because the service could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port: p } = srv.address() as { port: number };
      srv.close(() => resolve(p));
    });
  });
}

/**
 * Sends a GET when there is neither body nor form, otherwise a POST. A form gets no Content-Type
 * here, since fetch must write the multipart boundary itself. The HTTP status is not checked, so
 * callers judge by the JSON they get back.
 */
async function call(path: string, init: { token?: string; body?: unknown; form?: FormData } = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: init.body === undefined && init.form === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A page at this address, recording where each of its API calls went. */
async function openAt(origin: string): Promise<{ s: Session; calls: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, locale: 'es-MX', timezoneId: 'America/Mexico_City' });
  const page = await context.newPage();
  const calls: string[] = [];
  // Attached before goto, so the requests of the first load are recorded too.
  page.on('request', (r) => {
    if (/\/(api|uploads)\//.test(r.url())) calls.push(r.url());
  });
  // Closing the session closes only its context; the browser stays open for the next test.
  const s = watchedSession(browser, context, page, () => context.close());
  await page.goto(origin);
  return { s, calls };
}

/**
 * The first check keeps an empty list from passing the second. The slash after the origin matters:
 * without it, port 4100 would also accept calls to port 41000.
 */
function assertOwnOrigin(calls: string[], origin: string) {
  assert.ok(calls.some((u) => u.includes('/api/')), 'the page called the service');
  assert.deepEqual(calls.filter((u) => !u.startsWith(`${origin}/`)), [], `every call went to ${origin}`);
}

before(async () => {
  const web = process.env.TOLVANA_WEB;
  assert.ok(web, 'the runner names the web build');
  port = await freePort();
  // The later keys override what the runner set for its own service, such as PORT and TOLVANA_DB;
  // everything else is inherited, including TOLVANA_RATE_LIMIT.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    TOLVANA_DB: join(work, 'tolvana.sqlite'),
    TOLVANA_UPLOADS: join(work, 'uploads'),
    TOLVANA_WEB: web,
    LOG_LEVEL: 'warn',
  };
  // Deleted after the spread, which may have copied it from the shell.
  delete env.TOLVANA_PUBLIC_URL;
  service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env, stdio: ['ignore', 'ignore', 'inherit'] });
  const deadline = Date.now() + 60_000;
  for (;;) {
    // exitCode stays null while the process runs, so a start that fails with an exit code ends the
    // wait at once instead of after 60 s.
    assert.equal(service.exitCode, null, 'the second service stopped while starting');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/categorias`)).ok) break;
    } catch {
      // not listening yet
    }
    assert.ok(Date.now() < deadline, 'the second service did not start within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: CHROMIUM_ARGS });
});

after(async () => {
  // Setup may have failed before the launch, leaving browser unset.
  await browser?.close();
  if (service && service.exitCode === null) {
    service.kill('SIGTERM');
    // The folder is removed only after the process has exited, as its database lives there.
    await new Promise((r) => service.once('exit', r));
  }
  rmSync(work, { recursive: true, force: true });
});

test('opened as 127.0.0.1 on another port, an owner registers and sees her business with its logo', async () => {
  const origin = `http://127.0.0.1:${port}`;
  const { s, calls } = await openAt(origin);
  const { page } = s;
  await page.getByTestId('login-mode').click();
  await page.getByPlaceholder('Tu nombre').fill('Carmen Ibarra');
  await page.getByPlaceholder('Teléfono (opcional si das correo)').fill(phone);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Todavía no tienes negocios registrados.', { exact: false })).toBeVisible();

  // This sign-in gives the test a token of its own, apart from the page's session.
  const login = await call('/api/duenos/login', { body: { identificador: phone, password } });
  const token = String(login.token);
  const created = await call('/api/negocios/mios', {
    token,
    body: { nombre: 'Tamales Carmen', categoria_id: null, colonia_id: null, direccion: '', telefono: '', whatsapp: '', horario: '', descripcion: '', info_extra: '', latitud: null, longitud: null, hora_apertura: null, hora_cierre: null },
  });
  const id = Number((created.negocio as Record<string, unknown>).id);
  const form = new FormData();
  form.append('logo', new Blob([readFileSync(join(process.cwd(), 'assets', 'icon.png'))], { type: 'image/png' }), 'logo.png');
  assert.equal((await call(`/api/negocios/${id}/logo`, { token, form })).ok, true);

  // The business and logo were added through the API, so the open page must load again to show
  // them. The request listener survives the reload, and calls covers both loads.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Tamales Carmen, En revisión' })).toBeVisible();
  await expect(page.getByTestId('negocio-logo')).toBeVisible();
  await expect(page.getByTestId('negocio-logo-broken')).toBeHidden();
  // Needed separately, because assertOwnOrigin insists only on an /api/ call and would pass with
  // no picture requested.
  assert.ok(calls.some((u) => u.includes('/uploads/')), 'the logo was loaded');
  assertOwnOrigin(calls, origin);
  assertNoErrors(s);
  await s.close();
});

test('opened as localhost on the same port, she signs in and sees the same dashboard', async () => {
  const origin = `http://localhost:${port}`;
  const { s, calls } = await openAt(origin);
  const { page } = s;
  await page.getByPlaceholder('Tu teléfono o correo').fill(phone);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Mis Negocios').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Tamales Carmen, En revisión' })).toBeVisible();
  await expect(page.getByTestId('negocio-logo')).toBeVisible();
  await expect(page.getByTestId('negocio-logo-broken')).toBeHidden();
  assert.ok(calls.some((u) => u.includes('/uploads/')), 'the logo was loaded');
  assertOwnOrigin(calls, origin);
  assertNoErrors(s);
  await s.close();
});
