import { useEffect, useMemo, useRef, useState } from 'react';
import { showMessage } from '../ui/messages';

/**
 * An AbortController for each action of a screen. Starting an action again
 * aborts the one before it of the same name, so only the newest answer
 * counts; leaving the screen aborts them all, and any started after that is
 * born aborted. `screen` is aborted when the screen goes.
 */
export function useActions() {
  const [screen] = useState(() => new AbortController());
  const running = useRef(new Map<string, AbortController>());
  useEffect(
    () => () => {
      screen.abort();
      for (const c of running.current.values()) c.abort();
      running.current.clear();
    },
    [screen],
  );
  return useMemo(
    () => ({
      screen: screen.signal,
      start(name: string): AbortSignal {
        running.current.get(name)?.abort();
        const action = new AbortController();
        if (screen.signal.aborted) action.abort();
        else running.current.set(name, action);
        return action.signal;
      },
    }),
    [screen],
  );
}

/** Said only while the action that has it to say still counts. */
export function tell(signal: AbortSignal, text: string): void {
  if (!signal.aborted) showMessage(text);
}
