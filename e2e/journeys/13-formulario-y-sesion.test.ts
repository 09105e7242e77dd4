import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expect, until } from '../expect';
import { api, assertNoErrors, BASE_URL, expireSessions, keptForm, openApp, signUpAndIn, uniquePhone, watchedSession, type Session } from '../harness';

// A kept form belongs to the session that kept it: another owner's session
// never gets it, however the service answers, and its own owner gets it back
// as soon as she signs in again after her session ended.

const RECOVERED = 'Recuperamos lo que estabas escribiendo';
const EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';
const PASSWORD = 'clave segura 1';

/** A token of the owner's, from a sign-in of its own, to read her records with. */
async function tokenOf(telefono: string): Promise<string> {
  const reply = await api('/api/duenos/login', { body: { identificador: telefono, password: PASSWORD } });
  assert.equal(reply.ok, true);
  return String(reply.token);
}

async function businessesOf(telefono: string): Promise<string[]> {
  const list = (await api('/api/negocios/mios', { token: await tokenOf(telefono) })).negocios as { nombre: string }[];
  return list.map((n) => n.nombre);
}

async function newAccount(nombre: string): Promise<string> {
  const telefono = uniquePhone();
  const reg = await api('/api/duenos/registro', { body: { nombre, telefono, correo: null, password: PASSWORD } });
  assert.equal(reg.ok, true);
  return telefono;
}

async function signInThroughForm(page: Page, telefono: string): Promise<void> {
  await page.getByPlaceholder('Tu teléfono o correo').fill(telefono);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
}

async function typeNewBusiness(page: Page, nombre: string): Promise<void> {
  await page.getByLabel('Agregar negocio').click();
  await page.getByTestId('negocio-form-nombre').fill(nombre);
  await until(() => keptForm(page), (kept) => kept?.values.nombre === nombre, { message: `${nombre} is not kept` });
}

/** The owner signs in again over her kept form, sees it come back as it was, and saves it, once. */
async function signInAndSaveKept(s: Session, telefono: string, nombre: string, shot: string): Promise<void> {
  const { page } = s;
  await signInThroughForm(page, telefono);
  await expect(page.getByText(RECOVERED, { exact: true })).toBeVisible(20_000);
  await expect(page.getByTestId('negocio-form-nombre')).toHaveValue(nombre);
  await s.shot(shot);
  await page.getByTestId('negocio-form-guardar').click();
  await expect(page.getByTestId('negocio-form')).toBeHidden();
  assert.deepEqual(await businessesOf(telefono), [nombre]);
}

const keptText = (page: Page) => page.evaluate<string | null>("sessionStorage.getItem('tolvana_borrador')");

/** The kept form forgotten, not only left closed. */
const forgotten = (page: Page) => until(() => keptText(page), (text) => text === null, { message: 'the kept form is still there' });

test('two tabs: a form typed in one never reopens there once the other signed in someone else, with the profile unanswered', async () => {
  const s = await openApp();
  let tab2: Session | undefined;
  try {
    const a = await signUpAndIn(s, 'Lupita Hernández');
    const tab1 = s.page;
    await typeNewBusiness(tab1, 'Panadería de Lupita');
    assert.match((await keptText(tab1)) ?? '', /Panadería de Lupita/);

    // the second tab of the same browser: the same stored session, its own session storage
    const page2 = await s.context.newPage();
    tab2 = watchedSession(s.browser, s.context, page2, () => page2.close());
    await page2.goto(BASE_URL);
    await page2.getByLabel('Perfil').click();
    await page2.getByLabel('Cerrar sesión').click();
    await expect(page2.getByTestId('login-submit')).toBeVisible();
    const b = await newAccount('Rosa Peña');
    await signInThroughForm(page2, b);
    await expect(page2.getByText('Mis Negocios').first()).toBeVisible(20_000);

    // tab 1 reloads; the service never tells it who is signed in now
    let asked = 0;
    await tab1.route(
      (url) => url.pathname === '/api/duenos/perfil',
      () => {
        asked += 1;
      },
    );
    await tab1.reload();
    // the start-up gate gives up waiting after 12 s
    await expect(tab1.getByText('Mis Negocios').first()).toBeVisible(30_000);
    assert.ok(asked > 0, 'the profile was asked for');
    await forgotten(tab1);
    await expect(tab1.getByTestId('negocio-form')).toBeHidden();
    await expect(tab1.getByText(RECOVERED, { exact: true })).toBeHidden();
    await s.shot('dos-pestanas-sin-formulario');
    await tab1.unrouteAll({ behavior: 'ignoreErrors' });

    assert.deepEqual(await businessesOf(b), []);
    assert.deepEqual(await businessesOf(a.phone), []);
    assertNoErrors(s);
    assertNoErrors(tab2);
  } finally {
    await s.close();
  }
});

test('a form kept when the session expired reopens right after its owner signs in again, and is saved in her account', async () => {
  const s = await openApp();
  try {
    const { phone } = await signUpAndIn(s, 'Lupita Hernández');
    const { page } = s;
    await typeNewBusiness(page, 'Panadería Doña Lupe');
    expireSessions(phone);
    s.allow.push(/status of 401/);

    await page.reload();
    await expect(page.getByText(EXPIRED, { exact: true })).toBeVisible();
    await signInAndSaveKept(s, phone, 'Panadería Doña Lupe', 'formulario-tras-sesion-expirada');
    assertNoErrors(s);
  } finally {
    await s.close();
  }
});

test('a save refused because the session expired keeps the form, and the owner’s sign-in brings it back', async () => {
  const s = await openApp();
  try {
    const { phone } = await signUpAndIn(s, 'Lupita Hernández');
    const { page } = s;
    await typeNewBusiness(page, 'Tortillería Doña Lupe');
    expireSessions(phone);
    s.allow.push(/status of 401/);

    await page.getByTestId('negocio-form-guardar').click();
    await expect(page.getByText(EXPIRED, { exact: true })).toBeVisible();
    await expect(page.getByTestId('login-submit')).toBeVisible();
    await signInAndSaveKept(s, phone, 'Tortillería Doña Lupe', 'formulario-tras-guardar-con-sesion-expirada');
    assertNoErrors(s);
  } finally {
    await s.close();
  }
});

test('a form kept when the session expired is gone once another owner signs in', async () => {
  const s = await openApp();
  try {
    const { phone } = await signUpAndIn(s, 'Lupita Hernández');
    const { page } = s;
    await typeNewBusiness(page, 'Panadería Doña Lupe');
    expireSessions(phone);
    s.allow.push(/status of 401/);

    await page.reload();
    await expect(page.getByText(EXPIRED, { exact: true })).toBeVisible();
    const other = await newAccount('Rosa Peña');
    await signInThroughForm(page, other);
    await expect(page.getByText('Mis Negocios').first()).toBeVisible(20_000);
    await forgotten(page);
    await expect(page.getByTestId('negocio-form')).toBeHidden();
    await expect(page.getByText(RECOVERED, { exact: true })).toBeHidden();
    // the start reads the kept form before it shows the dashboard: with none
    // kept, the dashboard it shows is the only screen
    await page.reload();
    await expect(page.getByText('Mis Negocios').first()).toBeVisible();
    assert.equal(await keptText(page), null);
    await expect(page.getByTestId('negocio-form')).toBeHidden();
    await expect(page.getByText(RECOVERED, { exact: true })).toBeHidden();
    assert.deepEqual(await businessesOf(other), []);
    assertNoErrors(s);
  } finally {
    await s.close();
  }
});
