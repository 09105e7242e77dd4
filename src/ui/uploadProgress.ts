import { useMemo, useRef, useState } from 'react';
import type { UploadProgress } from '../api/ApiClient';
import { useMounted } from './useMounted';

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

export interface BatchProgress {
  /** a batch of count uploads begins, at 0 */
  start(count: number): void;
  /** the progress callback for the upload of file `index` of the current batch */
  file(index: number): UploadProgress;
  /** the batch is over: no indicator */
  end(): void;
}

/**
 * Progress of one batch of uploads, one after another: the whole percent of
 * the batch sent (null while no batch runs), and its controls, which keep
 * their identity. It redraws only when the whole percent moves, as progress
 * events come much faster than that on a good connection, and never goes
 * back within a batch. Callbacks of an earlier batch, or of a screen that is
 * gone, change nothing.
 */
export function useBatchProgress(): [number | null, BatchProgress] {
  const isMounted = useMounted();
  const [percent, setPercent] = useState<number | null>(null);
  const batch = useRef({ id: 0, count: 0, percent: 0 });

  const controls = useMemo<BatchProgress>(
    () => ({
      start(count) {
        batch.current = { id: batch.current.id + 1, count, percent: 0 };
        if (isMounted()) setPercent(0);
      },
      file(index) {
        const id = batch.current.id;
        return (sent, total) => {
          const b = batch.current;
          if (b.id !== id || !isMounted()) return;
          const now = Math.floor(batchFraction(index, b.count, sent, total) * 100);
          if (now <= b.percent) return;
          b.percent = now;
          setPercent(now);
        };
      },
      end() {
        batch.current = { id: batch.current.id + 1, count: 0, percent: 0 };
        if (isMounted()) setPercent(null);
      },
    }),
    [isMounted],
  );

  return [percent, controls];
}
