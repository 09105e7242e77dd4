import type { BrowserBack } from './browserBack.types';

interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

/**
 * One extra history entry stands in for every screen above the first: the
 * browser's back takes it and the app goes back one screen, and the entry is
 * laid again while screens remain to go back to. No entry ever holds a
 * screen, so the back button can never bring back a screen the app has left
 * for good (a signed-in one after signing out, say). Entries left by an
 * earlier page load carry another mark and count as a plain back.
 */
export function createBrowserBack(win: HistoryWindow): BrowserBack {
  const mark = `tolvana-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let canGoBack: () => boolean = () => false;
  let back: () => void = () => undefined;
  let laid = false;
  // our own history.back(), taking the entry away: its popstate is no back of the owner's
  let takingBack = false;

  const isOurs = (state: unknown) =>
    typeof state === 'object' && state !== null && (state as Record<string, unknown>).tolvanaBack === mark;

  function stackChanged() {
    if (takingBack) return;
    const deeper = canGoBack();
    if (deeper && !laid) {
      win.history.pushState({ tolvanaBack: mark }, '');
      laid = true;
    } else if (!deeper && laid && isOurs(win.history.state)) {
      takingBack = true;
      win.history.back();
    }
  }

  function onPopState(e: { state: unknown }) {
    if (isOurs(e.state)) {
      // forward again onto the entry
      laid = true;
      if (!canGoBack()) stackChanged();
      return;
    }
    laid = false;
    if (takingBack) {
      takingBack = false;
      // the stack may have grown again meanwhile
      stackChanged();
      return;
    }
    if (canGoBack()) back();
    // Once the navigator has drawn the screen gone back to: the entry is
    // laid again if screens remain, and even if the navigator kept the
    // screen (the update dialog stays).
    setTimeout(stackChanged, 0);
  }

  return {
    follow(can, goBack) {
      canGoBack = can;
      back = goBack;
      win.addEventListener('popstate', onPopState);
      stackChanged();
      return () => {
        win.removeEventListener('popstate', onPopState);
        canGoBack = () => false;
        back = () => undefined;
      };
    },
    stackChanged,
  };
}

export const browserBack: BrowserBack = createBrowserBack(window);
