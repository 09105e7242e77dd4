// The forced update. A published version blocks every dashboard of the same
// service run, so this journey file runs last.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { expect } from '../expect';
import { admin, api, assertNoErrors, BASE_URL, checkAccessibility, openApp, signUpAndIn, type Session } from '../harness';

let s: Session;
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
  await signUpAndIn(s);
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
  await page.waitForTimeout(400); // the fade-in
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
