/**
 * How far a batch of `count` uploads has gone, 0 to 1, with `index` files
 * done and the current one at sent/total. Files count alike: the picker
 * re-encodes every photo at the same width and quality, so they weigh about
 * the same, and the size of the next file is not known before it starts.
 */
export function batchFraction(index: number, count: number, sent: number, total: number): number {
  if (count <= 0) return 0;
  const file = total > 0 ? Math.min(1, Math.max(0, sent / total)) : 0;
  return Math.min(1, Math.max(0, (index + file) / count));
}
