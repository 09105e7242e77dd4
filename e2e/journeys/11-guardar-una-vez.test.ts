import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import sharp from 'sharp';
import { expect, until } from '../expect';
import {
  api,
  assertNoErrors,
  BASE_URL,
  createNegocio,
  keptForm,
  openApp,
  fotosKept,
  sheetRisen,
  signUpAndIn,
  stillScreen,
  type Session,
} from '../harness';

// A reload in the middle of a save stands in for Android ending the app
// while a create is on its way: whatever moment it strikes, the owner ends up
// with one record. Each case runs against the project's service, which keeps
// the create's Idempotency-Key, and against one that ignores it (the header
// taken off on its way out of the page).

const RECOVERED = 'Recuperamos lo que estabas escribiendo';
const NEGOCIO_CREATE = /^\/api\/negocios\/mios$/;
const OFERTA_CREATE = /^\/api\/ofertas\/mias$/;
const OFERTA_FOTO = /^\/api\/ofertas\/\d+\/foto$/;
const NEGOCIO = 'Tortillería La Güera';

let s: Session;
let token = '';
let pictures = '';

before(async () => {
  s = await openApp();
  ({ token } = await signUpAndIn(s, 'Lupita Hernández'));
  await createNegocio(token, NEGOCIO);
  // the page's own attempts that the cases cut or leave unanswered
  s.allow.push(/^Failed to load resource: net::ERR_(CONNECTION_RESET|FAILED|ABORTED)/);
  pictures = mkdtempSync(join(tmpdir(), 'tolvana-fotos-'));
});
after(async () => {
  await s?.close();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const services = [
  ['the project’s service', true],
  ['a service that ignores Idempotency-Key', false],
] as const;

/** Where the page's requests to `path` go: through, or to a service that never sees the key. */
async function towardService(page: Page, path: RegExp, honoursKey: boolean, first: (route: Route) => Promise<void>): Promise<Request[]> {
  const seen: Request[] = [];
  await page.route(
    (url) => url.origin === BASE_URL && path.test(url.pathname),
    async (route) => {
      const request = route.request();
      if (request.method() !== 'POST') return route.fallback();
      seen.push(request);
      try {
        if (seen.length === 1) await first(route);
        else await route.continue({ headers: sentHeaders(request, honoursKey) });
      } catch {
        // the page that asked went away meanwhile
      }
    },
  );
  return seen;
}

function sentHeaders(request: Request, honoursKey: boolean): Record<string, string> {
  const headers = { ...request.headers() };
  if (!honoursKey) delete headers['idempotency-key'];
  return headers;
}

/** The service makes the record; its answer never reaches the page, which reloads first. */
function answerDropped(honoursKey: boolean) {
  let made: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (made = resolve));
  return {
    first: async (route: Route) => {
      await route.fetch({ headers: sentHeaders(route.request(), honoursKey) });
      made();
      // left unanswered: the reload takes the request with it
      await new Promise(() => undefined);
    },
    reached: () => done,
    // the list holds the business: the form reopens as its edit
    reopensAs: { negocio: 'Guardar cambios', oferta: 'Editar oferta' },
    release: async () => undefined,
  };
}

/** The create is held until after the reload, and only then reaches the service. */
function heldPastReload(honoursKey: boolean) {
  let held: Request | null = null;
  let caught: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (caught = resolve));
  return {
    first: async (route: Route) => {
      held = route.request();
      caught();
      await new Promise(() => undefined);
    },
    reached: () => seen,
    // nothing made yet: the form cannot but reopen as the new business it was
    reopensAs: { negocio: 'Registrar negocio', oferta: 'Nueva oferta' },
    // the same request as it left the page, now let through
    release: async () => {
      assert.ok(held, 'a create was held');
      const res = await fetch(held.url(), { method: 'POST', headers: sentHeaders(held, honoursKey), body: held.postData() });
      assert.equal(res.status, 201);
    },
  };
}

const moments = [
  ['the service made it and the answer was lost', answerDropped],
  ['it reached the service only after the reload', heldPastReload],
] as const;

async function mineNamed(nombre: string): Promise<Record<string, unknown>[]> {
  const all = (await api('/api/negocios/mios', { token })).negocios as Record<string, unknown>[];
  return all.filter((n) => n.nombre === nombre);
}

async function ofertasTitled(titulo: string): Promise<Record<string, unknown>[]> {
  const all = (await api('/api/ofertas/mias', { token })).ofertas as Record<string, unknown>[];
  return all.filter((o) => o.titulo === titulo);
}

async function toDashboard(page: Page) {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.goto(BASE_URL);
  await expect(page.getByText('Mis Negocios').first()).toBeVisible();
}

/** The reload must find the form knowing that its create has left. */
async function createKept(page: Page) {
  await until(() => keptForm(page), (kept) => kept?.create?.sent != null, { message: 'the create that left is not kept' });
}

