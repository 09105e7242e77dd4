import { useEffect, useMemo, useRef, useState } from 'react';
import { showMessage } from './messages';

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

export interface Action {
  /** Begins a run of the action. */
  start(): Step;
  /**
   * Runs `work` unless a run of it is still under way: the guard against a
   * double tap, set before the first await and blocking this action only.
   * An aborted run no longer holds it.
   */
  run(work: (step: Step) => Promise<void>): Promise<void>;
  /** whether a run of `run` holds the guard */
  running(): boolean;
  /** Aborts the run under way, for another action that must win over it. */
  abort(): void;
}

/**
 * One action of a screen. Leaving the screen aborts every run still under
 * way, and a run started after that is born aborted.
 * - `latest`: a run started later aborts the one before it, as a fetch
 *   whose answer a newer one replaces.
 * - `concurrent`: runs go side by side under one signal (each photo's
 *   delete); the action refuses a second start of the same thing itself.
 */
export function useAction(mode: 'latest' | 'concurrent' = 'latest'): Action {
  const current = useRef<AbortController | null>(null);
  const guarded = useRef<AbortSignal | null>(null);
  const left = useRef(false);
  useEffect(() => {
    left.current = false;
    return () => {
      left.current = true;
      current.current?.abort();
      current.current = null;
    };
  }, []);
  return useMemo(() => {
    const start = (): Step => {
      if (left.current) {
        const gone = new AbortController();
        gone.abort();
        return stepOf(gone.signal);
      }
      if (mode === 'latest' || current.current === null) {
        current.current?.abort();
        current.current = new AbortController();
      }
      return stepOf(current.current.signal);
    };
    const running = () => guarded.current !== null && !guarded.current.aborted;
    return {
      start,
      running,
      async run(work) {
        if (running()) return;
        const step = start();
        guarded.current = step.signal;
        try {
          await work(step);
        } finally {
          if (guarded.current === step.signal) guarded.current = null;
        }
      },
      abort() {
        current.current?.abort();
        current.current = null;
      },
    };
  }, [mode]);
}

/** Aborted once the screen is left: for what outlives a single action, as a sheet's save told over the list. */
export function useScreenSignal(): AbortSignal {
  const [screen] = useState(() => new AbortController());
  useEffect(() => () => screen.abort(), [screen]);
  return screen.signal;
}

/** Said only while the run that has it to say still counts. */
export function tell(signal: AbortSignal, text: string): void {
  if (!signal.aborted) showMessage(text);
}
