/*
 * Takes two forms, a business's and an offer's, through the same path: fill in, wait until the
 * browser has kept what was entered, reload, compare each field, save, and compare the request
 * body with what was typed. Both tests share the one session and account opened before them, and
 * the second starts on the page where the first ended. Each test also ends with a reload that must
 * bring no form back, once after a save and once after a deliberate close.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { expect, until } from '../expect';
import { api, assertNoErrors, createNegocio, keptForm, openApp, fotosKept, sheetRisen, signUpAndIn, type Session } from '../harness';

// A reload of the page stands in for Android ending the app behind the
// camera or the gallery: the open form comes back as the owner left it.

const ASSETS = join(process.cwd(), 'assets');
const RECOVERED = 'Recuperamos lo que estabas escribiendo';
const TORTILLERIA = 'Tortillería La Güera';

let s: Session;
let token = '';

/** The JSON bodies sent to a path, as the service received them. */
function bodiesTo(page: Page, method: string, path: RegExp): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === method && path.test(new URL(r.url()).pathname)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

before(async () => {
  // These coordinates come back twice below, in the kept form and in the saved body, so all three
  // places must change together.
  s = await openApp({ geolocation: { latitude: 20.6597, longitude: -103.3496 } });
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer token.
  ({ token } = await signUpAndIn(s, 'Lupita Hernández'));
});
after(async () => {
  // If opening the app failed, the session is still undefined here, and the optional call keeps
  // that first error from being joined by a second.
  await s?.close();
});

test('a business form filled in comes back after a reload and saves what it would have saved', async () => {
  const { page } = s;
  await page.getByLabel('Agregar negocio').click();
  // The outer spaces are deliberate: the reload must give them back exactly as typed, while the
  // body sent on saving has them trimmed.
  await page.getByTestId('negocio-form-nombre').fill('  Panadería Doña Lupe ');
  await page.getByTestId('negocio-form-categoria').click();
  await page.getByTestId('categoria-buscar').pressSequentially('PAN');
  await page.getByTestId('categoria-sheet').getByText('Panadería', { exact: true }).click();
  await expect(page.getByLabel('Categoría: Panadería')).toBeVisible();
  await page.getByTestId('negocio-form-colonia').click();
  await page.getByTestId('colonia-buscar').pressSequentially('chapalita de');
  await page.getByTestId('colonia-sheet').getByText('Chapalita de Occidente', { exact: true }).click();
  await expect(page.getByLabel('Colonia: Chapalita de Occidente')).toBeVisible();
  await page.getByText('Lunes a sábado', { exact: true }).click();
  await page.getByTestId('negocio-form-apertura').click();
  // Accepts the time the picker opens with, which shows as 9:00 and is sent as 09:00. No closing
  // time is picked, so the body carries null for it.
  await page.getByText('Aceptar', { exact: true }).click();
  await expect(page.getByTestId('negocio-form-apertura')).toHaveText(/Abre 9:00/);
  await page.getByTestId('negocio-form-ubicacion').click();
  await expect(page.getByText('Ubicación capturada ✓').first()).toBeVisible();
  // the position, the last change, is what the reload must find kept
  await until(() => keptForm(page), (kept) => kept?.values.latitud === 20.6597, { message: 'the position is not kept' });

  await page.reload();
  await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible();
  await expect(page.getByTestId('negocio-form-nombre')).toHaveValue('  Panadería Doña Lupe ');
  await expect(page.getByLabel('Categoría: Panadería')).toBeVisible();
  await expect(page.getByLabel('Colonia: Chapalita de Occidente')).toBeVisible();
  await expect(page.getByTestId('negocio-form-horario')).toHaveValue('Lunes a sábado');
  await expect(page.getByTestId('negocio-form-apertura')).toHaveText(/Abre 9:00/);
  await expect(page.getByTestId('negocio-form-ubicacion')).toHaveText(/Ubicación capturada ✓/);
  await s.shot('form-recovered');

  // Listening starts just before the save, and the wait for the new business on the dashboard lets
  // the request finish before the array is compared.
  const sent = bodiesTo(page, 'POST', /^\/api\/negocios\/mios$/);
  await page.getByTestId('negocio-form-guardar').click();
  await expect(page.getByRole('button', { name: 'Panadería Doña Lupe, En revisión' })).toBeVisible();
  const mine = await api('/api/categorias');
  // The ids are looked up by name instead of written down. A name that is not found gives
  // undefined, which a JSON body cannot hold, so the strict comparison fails instead of passing by
  // accident.
  const bakery = (mine.categorias as { id: number; nombre: string }[]).find((c) => c.nombre === 'Panadería');
  const colonias = (await api('/api/colonias')).colonias as { id: number; nombre: string }[];
  // Comparing the whole array also proves that a single POST was sent, and that untouched text
  // fields go as empty strings.
  assert.deepEqual(sent, [
    {
      nombre: 'Panadería Doña Lupe',
      categoria_id: bakery?.id,
      colonia_id: colonias.find((c) => c.nombre === 'Chapalita de Occidente')?.id,
      direccion: '',
      telefono: '',
      whatsapp: '',
      horario: 'Lunes a sábado',
      descripcion: '',
      info_extra: '',
      latitud: 20.6597,
      longitud: -103.3496,
      hora_apertura: '09:00',
      hora_cierre: null,
    },
  ]);

  // saved, nothing is kept: a reload opens the dashboard alone
  await page.reload();
  // The dashboard is awaited first, because a missing form means nothing while the page is still
  // blank.
  await expect(page.getByRole('button', { name: 'Panadería Doña Lupe, En revisión' })).toBeVisible();
  await expect(page.getByTestId('negocio-form')).toBeHidden();
  await expect(page.getByText(RECOVERED, { exact: true })).toBeHidden();
  assertNoErrors(s);
});

