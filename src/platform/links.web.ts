import type { ExternalLinks } from './links.types';

// Browser: a new tab, so the app stays open in this one. The new page gets
// no handle back to the app (noopener) and no referrer.
export const links: ExternalLinks = {
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the browser hands back no window to check.
    return true;
  },
};
