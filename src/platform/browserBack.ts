import type { BrowserBack } from './browserBack.types';

// Android: the system back action reaches the navigator itself; there is no
// browser history to tie to it.
export const browserBack: BrowserBack = {
  follow() {
    return () => undefined;
  },
  stackChanged() {},
};
