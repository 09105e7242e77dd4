// Waiting assertions over Playwright locators: the app answers after
// network round trips, so each check polls until it holds or times out.
import type { Locator } from 'playwright-core';

const TIMEOUT = 20_000;

async function poll<T>(read: () => Promise<T>, ok: (v: T) => boolean, describe: (v: T | undefined) => string, timeout = TIMEOUT): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    try {
      last = await read();
      if (ok(last)) return last;
    } catch {
      // not there yet
    }
    if (Date.now() >= deadline) throw new Error(describe(last));
    // spaced out, so that the reads leave the page and the service room to work
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Reads `read` until what it gives passes `ok`, and gives that: for what no
 * locator shows (the page's storage, a request the journey saw, a service
 * starting).
 */
export function until<T>(
  read: () => T | Promise<T>,
  ok: (v: T) => boolean,
  { timeout = TIMEOUT, message }: { timeout?: number; message: string | ((last: T | undefined) => string) },
): Promise<T> {
  return poll(
    async () => read(),
    ok,
    (last) => (typeof message === 'string' ? `${message} (last read: ${JSON.stringify(last)})` : message(last)),
    timeout,
  );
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
    async toHaveAttribute(name: string, expected: string, timeout = TIMEOUT) {
      await poll(
        () => locator.first().getAttribute(name),
        (v) => v === expected,
        (v) => `expected ${name}=${JSON.stringify(expected)}, found ${JSON.stringify(v)}`,
        timeout,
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
