// The forced update. A published version blocks every dashboard of the same
// service run, so this journey file runs last.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { expect, until } from '../expect';
import {
  admin,
  api,
  assertNoErrors,
  BASE_URL,
  checkAccessibility,
  createNegocio,
  keptForm,
  openApp,
  signIn,
  signUpAndIn,
  stillScreen,
  type Session,
} from '../harness';

let s: Session;
/** The owner of the first test, signed in again in the later ones (registrations per address are few). */
let owner = { phone: '', password: '', token: '' };
const work = mkdtempSync(join(tmpdir(), 'tolvana-apk-'));
const apk = join(work, 'tolvana-1.0.1.apk');
const published = randomBytes(384 * 1024);
writeFileSync(apk, published);

before(async () => {
  s = await openApp();
});
after(async () => {
  await s?.close();
  rmSync(work, { recursive: true, force: true });
});

const dialog = () => s.page.getByRole('alertdialog', { name: 'Actualizacion disponible' });

test('a newer version blocks the app behind a dialog that cannot be dismissed', async () => {
  const { page } = s;
  owner = await signUpAndIn(s);
  admin('publish', '1.0.1', apk);
  const announced = await api('/api/version?app=dueno');
  assert.equal(announced.version, '1.0.1');

  // the service serves exactly the published file, with its length announced
  const served = await fetch(`${BASE_URL}${String(announced.apk_url)}`);
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-length'), String(published.length));
  await served.body?.cancel();

  await page.reload();
  await expect(dialog()).toBeVisible();
  await expect(page.getByText('Hay una nueva version (1.0.1). Debes actualizar para continuar.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Actualizar' })).toBeVisible();
  await stillScreen(page, dialog());
  await s.shot('actualizacion');
  await checkAccessibility(s, 'update dialog');

  await page.keyboard.press('Escape');
  // the browser's back within the app's page (the entry before it would be
  // the blank page the browser opened with, leaving the app altogether)
  await page.evaluate(() => history.pushState(null, '', location.href));
  await page.goBack();
  assert.equal(new URL(page.url()).origin, BASE_URL);
  // a tap on the barrier, right over the dashboard's profile button beneath it
  const profile = await page.getByTestId('dashboard-profile').boundingBox();
  assert.ok(profile, 'the dashboard stays rendered beneath the dialog');
  await page.mouse.click(profile.x + profile.width / 2, profile.y + profile.height / 2);
  await page.mouse.click(8, 900);
  // Nothing to wait for: the check is that the taps open nothing in the
  // moments after them, so those moments are given a length.
  await page.waitForTimeout(500);
  await expect(dialog()).toBeVisible();
  await expect(page.getByTestId('profile-name')).toHaveCount(0);
});

test('the keyboard stays inside the dialog and cannot reach the dashboard beneath it', async () => {
  const { page } = s;
  const focusInDialog = () => dialog().evaluate((d) => d.contains(document.activeElement));
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);
  // the clicks on the barrier above left the focus on the page itself; the first Tab brings it back in
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.equal(await focusInDialog(), true, `${key} moved the focus out of the dialog, to ${await focused()}`);
  }
  // the profile button and the plus button cannot even take the focus, so Enter cannot open them
  for (const id of ['dashboard-profile', 'dashboard-add']) {
    const under = page.getByTestId(id);
    if ((await under.count()) === 0) continue;
    const state = await under.evaluate((el) => {
      (el as HTMLElement).focus();
      return { focused: document.activeElement === el, inert: el.closest('[inert]') !== null };
    });
    assert.deepEqual(state, { focused: false, inert: true }, id);
  }
  assert.equal(await focusInDialog(), true);
  await expect(page.getByTestId('profile-name')).toHaveCount(0);
  await expect(dialog()).toBeVisible();
});

test('"Actualizar" streams the package with its percentage and hands over the same bytes', async () => {
  const { page } = s;
  // a slow line, so that the percentage can be seen on its way
  const cdp = await s.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 128 * 1024, uploadThroughput: -1 });

  const delivered = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await expect(page.getByRole('button', { name: 'Descargando...' })).toBeVisible();
  await expect(page.getByText(/^[1-9][0-9]?%$/)).toBeVisible();
  // a moment well into the download, for the picture
  await expect(page.getByText(/^[4-7][0-9]%$/)).toBeVisible();
  await s.shot('actualizacion-descargando');
  await checkAccessibility(s, 'update dialog, downloading');

  const download = await delivered;
  assert.equal(download.suggestedFilename(), 'actualizacion.apk');
  const path = await download.path();
  assert.ok(readFileSync(path).equals(published), 'the delivered file is the published one, byte for byte');

  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // handed over, the dialog stays: the update is still to be installed
  await expect(page.getByRole('button', { name: 'Actualizar' })).toBeVisible();
  await expect(dialog()).toBeVisible();
  assertNoErrors(s);
});

