import { useEffect, useMemo, useRef } from 'react';

/**
 * `await step(p)` gives p's outcome while its run is current. Once the run
 * is aborted, the promise it hands back never settles: nothing after that
 * await runs (no message, no navigation, no next permission dialog), and a
 * late failure is not told either. This is the one place where an answer
 * for a screen that moved on is dropped.
 */
export interface Step {
  <T>(promise: Promise<T>): Promise<T>;
  readonly signal: AbortSignal;
}

// A fresh promise each time, held by nothing but the run awaiting it, so
// that an abandoned run is collected with it; one shared promise would keep
// every abandoned run alive for the life of the app.
const never = (): Promise<never> => new Promise<never>(() => undefined);

export function stepOf(signal: AbortSignal): Step {
  const step = <T>(promise: Promise<T>): Promise<T> =>
    promise.then(
      (value) => (signal.aborted ? never() : value),
      (error: unknown) => (signal.aborted ? never() : Promise.reject(error)),
    );
  return Object.assign(step, { signal });
}

/**
 * One action of a screen; `start()` begins a run of it. Leaving the screen
 * aborts every run still under way.
 * - `latest`: a run started later aborts the one before it, as a fetch
 *   whose answer a newer one replaces.
 * - `concurrent`: runs go side by side under one signal (each photo's
 *   delete); the action refuses a second start of the same thing itself.
 */
export function useAction(mode: 'latest' | 'concurrent' = 'latest'): { start(): Step } {
  const current = useRef<AbortController | null>(null);
  useEffect(
    () => () => {
      current.current?.abort();
      current.current = null;
    },
    [],
  );
  return useMemo(
    () => ({
      start() {
        if (mode === 'latest' || current.current === null) {
          current.current?.abort();
          current.current = new AbortController();
        }
        return stepOf(current.current.signal);
      },
    }),
    [mode],
  );
}