let run = 0;
for (const [service, honoursKey] of services) {
  for (const [moment, hold] of moments) {
    test(`a business created once when the page reloads during its save: ${moment}, ${service}`, async () => {
      const { page } = s;
      run += 1;
      const nombre = `Panadería ${run} de Lupita`;
      await toDashboard(page);
      await page.getByLabel('Agregar negocio').click();
      await page.getByTestId('negocio-form-nombre').fill(nombre);
      const cut = hold(honoursKey);
      const creates = await towardService(page, NEGOCIO_CREATE, honoursKey, cut.first);
      await page.getByTestId('negocio-form-guardar').click();
      await cut.reached();
      assert.match(creates[0].headers()['idempotency-key'] ?? '', /^"[0-9a-f-]{36}"$/);
      await createKept(page);

      await page.reload();
      await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible();
      await expect(page.getByTestId('negocio-form-nombre')).toHaveValue(nombre);
      await expect(page.getByText(cut.reopensAs.negocio, { exact: true })).toBeVisible();
      await s.shot(`negocio-reabierto-${run}`);
      await cut.release();
      // changed after the reload: the change is what gets saved
      await page.getByTestId('negocio-form-nombre').fill(`${nombre} y Sus Hijas`);
      await page.getByTestId('negocio-form-guardar').click();
      await expect(page.getByTestId('negocio-form')).toBeHidden();

      assert.deepEqual([(await mineNamed(nombre)).length, (await mineNamed(`${nombre} y Sus Hijas`)).length], [0, 1], 'one business');
      // saved: a reload brings nothing back
      await page.reload();
      await expect(page.getByText('Mis Negocios').first()).toBeVisible();
      await expect(page.getByTestId('negocio-form')).toBeHidden();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      assertNoErrors(s);
    });
  }
}

// ---- offers

async function openOfertas(page: Page) {
  await page.getByRole('button', { name: `${NEGOCIO}, En revisión` }).click();
  await page.getByTestId('negocio-ofertas').click();
  await expect(page.getByTestId('ofertas-loading')).toBeHidden();
}

async function openNewOferta(page: Page) {
  await page.getByTestId('ofertas-nueva').click();
  await expect(page.getByTestId('oferta-form-titulo')).toBeVisible();
  await sheetRisen(page);
}

async function pickToday(page: Page, button: string) {
  const [y, m, d] = await page.evaluate<number[]>('(() => { const n = new Date(); return [n.getFullYear(), n.getMonth(), n.getDate()]; })()');
  await page.getByTestId(button).click();
  const save = page.getByTestId('react-native-paper-dates-save');
  await page.getByTestId(`react-native-paper-dates-day-${y}-${m}-${d}`).click();
  await save.click();
  await expect(save).toBeHidden();
}

/** Pictures as a phone's camera takes them: 1600 × 1200, of noise, which JPEG cannot make small. */
async function cameraPictures(count: number): Promise<string[]> {
  const files: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const file = join(pictures, `foto-${i + 1}.jpg`);
    const noise = Buffer.alloc(1600 * 1200 * 3);
    for (let j = 0; j < noise.length; j += 1) noise[j] = (Math.random() * 256) | 0;
    await sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } }).jpeg({ quality: 85 }).toFile(file);
    files.push(file);
  }
  return files;
}

/** From wherever the app is, the new offer sheet with a title and today for both dates. */
async function newOfertaFor(page: Page, titulo: string) {
  await toDashboard(page);
  await openOfertas(page);
  await openNewOferta(page);
  await page.getByTestId('oferta-form-titulo').fill(titulo);
  await pickToday(page, 'oferta-form-inicio');
  await pickToday(page, 'oferta-form-fin');
}

async function chooseFotos(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('oferta-form-galeria').click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId(`oferta-foto-nueva-${files.length}-image`)).toBeVisible(30_000);
}

