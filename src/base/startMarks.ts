// Named points of the start chain, left on the browser's performance timeline
// (and React Native's, where it has one) so that the web benchmark can show
// where a launch spends its time. A mark is a few microseconds, is shown
// nowhere, and each is set once per launch: a second sign-in or a second
// login screen leaves the first figures alone.

export const START_MARKS = [
  'module-evaluated',
  'store-opened',
  'token-read',
  'integrity-done',
  'gate-decided',
  'login-first-frame',
  'credentials-filled',
] as const;

export type StartMark = (typeof START_MARKS)[number];

/** Marks carry this prefix, so that a reader can tell them from other marks. */
export const START_MARK_PREFIX = 'tolvana:';

const set = new Set<StartMark>();

export function markStart(name: StartMark): void {
  if (set.has(name)) return;
  set.add(name);
  try {
    globalThis.performance?.mark?.(START_MARK_PREFIX + name);
  } catch {
    // a timeline that refuses marks costs the owner nothing
  }
}
