// Waiting assertions over Playwright locators: the app answers after
// network round trips, so each check polls until it holds or times out.
import type { Locator } from 'playwright-core';

const TIMEOUT = 20_000;

async function poll<T>(read: () => Promise<T>, ok: (v: T) => boolean, describe: (v: T | undefined) => string, timeout = TIMEOUT) {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  while (Date.now() < deadline) {
    try {
      last = await read();
      if (ok(last)) return;
    } catch {
      // not there yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(describe(last));
}

export function expect(locator: Locator) {
  return {
    async toBeVisible(timeout = TIMEOUT) {
      await locator.first().waitFor({ state: 'visible', timeout });
    },
    async toBeHidden(timeout = TIMEOUT) {
      await locator.first().waitFor({ state: 'hidden', timeout });
    },
    async toHaveValue(expected: string) {
      await poll(
        () => locator.first().inputValue(),
        (v) => v === expected,
        (v) => `expected value ${JSON.stringify(expected)}, found ${JSON.stringify(v)}`,
      );
    },
    async toHaveCount(expected: number) {
      await poll(
        () => locator.count(),
        (v) => v === expected,
        (v) => `expected ${expected} elements, found ${v}`,
      );
    },
    async toHaveText(expected: string | RegExp) {
      await poll(
        () => locator.first().innerText(),
        (v) => (typeof expected === 'string' ? v.trim() === expected : expected.test(v)),
        (v) => `expected text ${String(expected)}, found ${JSON.stringify(v)}`,
      );
    },
  };
}
