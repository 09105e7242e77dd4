/*
 * Takes one owner account through registration, a reload, repeated sign-ins and a first business,
 * all in a single browser page opened before the tests and closed after them. The tests share that
 * page, the phone and the password, so they must run in the order written: each begins on the
 * screen the one before it left. What the page cannot show or do is handled from outside it,
 * through direct API calls and the directory's admin command. Each test ends by asserting that the
 * session gathered no errors.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { expect } from '../expect';
import { admin, api, assertNoErrors, checkAccessibility, createNegocio, openApp, uniquePhone, type Session } from '../harness';

// Forgets the stored session the way signing out does, keeping the
// remembered credentials.
async function dropSession(s: Session) {
  await s.page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('tolvana-secure');
        req.onsuccess = () => {
          const tx = req.result.transaction('values', 'readwrite');
          tx.objectStore('values').delete('dueno_token');
          // Resolving on the transaction's completion, not on the delete request's success, means
          // the deletion is committed before the reload reads the store.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  await s.page.reload();
}

let s: Session;
const phone = uniquePhone();
const password = 'tamales 2024';

before(async () => {
  s = await openApp();
});
after(async () => {
  // If openApp failed, s is still undefined; the optional call keeps a second error from covering
  // the first.
  await s?.close();
});

test('a new owner registers and lands on an empty dashboard', async () => {
  const { page } = s;
  await expect(page.getByText('Iniciar sesión', { exact: true })).toBeVisible();
  await s.shot('login');
  await checkAccessibility(s, 'login');
  await page.getByTestId('login-mode').click();
  await expect(page.getByText('Crear cuenta', { exact: true }).first()).toBeVisible();
  await page.getByPlaceholder('Tu nombre').fill('Rosa Martínez');
  await page.getByPlaceholder('Teléfono (opcional si das correo)').fill(phone);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(password);
  await s.shot('register');
  await checkAccessibility(s, 'register');
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Todavía no tienes negocios registrados.', { exact: false })).toBeVisible();
  await s.shot('dashboard-empty');
  await checkAccessibility(s, 'dashboard, empty');
  assertNoErrors(s);
});

test('a reload keeps the session', async () => {
  await s.page.reload();
  await expect(s.page.getByText('Mis Negocios')).toBeVisible();
  assertNoErrors(s);
});

test('signing in again with remembered credentials', async () => {
  const { page } = s;
  await dropSession(s);
  await expect(page.getByText('Iniciar sesión', { exact: true })).toBeVisible();
  // a wrong password is refused in red on the form (the browser logs the refusal's status)
  s.allow.push(/status of 401/);
  // The spaces around the phone must be dropped by the app: the same text signs in further down,
  // and the remembered field is later expected to hold the bare phone.
  await page.getByPlaceholder('Tu teléfono o correo').fill(` ${phone} `);
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill('equivocada');
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-error')).toBeVisible();
  await expect(page.getByTestId('login-error')).toHaveText('Teléfono o contraseña incorrectos');
  // The allowance covers just the refusal above, so a later 401 counts as an error again. pop()
  // takes the last entry, so nothing else may be pushed in between.
  s.allow.pop();
  await page.getByPlaceholder('Contraseña (mínimo 6 caracteres)').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Mis Negocios')).toBeVisible();

  await dropSession(s);
  await expect(page.getByPlaceholder('Tu teléfono o correo')).toHaveValue(phone);
  await expect(page.getByPlaceholder('Contraseña (mínimo 6 caracteres)')).toHaveValue(password);
  await s.shot('login-remembered');

  // what the browser keeps holds neither the password nor the token in the clear
  const kept = await page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) as string;
      // Keys are gathered along with values, since a secret could end up in either.
      texts.push(k, localStorage.getItem(k) ?? '');
    }
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const req = indexedDB.open('tolvana-secure');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ko(req.error);
    });
    const values = await new Promise<unknown[]>((ok, ko) => {
      const req = db.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ko(req.error);
    });
    // This decoder turns each byte into one character and cannot fail, so any stretch of plain
    // ASCII, such as the password, would stay readable among sealed bytes.
    for (const v of values as { data: ArrayBuffer }[]) texts.push(new TextDecoder('latin1').decode(v.data));
    return { joined: texts.join('\n'), sealed: values.length };
  });
  // Without this count the two checks below would also pass on an empty store.
  assert.ok(kept.sealed >= 2, 'the remembered credentials are kept sealed');
  assert.ok(!kept.joined.includes(password), 'the password is not kept in the clear');
  assert.ok(!kept.joined.includes(phone), 'the identifier is not kept in the clear');
  // Nothing is typed this time: the remembered values themselves have to sign in.
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Mis Negocios')).toBeVisible();
  assertNoErrors(s);
});

test('a business shows "En revisión" until the directory verifies it', async () => {
  const { page } = s;
  const login = await api('/api/duenos/login', { body: { identificador: phone, password } });
  assert.equal(login.ok, true);
  const token = String(login.token);
  await createNegocio(token, 'Tortillería La Güera', 'Av. Hidalgo 120');
  // The business was created outside the page, so the dashboard has to load again to list it.
  await page.reload();
  const card = page.getByRole('button', { name: 'Tortillería La Güera, En revisión' });
  await expect(card).toBeVisible();
  await s.shot('dashboard-en-revision');
  await checkAccessibility(s, 'dashboard, with a business');

  const mine = await api('/api/negocios/mios', { token });
  // The account is new and owns a single business, so the first entry is the right one.
  const id = (mine.negocios as { id: number }[])[0].id;
  admin('verify', String(id));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Tortillería La Güera, Verificado' })).toBeVisible();
  await s.shot('dashboard-verificado');
  assertNoErrors(s);
});
