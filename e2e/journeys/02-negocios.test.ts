/*
 * Follows one business from its owner's side: it is created through the form, verified by the
 * directory, given a logo and photos, edited, and finally sent more photos over a throttled link.
 * The tests run in order on one page and share the token and the business id, which the first test
 * reads back after saving. The photo count carries over as well: the third test leaves one photo
 * and the last adds two, so it waits for three. After working the screens, the tests that change
 * data read the record through the API to confirm what was really stored.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { expect } from '../expect';
import { admin, api, assertNoErrors, checkAccessibility, openApp, sheetRisen, signUpAndIn, type Session } from '../harness';

/**
 * Resolved from the working directory, so the tests must be started from the folder that holds
 * assets.
 */
const ASSETS = join(process.cwd(), 'assets');
let s: Session;
let token = '';
/**
 * Stays 0 until the first test has saved the business; the later tests build their admin call and
 * URLs from it.
 */
let negocioId = 0;

before(async () => {
  // The browser reports this position to the page, and the first test expects the same two numbers
  // in the saved record.
  s = await openApp({ geolocation: { latitude: 20.6597, longitude: -103.3496 } });
  ({ token } = await signUpAndIn(s, 'Lupita Hernández'));
});
after(async () => {
  await s?.close();
});

test('an owner registers a business with category, colonia, hours and position', async () => {
  const { page } = s;
  await page.getByLabel('Agregar negocio').click();
  await expect(page.getByTestId('negocio-form-notice')).toBeVisible();
  // the name alone is checked
  await page.getByTestId('negocio-form-guardar').click();
  await expect(page.getByText('Requerido', { exact: true })).toBeVisible();
  // The spaces at both ends are deliberate: the card and the saved record must show the name
  // without them.
  await page.getByTestId('negocio-form-nombre').fill('  Panadería Doña Lupe ');
  await s.shot('form-create');
  await checkAccessibility(s, 'business form');

  await page.getByTestId('negocio-form-categoria').click();
  await expect(page.getByTestId('categoria-buscar')).toBeVisible();
  // Typed key by key, as a person would, and in capitals, so the search has to ignore case to find
  // "Panadería".
  await page.getByTestId('categoria-buscar').pressSequentially('PAN');
  const sheet = page.getByTestId('categoria-sheet');
  await expect(sheet.getByText('Panadería', { exact: true })).toBeVisible();
  await s.shot('sheet-categoria');
  await checkAccessibility(s, 'category sheet');
  await sheet.getByText('Panadería', { exact: true }).click();
  await expect(page.getByLabel('Categoría: Panadería')).toBeVisible();

  // a tap above the sheet and a drag down both close it, keeping the choice
  await page.getByTestId('negocio-form-categoria').click();
  await expect(page.getByTestId('categoria-buscar')).toBeVisible();
  await sheetRisen(page);
  // This clicks a fixed point of the window, not an element, so it lands above the sheet only when
  // the sheet has come to rest with its top below y = 60.
  await page.mouse.click(206, 60);
  await expect(page.getByTestId('categoria-sheet')).toBeHidden();
  await page.getByTestId('negocio-form-categoria').click();
  await expect(page.getByTestId('categoria-buscar')).toBeVisible();
  await sheetRisen(page);
  // boundingBox gives null for an element that is not visible, and 250 then stands in. With a top
  // of 250 the press lands at 254, just inside the sheet's upper edge.
  const top = (await page.getByTestId('categoria-sheet').boundingBox())?.y ?? 250;
  await page.mouse.move(206, top + 4);
  await page.mouse.down();
  // The steps break the move into 12 pointer events, about 54 pixels each when starting from 254,
  // so the sheet sees a drag and not one jump.
  await page.mouse.move(206, 900, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByTestId('categoria-sheet')).toBeHidden();
  await expect(page.getByLabel('Categoría: Panadería')).toBeVisible();

  await page.getByTestId('negocio-form-colonia').click();
  await expect(page.getByTestId('colonia-municipio')).toBeVisible();
  await page.getByTestId('colonia-municipio').click();
  await expect(page.getByTestId('municipio-sheet')).toBeVisible();
  await sheetRisen(page);
  await s.shot('sheet-municipio');
  await checkAccessibility(s, 'municipio sheet');
  await page.getByTestId('municipio-sheet').getByText('Zapopan', { exact: true }).click();
  await expect(page.getByLabel('Municipio: Zapopan')).toBeVisible();
  await page.getByTestId('colonia-buscar').pressSequentially('chapalita');
  const colonias = page.getByTestId('colonia-sheet');
  await expect(colonias.getByText('Chapalita de Occidente', { exact: true })).toBeVisible();
  // the filter keeps Guadalajara's Chapalita out
  await expect(colonias.getByText('Chapalita', { exact: true })).toBeHidden();
  // The municipio sheet lies over the colonia sheet, so it must be gone before the picture and the
  // accessibility check.
  await expect(page.getByTestId('municipio-sheet')).toBeHidden();
  await sheetRisen(page);
  await s.shot('sheet-colonia');
  await checkAccessibility(s, 'colonia sheet');
  await colonias.getByText('Chapalita de Occidente', { exact: true }).click();
  await expect(page.getByLabel('Colonia: Chapalita de Occidente')).toBeVisible();
  // reopened, it starts again from every municipio; its close button keeps the choice
  await page.getByTestId('negocio-form-colonia').click();
  await expect(page.getByLabel('Municipio: Todos')).toBeVisible();
  await page.getByTestId('colonia-sheet').getByLabel('Cerrar').click();
  await expect(page.getByTestId('colonia-sheet')).toBeHidden();
  await expect(page.getByLabel('Colonia: Chapalita de Occidente')).toBeVisible();

  await page.getByTestId('negocio-form-direccion').fill('Av. Guadalupe 1500');
  // Free text goes in first to show that tapping a suggestion replaces the field's content and
  // does not add to it.
  await page.getByTestId('negocio-form-horario').fill('lo que sea');
  await page.getByText('Lunes a sábado', { exact: true }).click();
  await expect(page.getByTestId('negocio-form-horario')).toHaveValue('Lunes a sábado');

  await page.getByTestId('negocio-form-apertura').click();
  await expect(page.getByRole('dialog', { name: 'Selecciona la hora' })).toBeVisible();
  await s.shot('reloj');
  await checkAccessibility(s, 'hour dialog');
  // The dialog is accepted untouched, so the hour it proposes is taken: shown as 9:00 on the form
  // and stored as "09:00".
  await page.getByText('Aceptar', { exact: true }).click();
  await expect(page.getByTestId('negocio-form-apertura')).toHaveText(/Abre 9:00/);

  await page.getByTestId('negocio-form-ubicacion').click();
  await expect(page.getByText('Ubicación capturada ✓').first()).toBeVisible();
  await s.shot('form-filled');

  await page.getByTestId('negocio-form-guardar').click();
  await expect(page.getByRole('button', { name: 'Panadería Doña Lupe, En revisión' })).toBeVisible();
  await s.shot('dashboard-with-negocio');

  const mine = await api('/api/negocios/mios', { token });
  // This owner is new and has just one business, so the first entry is the one saved above.
  const [saved] = mine.negocios as Record<string, unknown>[];
  negocioId = Number(saved.id);
  assert.equal(saved.nombre, 'Panadería Doña Lupe');
  assert.equal(saved.categoria_nombre, 'Panadería');
  assert.equal(saved.colonia_nombre, 'Chapalita de Occidente');
  assert.equal(saved.horario, 'Lunes a sábado');
  assert.equal(saved.hora_apertura, '09:00');
  // No closing hour was picked, and it must be stored as null, not as an empty text or a default.
  assert.equal(saved.hora_cierre, null);
  assert.equal(saved.latitud, 20.6597);
  assert.equal(saved.longitud, -103.3496);
  assertNoErrors(s);
});

