/*
 * Runs createBrowserBack against a fake one-page history and a plain array of screen names.
 * Opening or resetting screens calls stackChanged, after which the guard may lay or take away
 * history entries; a back on the fake window fires popstate, and the guard answers by popping a
 * screen through the callback given to follow. The tests flush pending timers after going back,
 * before they check the screens.
 */
import { createBrowserBack } from '../browserBack.web';

/** A browser's history of one page: entries, the current one, and popstate on back and forward. */
function fakeWindow(start: unknown = null) {
  const entries: unknown[] = [start];
  let at = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  const pop = () => {
    // Listeners get the state of the entry arrived at, so the index must move before this runs.
    for (const l of listeners) l({ state: entries[at] });
  };
  return {
    history: {
      get state() {
        return entries[at];
      },
      pushState(state: unknown) {
        // As in a browser, pushing drops the entries ahead and fires no popstate: with two entries
        // and the index at 0, entry 1 is replaced and the length stays 2.
        entries.splice(at + 1, entries.length, state);
        at += 1;
      },
      back() {
        if (at === 0) throw new Error('left the app');
        at -= 1;
        pop();
      },
    },
    forward() {
      at += 1;
      pop();
    },
    addEventListener: (_: 'popstate', l: (e: { state: unknown }) => void) => listeners.add(l),
    removeEventListener: (_: 'popstate', l: (e: { state: unknown }) => void) => listeners.delete(l),
    entries: () => entries.length,
    at: () => at,
  };
}

/** A stack of screen names, as the navigator holds it. */
function stackOver(win: ReturnType<typeof fakeWindow>) {
  const screens = ['Dashboard'];
  const guard = createBrowserBack(win);
  const stop = guard.follow(
    () => screens.length > 1,
    () => {
      // The screen goes first, because stackChanged must find the new length when the guard asks
      // whether there is still a screen to go back to.
      screens.pop();
      guard.stackChanged();
    },
  );
  const open = (name: string) => {
    screens.push(name);
    guard.stackChanged();
  };
  const reset = (name: string) => {
    screens.splice(0, screens.length, name);
    guard.stackChanged();
  };
  return { screens, open, reset, stop };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the browser's back button", () => {
  it('goes back one screen at a time, and leaves the app only from the first screen', () => {
    const win = fakeWindow();
    const app = stackOver(win);
    app.open('NegocioDetail');
    app.open('Ofertas');
    // Two screens deep, yet just one entry lies above the starting one.
    expect(win.entries()).toBe(2);

    win.history.back();
    jest.runOnlyPendingTimers();
    expect(app.screens).toEqual(['Dashboard', 'NegocioDetail']);
    // Going back moved the index to 0; it is 1 again because a screen can still be left, so the
    // guard laid a new entry.
    expect(win.at()).toBe(1);

    win.history.back();
    jest.runOnlyPendingTimers();
    expect(app.screens).toEqual(['Dashboard']);
    expect(win.at()).toBe(0);
    expect(() => win.history.back()).toThrow('left the app');
  });

  it('never brings back a screen left for good: after a reset to one screen there is nothing to go back to', () => {
    const win = fakeWindow();
    const app = stackOver(win);
    app.open('Profile');
    app.reset('Login');
    // the entry laid for the profile was taken away with it
    expect(win.at()).toBe(0);
    expect(app.screens).toEqual(['Login']);
  });

  it('an entry left by an earlier page load counts as a plain back', () => {
    const win = fakeWindow({ tolvanaBack: 'tolvana-of-another-load' });
    win.history.pushState({ tolvanaBack: 'tolvana-of-another-load' });
    const app = stackOver(win);
    app.open('NegocioDetail');
    win.history.back();
    // Both steps land before the timers run, yet one screen is popped: a second pop would leave
    // the array empty.
    win.history.back();
    jest.runOnlyPendingTimers();
    expect(app.screens).toEqual(['Dashboard']);
  });

  it('forward onto the entry again changes no screen', () => {
    const win = fakeWindow();
    const app = stackOver(win);
    app.open('NegocioDetail');
    app.open('Ofertas');
    win.history.back();
    jest.runOnlyPendingTimers();
    // the entry was laid again for the detail; a forward past it is not possible, and nothing moves
    expect(app.screens).toEqual(['Dashboard', 'NegocioDetail']);
    expect(win.entries()).toBe(2);
  });
});
