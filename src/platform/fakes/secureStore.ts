/*
 * Each operation runs check() first, then logs, then touches the map, so an injected failure
 * leaves log and entries as they were.
 */
import type { SecureStore } from '../secureStore.types';

// In-memory stand-in with a log of operations, for tests.
export const entries = new Map<string, string>();
export const log: string[] = [];
export let failNext: Error | null = null;

/**
 * Passing null disarms a failure not yet used.
 */
export function failNextOperation(e: Error | null): void {
  failNext = e;
}

function check(): void {
  if (failNext) {
    const e = failNext;
    // Cleared before the throw, so one armed error fails one operation only.
    failNext = null;
    throw e;
  }
}

export const secureStore: SecureStore = {
  async getItem(key) {
    check();
    log.push(`get ${key}`);
    return entries.has(key) ? (entries.get(key) as string) : null;
  },
  async setItem(key, value) {
    check();
    log.push(`set ${key}`);
    entries.set(key, value);
  },
  async deleteItem(key) {
    check();
    log.push(`delete ${key}`);
    entries.delete(key);
  },
};

export function resetSecureStore(): void {
  entries.clear();
  log.length = 0;
  failNext = null;
}