test('the directory verifies it', async () => {
  admin('verify', String(negocioId));
  // The verification happened outside the page, which shows the new state after loading again.
  await s.page.reload();
  await expect(s.page.getByRole('button', { name: 'Panadería Doña Lupe, Verificado' })).toBeVisible();
  assertNoErrors(s);
});

test('the owner uploads a logo and photos, deletes one, and edits the business', async () => {
  const { page } = s;
  await page.getByRole('button', { name: 'Panadería Doña Lupe, Verificado' }).click();
  await expect(page.getByTestId('negocio-detail-body')).toBeVisible();
  await expect(page.getByText('Av. Guadalupe 1500')).toBeVisible();
  await s.shot('detail-empty');

  // The wait starts before the click, or the event could fire unheard. It is awaited only after
  // the click, since awaiting it here would block the click that causes it.
  const logoChooser = page.waitForEvent('filechooser');
  await page.getByLabel('Cambiar logo').click();
  await (await logoChooser).setFiles(join(ASSETS, 'icon.png'));
  await expect(page.getByTestId('negocio-logo-image')).toBeVisible();

  const fotoChooser = page.waitForEvent('filechooser');
  await page.getByTestId('fotos-gallery').click();
  await (await fotoChooser).setFiles([join(ASSETS, 'logo.png'), join(ASSETS, 'icon.png')]);
  await expect(page.getByLabel('Eliminar foto')).toHaveCount(2);
  await s.shot('detail-with-photos');
  await checkAccessibility(s, 'business detail');

  await page.getByLabel('Eliminar foto').first().click();
  await expect(page.getByLabel('Eliminar foto')).toHaveCount(1);

  await page.getByLabel('Editar negocio').click();
  // The form has to open with the stored values; if it opened blank, saving one changed field
  // could wipe the others.
  await expect(page.getByTestId('negocio-form-direccion')).toHaveValue('Av. Guadalupe 1500');
  await expect(page.getByTestId('negocio-form-apertura')).toHaveText(/Abre 9:00/);
  await page.getByTestId('negocio-form-direccion').fill('Av. Guadalupe 1502, local 3');
  await s.shot('form-edit');
  await page.getByText('Guardar cambios', { exact: true }).click();
  await expect(page.getByText('Av. Guadalupe 1502, local 3')).toBeVisible();
  await s.shot('detail-edited');

  const { negocio } = await api(`/api/negocios/${negocioId}`);
  const n = negocio as Record<string, unknown>;
  assert.equal(n.direccion, 'Av. Guadalupe 1502, local 3');
  // Two photos were uploaded and one deleted, so the service must hold one, not just the screen.
  assert.equal((n.fotos as unknown[]).length, 1);
  assert.match(String(n.logo_url), /\/uploads\//);
  assertNoErrors(s);
});

test('on a slow link the photo upload shows its share rising in a progress ring', async () => {
  const { page } = s;
  await expect(page.getByTestId('negocio-detail-body')).toBeVisible();
  // Noise does not compress: each photo stays a few hundred kB after the
  // picker re-encodes it, which takes seconds at 3G upload speed.
  const dir = mkdtempSync(join(tmpdir(), 'fotos-'));
  const files = await Promise.all(
    [1, 2].map(async (i) => {
      const file = join(dir, `ruido-${i}.png`);
      // Raw input needs one byte per channel of each pixel: 1000 × 750 × 3 = 2,250,000 random
      // bytes. The buffer's size and the raw settings must change together.
      await sharp(randomBytes(1000 * 750 * 3), { raw: { width: 1000, height: 750, channels: 3 } }).png().toFile(file);
      return file;
    }),
  );
  // The throttling goes through the DevTools protocol, which needs a Chromium browser.
  const cdp = await s.context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, so 150 * 1024 is 153,600, and a 300 kB photo takes about
  // two seconds. Latency is in milliseconds, and -1 leaves downloads unlimited.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: 150 * 1024 });
  try {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('fotos-gallery').click();
    await (await chooser).setFiles(files);

    const ring = page.getByRole('progressbar', { name: 'Subiendo fotos' });
    await expect(ring).toBeVisible();
    await s.shot('detail-uploading');
    // The ring's values, read at every frame until it goes with the last
    // photo in the gallery: they must only rise.
    const seen = await page.evaluateHandle(() => [] as number[]);
    await page.waitForFunction(
      (values) => {
        const ring = document.querySelector('[role="progressbar"][aria-label="Subiendo fotos"]');
        const now = ring?.getAttribute('aria-valuenow');
        // Only changes are kept: readings of 0, 0, 12, 12, 40 give [0, 12, 40]. A fall from 40 to
        // 12 is also a change, so it is recorded and fails the order check below. The null test
        // matters because Number(null) is 0 and would pass for a real reading.
        if (now != null && Number(now) !== values[values.length - 1]) values.push(Number(now));
        // Both conditions are needed: the ring is also absent before it is first drawn, and three
        // photos are the one left earlier plus these two.
        return ring === null && document.querySelectorAll('[aria-label="Eliminar foto"]').length === 3;
      },
      seen,
      { polling: 'raf', timeout: 120_000 },
    );
    const values = await seen.jsonValue();
    assert.ok(values.length >= 3, `the ring moved only through ${values.join(', ')}`);
    // The copy is sorted by number, since the default sort compares text and would put 100 before
    // 20. It equals the original only if the values never fell.
    assert.deepEqual([...values].sort((a, b) => a - b), values, `the ring went back: ${values.join(', ')}`);
    assert.ok(values.every((n) => n >= 0 && n <= 100));
    assert.ok(values.some((n) => n > 0 && n < 100), `no share between 0 and 100: ${values.join(', ')}`);
  } finally {
    // Runs even when a check above fails, so the page gets its full speed back and the temporary
    // photos are removed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
    rmSync(dir, { recursive: true, force: true });
  }
  await expect(page.getByLabel('Eliminar foto')).toHaveCount(3);
  const { negocio } = await api(`/api/negocios/${negocioId}`);
  assert.equal(((negocio as Record<string, unknown>).fotos as unknown[]).length, 3);
  assertNoErrors(s);
});