/**
 * Where the page shows something brighter than the update dialog's barrier
 * lets through, outside the dialog's card: anything drawn above the barrier,
 * whether or not it takes taps. The barrier is black at half strength, so
 * beneath it even white comes out at half.
 */
async function drawnAboveBarrier(page: Page): Promise<{ pixels: number; box: string } | null> {
  const card = await page.getByTestId('update-dialog').boundingBox();
  assert.ok(card, 'the dialog is drawn');
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ data, card: c }) => {
      const bytes = Uint8Array.from(atob(data), (ch) => ch.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const { data: px } = g.getImageData(0, 0, image.width, image.height);
      let pixels = 0;
      let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          if (x >= c.x && x < c.x + c.width && y >= c.y && y < c.y + c.height) continue;
          const at = (y * image.width + x) * 4;
          if (Math.max(px[at], px[at + 1], px[at + 2]) <= 140) continue;
          pixels += 1;
          [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
        }
      }
      return pixels === 0 ? null : { pixels, box: `x ${left}–${right}, y ${top}–${bottom}` };
    },
    { data: png, card },
  );
}

const RECOVERED = 'Recuperamos lo que estabas escribiendo';

// Each form reopens at start while the version check is held back; the
// owner opens one of its pickers, and then the check answers.
const KEPT_FORMS = [
  {
    form: 'the business form',
    async fill(page: Page) {
      await page.getByLabel('Agregar negocio').click();
      await page.getByTestId('negocio-form-nombre').fill('Cremería La Vaquita');
    },
    field: ['negocio-form-nombre', 'Cremería La Vaquita'],
    async openPicker(page: Page) {
      await page.getByTestId('negocio-form-apertura').click();
      await expect(page.getByRole('dialog', { name: 'Selecciona la hora' })).toBeVisible();
    },
    shot: 'actualizacion-sobre-negocio',
  },
  {
    form: 'the offer sheet',
    async fill(page: Page) {
      await createNegocio(owner.token, 'Cremería La Vaquita');
      await page.reload();
      await page.getByRole('button', { name: 'Cremería La Vaquita, En revisión' }).click();
      await page.getByTestId('negocio-ofertas').click();
      await page.getByTestId('ofertas-nueva').click();
      await page.getByTestId('oferta-form-titulo').fill('Queso fresco 2x1');
    },
    field: ['oferta-form-titulo', 'Queso fresco 2x1'],
    async openPicker(page: Page) {
      await page.getByTestId('oferta-form-inicio').click();
      await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
    },
    shot: 'actualizacion-sobre-oferta',
  },
] as const;

for (const kept of KEPT_FORMS) {
  test(`${kept.form}, kept before the update, stays beneath the dialog with its message and its picker`, async () => {
    const k = await openApp();
    try {
      const { page } = k;
      // The version check cannot reach the service while she fills the form
      // in, so the dialog comes only with the next start, as the form reopens.
      k.allow.push(/^Failed to load resource: net::ERR_FAILED/);
      const cut = (route: Route) => route.abort();
      await page.route(/\/api\/version/, cut);
      await signIn(k, owner.phone, owner.password);
      await kept.fill(page);
      // the reload must find what was typed
      await until(
        () => keptForm(page),
        (form) => form !== null && [form.values.nombre, form.values.texts?.titulo].includes(kept.field[1]),
        { message: 'what was typed is not kept' },
      );
      await page.unroute(/\/api\/version/, cut);

      let answer = () => {};
      const answered = new Promise<void>((resolve) => (answer = resolve));
      const held = async (route: Route) => {
        await answered;
        await route.continue();
      };
      await page.route(/\/api\/version/, held);
      await page.reload();
      await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible();
      await expect(page.getByTestId(kept.field[0])).toHaveValue(kept.field[1]);
      await kept.openPicker(page);
      answer();

      await expect(page.getByRole('alertdialog', { name: 'Actualizacion disponible' })).toBeVisible();
      await stillScreen(page, page.getByRole('alertdialog', { name: 'Actualizacion disponible' }));
      await k.shot(kept.shot);
      assert.equal(await drawnAboveBarrier(page), null, 'something is drawn above the barrier');
      await checkAccessibility(k, `update dialog over ${kept.form}`);
      await page.unroute(/\/api\/version/, held);
      assertNoErrors(k);
    } finally {
      await k.close();
    }
  });
}
