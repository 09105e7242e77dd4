import type { BrowserBack } from '../browserBack.types';

// Stand-in for tests: `pressBack()` acts as the browser's back button would.
let current: { canGoBack: () => boolean; back: () => void } | null = null;
export let stackChanges = 0;

export const browserBack: BrowserBack = {
  follow(canGoBack, back) {
    current = { canGoBack, back };
    return () => {
      current = null;
    };
  },
  stackChanged() {
    stackChanges += 1;
  },
};

/** The browser's back: one screen back while there is one; false when the press would leave the app. */
export function pressBack(): boolean {
  if (current === null || !current.canGoBack()) return false;
  current.back();
  return true;
}

export function resetBrowserBack(): void {
  stackChanges = 0;
}
