import * as AuthStore from '../auth/AuthStore';
import { markStart } from '../base/startMarks';
import { integrity } from '../platform/integrity';

// What the entry gate must know before it can open a screen: whether the
// device is refused, and the stored token. Both are started when the entry
// module loads, side by side, so that the store's opening and decrypting run
// while the rest of the app's code is evaluated and first drawn; the gate
// only waits for what is left, and still decides in the same order
// (a refused device never reaches the token).

export interface StartChecks {
  /** true when the device must be refused; a check that cannot run refuses nothing */
  refused: Promise<boolean>;
  /** the stored token, already in memory once this settles; null when none or the store is unreadable */
  token: Promise<string | null>;
}

function begin(): StartChecks {
  const refused = integrity.isCompromised().then(
    (compromised) => compromised,
    // A check that cannot run gives no reason to lock the owner out.
    () => false,
  );
  // No time limit on the store: it is on the device, and giving up on it
  // would send a signed-in owner to the login screen.
  const token = AuthStore.restoreToken().then(
    (t) => t,
    // A token store that cannot be opened is treated as holding nothing.
    () => null,
  );
  void refused.then(() => markStart('integrity-done'));
  void token.then(() => markStart('token-read'));
  return { refused, token };
}

let early: StartChecks | null = null;

/** Starts the checks ahead of the first screen; called once, by the program entry. */
export function beginStartChecks(): void {
  early ??= begin();
}

/**
 * The checks for the gate: those the entry started, or new ones when it did
 * not. Each set is handed out once, so a later gate never reads an earlier
 * launch's answers.
 */
export function takeStartChecks(): StartChecks {
  const checks = early ?? begin();
  early = null;
  return checks;
}
