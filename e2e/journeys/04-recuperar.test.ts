/*
 * Walks one owner through password recovery in the browser, with the account prepared and
 * cross-checked through the service's API. The account is registered before the app opens. The
 * test then asks for a code, reads it from the outbox as the owner would from her mail, and sets
 * the new password. The old password is tried through the API rather than the form, so the final
 * sign-in starts from the untouched login screen.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { expect } from '../expect';
import { admin, api, assertNoErrors, checkAccessibility, openApp, type Session } from '../harness';

let s: Session;
/**
 * The timestamp gives each run an address of its own, so registration does not collide with an
 * earlier run's account.
 */
const correo = `rosa.${Date.now()}@example.mx`;
const oldPassword = 'clave olvidada 1';
const newPassword = 'clave nueva 2';

/** The code of the latest recovery mail to this address, from the service's outbox. */
function codeFromOutbox(to: string): string {
  // Mails are listed newest first, each starting with "#id date → address".
  const mail = admin('outbox')
    .split(/^(?=#\d+ )/m)
    .find((block) => block.split('\n')[0].endsWith(`→ ${to}`));
  // The word boundary refuses a longer run of digits: "contraseña es 1234567" gives no match. A
  // missing mail and a mail without a code both leave this falsy and end in the error below.
  const code = mail && /contraseña es (\d{6})\b/.exec(mail)?.[1];
  if (!code) throw new Error(`no recovery code for ${to} in the outbox`);
  return code;
}

before(async () => {
  const reg = await api('/api/duenos/registro', { body: { nombre: 'Rosa Jiménez', telefono: null, correo, password: oldPassword } });
  assert.equal(reg.ok, true, `registration refused: ${String(reg.error)}`);
  s = await openApp();
});
after(async () => {
  await s?.close();
});

test('an owner who forgot the password gets a code by e-mail, sets a new one and signs in with it', async () => {
  const { page } = s;
  await page.getByText('¿Olvidaste tu contraseña?').click();
  await expect(page.getByText('Escribe el correo con el que te registraste')).toBeVisible();
  // the title bar's back arrow speaks Spanish, not "Login, back"
  await expect(page.getByLabel('Atrás', { exact: true })).toBeVisible();
  await expect(page.getByLabel(/\bback\b/i)).toHaveCount(0);
  // The spaces are deliberate. The code is later looked up under the bare address, so the test
  // passes only if they are dropped before the mail goes out.
  await page.getByPlaceholder('Tu correo').fill(` ${correo} `);
  await s.shot('recuperar-1');
  await checkAccessibility(s, 'recovery, address');
  await page.getByTestId('recuperar-submit').click();

  await expect(page.getByText('Si el correo existe, te llegará un código en unos minutos')).toBeVisible();
  await expect(page.getByText('Escribe el código que te llegó y tu nueva contraseña')).toBeVisible();
  assert.equal(await page.getByPlaceholder('Tu correo').isEditable(), false, 'the address is fixed once the code is sent');
  // The outbox is read once, without retrying, so this has to come after the screen has moved on
  // to asking for the code.
  const code = codeFromOutbox(correo);
  await page.getByPlaceholder('Código de 6 dígitos').fill(code);
  await page.getByPlaceholder('Nueva contraseña (mínimo 6 caracteres)').fill(newPassword);
  await s.shot('recuperar-2');
  await checkAccessibility(s, 'recovery, code');
  await page.getByTestId('recuperar-submit').click();

  await expect(page.getByText('Contraseña actualizada, ya puedes iniciar sesión')).toBeVisible();
  await expect(page.getByText('Iniciar sesión', { exact: true })).toBeVisible();
  await s.shot('recuperar-hecho');
  // nothing typed on the recovery screen is carried into the login form
  const identifier = page.getByPlaceholder('Tu teléfono o correo');
  const password = page.getByPlaceholder('Contraseña (mínimo 6 caracteres)');
  await expect(identifier).toHaveValue('');
  await expect(password).toHaveValue('');

  const old = await api('/api/duenos/login', { body: { identificador: correo, password: oldPassword } });
  assert.notEqual(old.ok, true, 'the old password no longer signs in');

  await identifier.fill(correo);
  await password.fill(newPassword);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Mis Negocios')).toBeVisible();
  assertNoErrors(s);
});