for (const [service, honoursKey] of services) {
  test(`an offer answered whose photo upload failed reopens as its edit after a reload, and is saved once: ${service}`, async () => {
    const { page } = s;
    run += 1;
    const titulo = `Tortillas ${run}x1`;
    await newOfertaFor(page, titulo);
    await chooseFotos(page, await cameraPictures(1));

    await towardService(page, OFERTA_CREATE, honoursKey, (route) => route.continue({ headers: sentHeaders(route.request(), honoursKey) }));
    const fotos = (url: URL) => OFERTA_FOTO.test(url.pathname);
    await page.route(fotos, (route) => route.abort('connectionreset'));
    const tried = page.waitForRequest((request) => request.method() === 'POST' && fotos(new URL(request.url())));
    await page.getByTestId('oferta-form-guardar').click();
    await tried;
    // the form rightly stays open with its photo to send
    await expect(page.getByTestId('oferta-form')).toBeVisible();
    assert.equal((await ofertasTitled(titulo)).length, 1);
    // answered, the form is kept as the offer's edit, its photo still to send
    await until(() => keptForm(page), (kept) => kept?.oferta != null && fotosKept(1)(kept), { message: 'the answered offer is not kept' });

    await page.unroute(fotos);
    await page.reload();
    await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible();
    await expect(page.getByText('Editar oferta', { exact: true })).toBeVisible();
    await expect(page.getByTestId('oferta-form-titulo')).toHaveValue(titulo);
    await expect(page.getByTestId('oferta-foto-nueva-1-image')).toBeVisible();
    await s.shot(`oferta-reabierta-como-edicion-${run}`);
    await sheetRisen(page);
    await page.getByTestId('oferta-form-guardar').click();
    await expect(page.getByTestId('oferta-form')).toBeHidden(30_000);

    const mine = await ofertasTitled(titulo);
    assert.equal(mine.length, 1, 'one offer');
    const stored = (await api(`/api/ofertas/${String(mine[0].id)}/fotos`)).fotos as unknown[];
    assert.equal(stored.length, 1);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    assertNoErrors(s);
  });

  for (const [moment, hold] of moments) {
    test(`an offer created once when the page reloads during its save: ${moment}, ${service}`, async () => {
      const { page } = s;
      run += 1;
      const titulo = `Tortillas ${run}x1`;
      await newOfertaFor(page, titulo);
      const cut = hold(honoursKey);
      await towardService(page, OFERTA_CREATE, honoursKey, cut.first);
      await page.getByTestId('oferta-form-guardar').click();
      await cut.reached();
      await createKept(page);

      await page.reload();
      await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible();
      await expect(page.getByTestId('oferta-form-titulo')).toHaveValue(titulo);
      await expect(page.getByText(cut.reopensAs.oferta, { exact: true })).toBeVisible();
      await cut.release();
      await page.getByTestId('oferta-form-titulo').fill(`${titulo} en kilo`);
      await sheetRisen(page);
      await page.getByTestId('oferta-form-guardar').click();
      await expect(page.getByTestId('oferta-form')).toBeHidden(30_000);
      assert.deepEqual([(await ofertasTitled(titulo)).length, (await ofertasTitled(`${titulo} en kilo`)).length], [0, 1], 'one offer');
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      assertNoErrors(s);
    });
  }
}

// ---- photos kept across a reload

test('four offer photos of 1600 × 1200 chosen through the file chooser come back after a reload, and are all sent', async () => {
  const { page } = s;
  run += 1;
  const titulo = `Cuatro fotos ${run}`;
  const files = await cameraPictures(4);
  const total = files.reduce((n, f) => n + statSync(f).size, 0);
  // as data: text they would not fit the tab's session storage
  assert.ok(total * (4 / 3) > 2_500_000, `the pictures weigh ${total} bytes`);
  await newOfertaFor(page, titulo);
  await chooseFotos(page, files);
  const sizes = await page.evaluate<number[][]>(`(async () => {
    const imgs = [...document.querySelectorAll('[data-testid^="oferta-foto-nueva-"][data-testid$="-image"] img')];
    return Promise.all(imgs.map((i) => i.decode().then(() => [i.naturalWidth, i.naturalHeight])));
  })()`);
  // the copies are large: the reload must wait until all four are made
  await until(() => keptForm(page), fotosKept(4), { timeout: 60_000, message: 'the four photos are not kept' });

  await page.reload();
  await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible();
  for (let n = 1; n <= 4; n += 1) await expect(page.getByTestId(`oferta-foto-nueva-${n}-image`)).toBeVisible();
  await expect(page.getByText(/No pudimos guardar/)).toBeHidden();
  const back = await page.evaluate<number[][]>(`(async () => {
    const imgs = [...document.querySelectorAll('[data-testid^="oferta-foto-nueva-"][data-testid$="-image"] img')];
    return Promise.all(imgs.map((i) => i.decode().then(() => [i.naturalWidth, i.naturalHeight])));
  })()`);
  // the pictures decoded above, and the sheet at rest, for the screenshot
  await sheetRisen(page);
  await stillScreen(page);
  await s.shot('oferta-cuatro-fotos-reabierta');
  if (sizes.length > 0) assert.deepEqual(back, sizes);

  await page.getByTestId('oferta-form-guardar').click();
  await expect(page.getByTestId('oferta-form')).toBeHidden(60_000);
  const [saved] = await ofertasTitled(titulo);
  const fotos = (await api(`/api/ofertas/${String(saved.id)}/fotos`)).fotos as unknown[];
  assert.equal(fotos.length, 4);
  // sent and forgotten: nothing of them stays in the browser
  const left = await page.evaluate<number>(`new Promise((resolve) => {
    const req = indexedDB.open('tolvana_borrador');
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('fotos')) return resolve(0);
      const count = db.transaction('fotos').objectStore('fotos').count();
      count.onsuccess = () => resolve(count.result);
    };
  })`);
  assert.equal(left, 0);
  assertNoErrors(s);
});
