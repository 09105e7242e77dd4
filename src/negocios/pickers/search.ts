// Search in the pickers: a plain substring test on lower-cased names.
// Accents are kept on purpose, so "cafe" does not find "Café"; owners type
// names the way the catalogue writes them, and the catalogue order is kept
// so that familiar entries stay where owners expect them.

function lower(text: string): string {
  return text.toLocaleLowerCase('es-MX');
}

export function matchesQuery(name: string, query: string): boolean {
  const q = query.trim();
  if (q === '') return true;
  return lower(name).includes(lower(q));
}

export function filterByQuery<T>(items: readonly T[], nameOf: (item: T) => string, query: string): T[] {
  const q = query.trim();
  if (q === '') return [...items];
  const needle = lower(q);
  return items.filter((item) => lower(nameOf(item)).includes(needle));
}

/**
 * Each value once, in ascending order of character codes: capitals come
 * before lower case and accented letters after z, the same on every device
 * whatever its language settings.
 */
export function distinctSorted(values: Iterable<string>): string[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
