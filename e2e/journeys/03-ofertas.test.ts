/*
 * Exercises the offers of two businesses that belong to one owner: creating an offer with photos,
 * abandoning an edit, keeping each business's list apart, and deleting. The setup creates both
 * businesses through the API, and the helpers then handle navigation, the form sheet and the
 * calendar. The tests run in order, because the first one fills in the offer id, the photo ids and
 * the dates that the later ones use. Screen checks are paired with API reads to tell what is
 * merely displayed from what is stored.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expect } from '../expect';
import { api, assertNoErrors, checkAccessibility, createNegocio, openApp, sheetRisen, signUpAndIn, type Session } from '../harness';

const ASSETS = join(process.cwd(), 'assets');
const TORTILLERIA = 'Tortillería La Güera';
const PAPELERIA = 'Papelería El Lápiz';

let s: Session;
let token = '';
let tortilleriaId = 0;
let papeleriaId = 0;
let ofertaId = 0;
/**
 * Kept in the order the API returns them; the editing test removes the first and expects the
 * second to remain.
 */
let fotoIds: number[] = [];
// the offer's days, as the form and the list write them
let inicio = '';
let fin = '';

interface CalendarDay {
  year: number;
  /**
   * Counts from 0 as Date does, so January is 0. The calendar's test ids use the same count, while
   * written() adds one for the text form.
   */
  month0: number;
  day: number;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Year 2024, month0 0 and day 5 give "2024-01-05".
 */
const written = (d: CalendarDay) => `${d.year}-${two(d.month0 + 1)}-${two(d.day)}`;

/** Today as the page sees it (the browser runs on Mexico City's clock), and `days` later. */
async function calendarDays(page: Page, days: number): Promise<[CalendarDay, CalendarDay]> {
  // as plain text: the test runner's compiled helpers do not exist in the page
  const [y, m, d] = await page.evaluate<number[]>(
    '(() => { const n = new Date(); return [n.getFullYear(), n.getMonth(), n.getDate()]; })()',
  );
  // Date carries an overflowing day into the next month or year: 25 January plus 10 is day 35,
  // which becomes 4 February.
  const later = new Date(y, m, d + days);
  return [
    { year: y, month0: m, day: d },
    { year: later.getFullYear(), month0: later.getMonth(), day: later.getDate() },
  ];
}

/** Opens the form's date button, moves to the day's month (at most a few ahead) and confirms the day. */
async function pickDay(page: Page, button: string, day: CalendarDay, today: CalendarDay) {
  await page.getByTestId(button).click();
  const save = page.getByTestId('react-native-paper-dates-save');
  await expect(save).toBeVisible();
  await s.shot('calendario');
  await checkAccessibility(s, 'calendar dialog');
  // Whole months between the two dates, with years counted as 12: from December (11) to January
  // (0) of the next year it is 12 + 0 - 11 = 1. A day in the current month gives 0 and skips the
  // loop. The count assumes that the dialog opens on today's month.
  const ahead = (day.year - today.year) * 12 + day.month0 - today.month0;
  for (let i = 1; i <= ahead; i += 1) {
    await page.getByTestId('react-native-paper-dates-next-month').click();
    // the next tap is for the month now shown
    const shown = new Date(today.year, today.month0 + i, 1);
    // Every month has a day 1, so its button tells that the month has changed.
    await expect(page.getByTestId(`react-native-paper-dates-day-${shown.getFullYear()}-${shown.getMonth()}-1`)).toBeVisible();
  }
  await page.getByTestId(`react-native-paper-dates-day-${day.year}-${day.month0}-${day.day}`).click();
  await save.click();
  // The start and end dates use the same dialog test ids, so the first dialog must be gone before
  // the next one is opened.
  await expect(save).toBeHidden();
}

/** From the dashboard, through the business's page, to its offers. */
async function openOfertas(page: Page, nombre: string) {
  // The label includes the state, so this finds a business only while it is unverified, as both
  // are throughout these tests.
  await page.getByRole('button', { name: `${nombre}, En revisión` }).click();
  await expect(page.getByTestId('negocio-detail-body')).toBeVisible();
  await page.getByTestId('negocio-ofertas').click();
  await expect(page.getByText(`Ofertas: ${nombre}`).first()).toBeVisible();
  // Callers go on to check which offers are listed or absent, and an absence means nothing while
  // the list is still loading.
  await expect(page.getByTestId('ofertas-loading')).toBeHidden();
}

async function openForm(page: Page, opener: string) {
  await page.getByTestId(opener).click();
  await expect(page.getByTestId('oferta-form-titulo')).toBeVisible();
  await sheetRisen(page);
}

/**
 * Returns the offers of the whole account, not of one business, which the last test relies on.
 */
async function myOfertas(): Promise<Record<string, unknown>[]> {
  const reply = await api('/api/ofertas/mias', { token });
  return reply.ofertas as Record<string, unknown>[];
}

async function fotosOf(id: number): Promise<number[]> {
  const reply = await api(`/api/ofertas/${id}/fotos`);
  return (reply.fotos as Record<string, unknown>[]).map((f) => Number(f.id));
}

before(async () => {
  s = await openApp();
  ({ token } = await signUpAndIn(s, 'Carmen Ruiz'));
  tortilleriaId = await createNegocio(token, TORTILLERIA);
  papeleriaId = await createNegocio(token, PAPELERIA);
  // Both businesses were created through the API after the page had signed in, so the dashboard
  // must load again to show them.
  await s.page.reload();
  await expect(s.page.getByRole('button', { name: `${PAPELERIA}, En revisión` })).toBeVisible();
});
after(async () => {
  await s?.close();
});

test('an owner creates an offer with two photos', async () => {
  const { page } = s;
  await openOfertas(page, TORTILLERIA);
  await expect(page.getByTestId('ofertas-empty')).toBeVisible();
  await s.shot('ofertas-empty');
  await checkAccessibility(s, 'offers, empty');

  await openForm(page, 'ofertas-nueva');
  // neither title nor dates yet
  await page.getByTestId('oferta-form-guardar').click();
  await expect(page.getByText('Título y fechas son requeridos', { exact: true })).toBeVisible();

  await page.getByTestId('oferta-form-titulo').fill('  Tortillas 2x1 ');
  await page.getByTestId('oferta-form-descripcion').fill('Todos los martes, en tortilla de maíz.');
  // Ten days ahead often falls in the next month, in which case the end date also exercises the
  // calendar's month button.
  const [today, later] = await calendarDays(page, 10);
  inicio = written(today);
  fin = written(later);
  await pickDay(page, 'oferta-form-inicio', today, today);
  await pickDay(page, 'oferta-form-fin', later, today);
  await expect(page.getByLabel(`Empieza: ${inicio}`)).toBeVisible();
  await expect(page.getByLabel(`Termina: ${fin}`)).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('oferta-form-galeria').click();
  await (await chooser).setFiles([join(ASSETS, 'logo.png'), join(ASSETS, 'icon.png')]);
  await expect(page.getByTestId('oferta-foto-nueva-2-image')).toBeVisible();
  await expect(page.getByText('Título y fechas son requeridos', { exact: true })).toBeHidden();
  await s.shot('oferta-form-create');
  await checkAccessibility(s, 'offer form sheet');

  await page.getByTestId('oferta-form-guardar').click();
  await expect(page.getByTestId('oferta-form')).toBeHidden();
  // This is the account's first offer, so the first entry is the one just saved.
  const [saved] = await myOfertas();
  ofertaId = Number(saved.id);
  const card = page.getByTestId(`oferta-${ofertaId}`);
  await expect(card.getByText('Tortillas 2x1', { exact: true })).toBeVisible();
  await expect(card.getByText(`${inicio} → ${fin}`, { exact: true })).toBeVisible();
  await s.shot('ofertas-list');
  await checkAccessibility(s, 'offers, with an offer');

  assert.equal(saved.negocio_id, tortilleriaId);
  assert.equal(saved.titulo, 'Tortillas 2x1');
  assert.equal(saved.descripcion, 'Todos los martes, en tortilla de maíz.');
  assert.equal(saved.fecha_inicio, inicio);
  assert.equal(saved.fecha_fin, fin);
  fotoIds = await fotosOf(ofertaId);
  assert.equal(fotoIds.length, 2);
  assertNoErrors(s);
});

test('a photo removed while editing stays removed when the sheet is closed without saving', async () => {
  const { page } = s;
  await openForm(page, `oferta-${ofertaId}-editar`);
  await expect(page.getByTestId('oferta-form-titulo')).toHaveValue('Tortillas 2x1');
  await expect(page.getByLabel(`Termina: ${fin}`)).toBeVisible();
  await expect(page.getByTestId(`oferta-foto-${fotoIds[1]}-image`)).toBeVisible();
  await s.shot('oferta-form-edit');

  await page.getByTestId('oferta-form-titulo').fill('Tortillas 3x2');
  // Removing a photo reaches the service at once, without waiting for the form to be saved. The
  // title typed above is the contrast: it is lost when the sheet closes.
  await page.getByTestId(`oferta-foto-${fotoIds[0]}`).getByLabel('Quitar foto').click();
  await expect(page.getByTestId(`oferta-foto-${fotoIds[0]}`)).toBeHidden();
  // a tap above the sheet closes it, dropping the unsaved title
  await page.mouse.click(206, 60);
  await expect(page.getByTestId('oferta-form')).toBeHidden();
  await expect(page.getByTestId(`oferta-${ofertaId}`).getByText('Tortillas 2x1', { exact: true })).toBeVisible();
  assert.deepEqual(await fotosOf(ofertaId), [fotoIds[1]]);
  const [kept] = await myOfertas();
  assert.equal(kept.titulo, 'Tortillas 2x1');

  // opened again it shows what the service holds; a drag down closes it
  await openForm(page, `oferta-${ofertaId}-editar`);
  await expect(page.getByTestId(`oferta-foto-${fotoIds[1]}-image`)).toBeVisible();
  await expect(page.getByTestId(`oferta-foto-${fotoIds[0]}`)).toBeHidden();
  // Same drag as a finger would make: press 4 pixels inside the sheet's top edge, then move down
  // in steps. The 400 is used if no box can be measured.
  const top = (await page.getByTestId('oferta-form').boundingBox())?.y ?? 400;
  await page.mouse.move(206, top + 4);
  await page.mouse.down();
  await page.mouse.move(206, 900, { steps: 12 });
  await page.mouse.up();
  await expect(page.getByTestId('oferta-form')).toBeHidden();
  await expect(page.getByTestId(`oferta-${ofertaId}`).getByText('Tortillas 2x1', { exact: true })).toBeVisible();
  assertNoErrors(s);
});

test("each business's offers screen shows only that business's offers", async () => {
  const { page } = s;
  const reply = await api('/api/ofertas/mias', {
    token,
    body: {
      negocio_id: papeleriaId,
      titulo: 'Cuadernos a mitad de precio',
      descripcion: '',
      fecha_inicio: inicio,
      fecha_fin: inicio,
    },
  });
  // The service's own error becomes the assertion message, so a refused offer explains itself.
  assert.equal(reply.ok, true, String(reply.error));

  // The page is still on the other business's offers; reloading brings it back to the dashboard,
  // where openOfertas starts.
  await page.reload();
  await openOfertas(page, PAPELERIA);
  await expect(page.getByText('Cuadernos a mitad de precio', { exact: true })).toBeVisible();
  // Checked after the business's own offer is visible, so the list has certainly arrived. The
  // second half repeats it the other way round, since a filter could work for one business alone.
  await expect(page.getByText('Tortillas 2x1', { exact: true })).toBeHidden();

  await page.reload();
  await openOfertas(page, TORTILLERIA);
  await expect(page.getByText('Tortillas 2x1', { exact: true })).toBeVisible();
  await expect(page.getByText('Cuadernos a mitad de precio', { exact: true })).toBeHidden();
  assertNoErrors(s);
});

test('the owner deletes an offer with the bin', async () => {
  const { page } = s;
  // The page is still on the tortillería's offers, where the previous test ended.
  await page.getByTestId(`oferta-${ofertaId}`).getByLabel('Eliminar oferta').click();
  await expect(page.getByTestId(`oferta-${ofertaId}`)).toBeHidden();
  // The list is empty for this business even though the account still holds the other one's offer.
  await expect(page.getByTestId('ofertas-empty')).toBeVisible();

  // Read from the service for the whole account, this shows that the deletion was stored and that
  // it left the other business's offer alone.
  const left = await myOfertas();
  assert.deepEqual(
    left.map((o) => o.titulo),
    ['Cuadernos a mitad de precio'],
  );
  assertNoErrors(s);
});
