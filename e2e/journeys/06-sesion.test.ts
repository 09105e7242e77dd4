/*
 * Covers the remember box on the login screen and what an expired session leaves behind in the
 * browser. Both tests use one page and run in order: the first ends with the box ticked again, and
 * the second signs in on that same page and later counts on the form being filled in.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { expect } from '../expect';
import { assertNoErrors, checkAccessibility, expireSessions, openApp, signUpAndIn, type Session } from '../harness';

const EXPIRED = 'Tu sesión expiró. Inicia sesión de nuevo.';
const REMEMBER = 'Recordar mi usuario y contraseña';

let s: Session;

before(async () => {
  s = await openApp();
});
after(async () => {
  await s?.close();
});

test('the remember box is one check box whose state the accessibility tree reads', async () => {
  const { page } = s;
  await expect(page.getByText('Iniciar sesión', { exact: true })).toBeVisible();

  const box = page.getByRole('checkbox', { name: REMEMBER });
  await expect(box).toBeVisible();
  // the box drawn inside is neither a check box of its own nor a stop for the keyboard
  await expect(page.getByRole('checkbox')).toHaveCount(1);
  // Even a nested tabindex of -1 would count here, so nothing inside the box may carry the
  // attribute.
  assert.equal(await box.locator('[tabindex], [role="checkbox"]').count(), 0);
  await expect(box).toHaveAttribute('aria-checked', 'true');
  await box.click();
  await expect(box).toHaveAttribute('aria-checked', 'false');
  await s.shot('recordar-sin-marcar');
  // the keyboard reaches it, and Enter ticks it again
  await box.focus();
  await page.keyboard.press('Enter');
  await expect(box).toHaveAttribute('aria-checked', 'true');
  assertNoErrors(s);
});

test('an expired session opens the login screen on the next start, one tap from signing in again', async () => {
  const { page } = s;
  const { phone } = await signUpAndIn(s, 'Marta Ibarra');
  expireSessions(phone);
  // the refused profile request is logged by the browser
  s.allow.push(/status of 401/);
  // The page still holds its token from the sign-in, so it is this fresh start that runs into the
  // refusal.
  await page.reload();
  await expect(page.getByText(EXPIRED, { exact: true })).toBeVisible();
  await expect(page.getByText('Iniciar sesión', { exact: true })).toBeVisible();
  await s.shot('sesion-expirada');
  await checkAccessibility(s, 'login after an expired session');
  const stored = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // is triggered.
        const req = indexedDB.open('tolvana-secure');
        req.onsuccess = () => {
          const get = req.result.transaction('values').objectStore('values').get('dueno_token');
          // Reading an absent key succeeds with undefined, which becomes null here, so null means
          // that no token is stored.
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  assert.equal(stored, null, 'the refused token is no longer kept');

  // the remembered credentials stayed
  await expect(page.getByPlaceholder('Tu teléfono o correo')).toHaveValue(phone);
  // Neither field is filled first: the tap works only with the credentials the form brought back.
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Mis Negocios')).toBeVisible();
  // The earlier reload ended at the login form; this one must not, which shows that the new
  // session outlives a restart.
  await page.reload();
  await expect(page.getByText('Mis Negocios')).toBeVisible();
  assertNoErrors(s);
});
