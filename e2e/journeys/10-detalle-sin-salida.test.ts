// The business detail never leaves the owner stuck: a fetch that fails keeps
// the top bar with its back arrow and offers "Reintentar", which loads the
// business once the service answers again; the browser's back button goes
// back to the dashboard instead of leaving the app; and a logo sent while
// the business has its five photos shows its progress at the logo.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { expect } from '../expect';
import { assertNoErrors, BASE_URL, checkAccessibility, createNegocio, openApp, signUpAndIn, type Session } from '../harness';

const ASSETS = join(process.cwd(), 'assets');
const NEGOCIO = 'Tlapalería El Clavo';
const DETAIL = /\/api\/negocios\/\d+$/;

let s: Session;

before(async () => {
  s = await openApp();
  const { token } = await signUpAndIn(s, 'Rosa Martínez');
  await createNegocio(token, NEGOCIO, 'Calle Hidalgo 45');
  await s.page.reload();
  await expect(card()).toBeVisible();
});
after(async () => {
  await s?.close();
});

const card = () => s.page.getByRole('button', { name: `${NEGOCIO}, En revisión` });

test('a detail that cannot load keeps its top bar and back arrow, and "Reintentar" loads it once the service answers', async () => {
  const { page } = s;
  s.allow.push(/^Failed to load resource: net::ERR_CONNECTION_RESET/);
  const cut = (route: import('playwright-core').Route) =>
    route.request().method() === 'GET' ? route.abort('connectionreset') : route.continue();
  await page.route(DETAIL, cut);

  await card().click();
  await expect(page.getByText('No se pudo cargar', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await expect(page.getByLabel('Atrás')).toBeVisible();
  await s.shot('detalle-sin-conexion');
  // with no name for the bar, the bar has no title rather than an empty one; what happened is the heading
  assert.deepEqual(await page.getByRole('heading').allInnerTexts(), ['No se pudo cargar']);
  await checkAccessibility(s, 'business detail, failed');

  // still down: a retry fails again and keeps the way out
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByText('No se pudo cargar', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();

  await page.unroute(DETAIL, cut);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByTestId('negocio-detail-body')).toBeVisible();
  await expect(page.getByText('Calle Hidalgo 45')).toBeVisible();
  assertNoErrors(s);
});

test("the browser's back button goes from the detail to the dashboard, not out of the app", async () => {
  const { page } = s;
  await expect(page.getByTestId('negocio-detail-body')).toBeVisible();
  await page.goBack();
  await expect(card()).toBeVisible();
  assert.ok(page.url().startsWith(new URL(BASE_URL).origin), `left the app for ${page.url()}`);
  await expect(page.getByTestId('negocio-detail-body')).toHaveCount(0);

  // and in again, and back with the arrow: one press each way
  await card().click();
  await expect(page.getByTestId('negocio-detail-body')).toBeVisible();
  await page.getByLabel('Atrás').click();
  await expect(card()).toBeVisible();
  assertNoErrors(s);
});

test('with five photos, a logo being sent shows its progress at the logo', async () => {
  const { page } = s;
  await card().click();
  await expect(page.getByTestId('negocio-detail-body')).toBeVisible();
  const fotos = page.waitForEvent('filechooser');
  await page.getByTestId('fotos-gallery').click();
  await (await fotos).setFiles(Array.from({ length: 5 }, () => join(ASSETS, 'icon.png')));
  await expect(page.getByLabel('Eliminar foto')).toHaveCount(5);
  await expect(page.getByTestId('fotos-gallery')).toHaveCount(0);

  // A slow link, so that the ring can be seen rising and full: the answer
  // comes well after the last byte has gone.
  const cdp = await s.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: 8_000 });
  const logo = page.waitForEvent('filechooser');
  await page.getByLabel('Cambiar logo').click();
  await (await logo).setFiles(join(ASSETS, 'icon.png'));
  const ring = page.getByRole('progressbar', { name: 'Subiendo logo' });
  await expect(ring).toBeVisible();
  const ringBox = await ring.boundingBox();
  const logoBox = await page.getByTestId('negocio-logo-box').boundingBox();
  assert.ok(ringBox && logoBox, 'ring and logo laid out');
  assert.ok(ringBox.y >= logoBox.y && ringBox.y + ringBox.height <= logoBox.y + logoBox.height, 'the ring sits on the logo');
  // The ring's value at each frame, until it reaches `from` or more, or
  // goes; what it stopped at.
  const reached = async (from: number) => {
    const handle = await page.waitForFunction(
      (least) => {
        const now = document.querySelector('[role="progressbar"][aria-label="Subiendo logo"]')?.getAttribute('aria-valuenow');
        return now == null ? 'gone' : Number(now) >= least ? now : false;
      },
      from,
      { polling: 'raf', timeout: 60_000 },
    );
    return handle.jsonValue();
  };
  const half = await reached(40);
  if (half !== 'gone' && Number(half) <= 60) await s.shot('detalle-logo-a-la-mitad');
  const full = half === '100' ? half : await reached(100);
  if (full === '100') await s.shot('detalle-logo-completo');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  assert.equal(full, '100', 'the ring was seen full');
  await expect(page.getByTestId('negocio-logo-image')).toBeVisible(30_000);
  assertNoErrors(s);
});
