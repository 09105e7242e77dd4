import { createContext, useContext } from 'react';

// A dialog or a calendar drawn through a modal is not part of its screen's
// drawing: it opens in a layer above every screen (a window of its own on
// Android, the end of the page in the browser). When something covers its
// screen, such as the forced update, it must not show above that cover.

export const ScreenCovered = createContext(false);

/** Whether the screen this is drawn in is covered, so that its modal layers stay closed. */
export function useScreenCovered(): boolean {
  return useContext(ScreenCovered);
}
