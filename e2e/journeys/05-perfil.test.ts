import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { expect, until } from '../expect';
import { api, assertNoErrors, checkAccessibility, createNegocio, openApp, stillScreen, uniquePhone, type Session } from '../harness';

let s: Session;
const phone = uniquePhone();
const correo = `pena.${phone}@example.mx`;
const password = 'pozole rojo 7';
const SUPPORT = '523300000000'; // the build's support number (app.config.ts)

before(async () => {
  s = await openApp();
  // Addresses the app opens are recorded instead of opened: the journey
  // never leaves the page nor reaches an outside address.
  await s.page.addInitScript(() => {
    const w = window as unknown as { openedUrls: string[] };
    w.openedUrls = [];
    window.open = (url?: string | URL) => {
      w.openedUrls.push(String(url));
      return null;
    };
  });
  await s.page.reload();
});
after(async () => {
  await s?.close();
});

test('the profile shows the owner and writes to support on WhatsApp', async () => {
  const { page } = s;
  const reg = await api('/api/duenos/registro', { body: { nombre: 'Rosa Peña', telefono: phone, correo, password } });
  assert.equal(reg.ok, true, String(reg.error));
  const token = String(reg.token);
  await createNegocio(token, 'Tacos Lupe');
  await createNegocio(token, 'Estética Ana');

  await page.getByPlaceholder('Tu teléfono o correo').fill(phone);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Tacos Lupe')).toBeVisible();

  await page.getByLabel('Perfil').click();
  await expect(page.getByTestId('profile-name')).toHaveText('Rosa Peña');
  await expect(page.getByLabel('Atrás', { exact: true })).toBeVisible();
  await expect(page.getByLabel(/\bback\b/i)).toHaveCount(0);
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
  await expect(page.getByText(correo, { exact: true })).toBeVisible();
  const created = String((reg.dueno as Record<string, unknown>).creado_en);
  const utc = new Date(created);
  const desde = `${String(utc.getUTCDate()).padStart(2, '0')}/${String(utc.getUTCMonth() + 1).padStart(2, '0')}/${utc.getUTCFullYear()}`;
  await expect(page.getByText(desde, { exact: true })).toBeVisible();
  await expect(page.getByText('v1.0.0', { exact: true })).toBeVisible();
  await stillScreen(page);
  await s.shot('perfil');
  await checkAccessibility(s, 'profile');

  await page.getByLabel('Contactar por WhatsApp').click();
  // the businesses in the order the service lists them
  const mine = (await api('/api/negocios/mios', { token })).negocios as { nombre: string }[];
  const message =
    'Hola, soy dueño de negocio en Tolvana.\n' +
    'Nombre: Rosa Peña\n' +
    `Teléfono: ${phone}\n` +
    `Correo: ${correo}\n` +
    `Negocio(s): ${mine.map((n) => n.nombre).join(', ')}\n` +
    '\nMensaje: ';
  const expected = `https://wa.me/${SUPPORT}?text=${encodeURIComponent(message)}`;
  // the message waits for the owner's businesses before it goes
  const urls = await until(
    () => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls),
    (opened) => opened.length > 0,
    { message: 'WhatsApp was not opened' },
  );
  assert.deepEqual(urls, [expected]);
  assert.match(expected, /Pe%C3%B1a/);
  assertNoErrors(s);
});

test('signing out returns to a filled-in login form, and back does not reach the dashboard', async () => {
  const { page } = s;
  await page.getByLabel('Cerrar sesión').click();
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await expect(page.getByPlaceholder('Tu teléfono o correo')).toHaveValue(phone);
  await expect(page.getByPlaceholder('Contraseña (mínimo 6 caracteres)')).toHaveValue(password);
  // The stack holds the login screen alone: no back arrow, and the
  // browser's back does not bring a signed-in screen.
  await page.goBack().catch(() => null);
  // Nothing to wait for: the check is that no signed-in screen shows up
  // in the moments after the back, so those moments are given a length.
  await page.waitForTimeout(500);
  if (page.url().startsWith('http')) {
    assert.equal(await page.getByText('Mis Negocios').count(), 0);
    assert.equal(await page.getByTestId('profile-body').count(), 0);
  }
  // A reload after signing out asks for the login again.
  await page.goto(process.env.E2E_URL ?? 'http://127.0.0.1:8787');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  assertNoErrors(s);
});
