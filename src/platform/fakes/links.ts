import type { ExternalLinks } from '../links.types';

/** Every address asked to open, in order; `refuse` makes the next opens fail. */
export const opened: string[] = [];
export const linksScript = { refuse: false };

export const links: ExternalLinks = {
  async open(url) {
    opened.push(url);
    return !linksScript.refuse;
  },
};

export function resetLinks(): void {
  opened.length = 0;
  linksScript.refuse = false;
}