/** From the dashboard, through the business's page, to its offers. */
async function openOfertas(page: Page) {
  await page.getByRole('button', { name: `${TORTILLERIA}, En revisión` }).click();
  await page.getByTestId('negocio-ofertas').click();
  await expect(page.getByTestId('ofertas-loading')).toBeHidden();
}

async function openNewOferta(page: Page) {
  await page.getByTestId('ofertas-nueva').click();
  await expect(page.getByTestId('oferta-form-titulo')).toBeVisible();
  await sheetRisen(page);
}

/** Today in the calendar, as the form writes it. */
async function pickToday(page: Page, button: string): Promise<string> {
  // The date comes from the browser, whose time zone may differ from Node's. Months count from
  // zero: 5 March 2025 gives 2025, 2, 5, so the day's test id ends in 2025-2-5 while the returned
  // text is 2025-03-05.
  const [y, m, d] = await page.evaluate<number[]>('(() => { const n = new Date(); return [n.getFullYear(), n.getMonth(), n.getDate()]; })()');
  await page.getByTestId(button).click();
  const save = page.getByTestId('react-native-paper-dates-save');
  await page.getByTestId(`react-native-paper-dates-day-${y}-${m}-${d}`).click();
  await save.click();
  // Both date fields use a picker with this same save button, so the first must be gone before the
  // next call looks for its own.
  await expect(save).toBeHidden();
  return `${y}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

test('an offer with a chosen photo comes back over its list after a reload; one closed on purpose does not', async () => {
  const { page } = s;
  const negocioId = await createNegocio(token, TORTILLERIA);
  // The business was created through the API, behind the open page's back, so the dashboard needs
  // a reload to list it.
  await page.reload();
  await openOfertas(page);
  await openNewOferta(page);
  await page.getByTestId('oferta-form-titulo').fill('Tortillas 2x1');
  const day = await pickToday(page, 'oferta-form-inicio');
  await pickToday(page, 'oferta-form-fin');
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('oferta-form-galeria').click();
  await (await chooser).setFiles(join(ASSETS, 'icon.png'));
  await expect(page.getByTestId('oferta-foto-nueva-1-image')).toBeVisible();
  // Seeing the preview does not prove that the photo has been kept, and a reload before that would
  // lose it.
  await until(() => keptForm(page), fotosKept(1), { message: 'the photo is not kept' });

  await page.reload();
  await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible();
  await expect(page.getByText(`Ofertas: ${TORTILLERIA}`).first()).toBeVisible();
  await expect(page.getByTestId('oferta-form-titulo')).toHaveValue('Tortillas 2x1');
  await expect(page.getByLabel(`Empieza: ${day}`)).toBeVisible();
  await expect(page.getByTestId('oferta-foto-nueva-1-image')).toBeVisible();
  await s.shot('oferta-recovered');

  const sent = bodiesTo(page, 'POST', /^\/api\/ofertas\/mias$/);
  // reopened, the sheet rises again
  await sheetRisen(page);
  await page.getByTestId('oferta-form-guardar').click();
  await expect(page.getByTestId('oferta-form')).toBeHidden();
  // The photo is not part of this body, so its arrival is checked separately by asking the service
  // for the offer's photos.
  assert.deepEqual(sent, [{ negocio_id: negocioId, titulo: 'Tortillas 2x1', descripcion: '', fecha_inicio: day, fecha_fin: day }]);
  // Takes the first offer listed, which relies on this account having no other at this point.
  const [saved] = (await api('/api/ofertas/mias', { token })).ofertas as Record<string, unknown>[];
  const fotos = (await api(`/api/ofertas/${String(saved.id)}/fotos`)).fotos as unknown[];
  assert.equal(fotos.length, 1);

  // typed, then closed with a tap above the sheet: the reload brings nothing back
  await openNewOferta(page);
  await page.getByTestId('oferta-form-titulo').fill('Sin guardar');
  // kept first, so that it is the close that forgets it
  await until(() => keptForm(page), (kept) => kept?.values.texts?.titulo === 'Sin guardar', { message: 'the title is not kept' });
  // A fixed point near the top of the viewport, 60 pixels down. It must stay above the sheet's
  // upper edge, or the tap lands inside the form and does not close it.
  await page.mouse.click(206, 60);
  await expect(page.getByTestId('oferta-form')).toBeHidden();
  await page.reload();
  await expect(page.getByRole('button', { name: `${TORTILLERIA}, En revisión` })).toBeVisible();
  await expect(page.getByTestId('oferta-form')).toBeHidden();
  await expect(page.getByText(RECOVERED, { exact: true })).toBeHidden();
  assertNoErrors(s);
});
