/*
 * Checks that an asynchronous run stops quietly once it is no longer wanted. Each start gives a
 * step, and the run awaits its promises through that step, which hands on the answer or failure
 * only while the run's signal is not aborted. By default a new start aborts the run before it; in
 * 'concurrent' mode runs leave each other alone, and unmounting ends them all in both modes.
 */
import { act, renderHook } from '@testing-library/react-native';
import { stepOf, useAction, type Step } from '../useAction';

/** A promise the test settles; `after` records what the run did once it was answered. */
function held<T>() {
  // The promise executor runs synchronously, so both are assigned before held returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function runThrough(step: Step, answer: Promise<string>, log: string[]) {
  // Success and failure both leave an entry, so an empty log means the step never settled and
  // nothing after its await ran.
  try {
    log.push(`answered ${await step(answer)}`);
  } catch (e) {
    log.push(`failed ${(e as Error).message}`);
  }
}

const flush = () => act(async () => undefined);

describe('a step', () => {
  it.each([
    ['an answer', (h: ReturnType<typeof held<string>>) => h.resolve('sí'), ['answered sí']],
    ['a failure', (h: ReturnType<typeof held<string>>) => h.reject(new Error('sin red')), ['failed sin red']],
  ])('hands on %s while its run is current, and goes no further once it is aborted', async (_what, settle, current) => {
    for (const abort of [false, true]) {
      const controller = new AbortController();
      const answer = held<string>();
      const log: string[] = [];
      // Not awaited, since an aborted run never finishes and would hang the test.
      void runThrough(stepOf(controller.signal), answer.promise, log);
      if (abort) controller.abort();
      settle(answer);
      await flush();
      expect(log).toEqual(abort ? [] : current);
    }
  });
});

describe('an action', () => {
  it('latest: a run started later drops the earlier one; leaving drops the last', async () => {
    const { result, unmount } = renderHook(() => useAction());
    const [first, second] = [held<string>(), held<string>()];
    const log: string[] = [];
    void runThrough(result.current.start(), first.promise, log);
    void runThrough(result.current.start(), second.promise, log);
    second.resolve('segunda');
    // The dropped run is answered last, when it would overwrite the newer result if it were let
    // through.
    first.resolve('primera');
    await flush();
    expect(log).toEqual(['answered segunda']);

    const third = held<string>();
    void runThrough(result.current.start(), third.promise, log);
    unmount();
    third.resolve('tercera');
    await flush();
    expect(log).toEqual(['answered segunda']);
  });

  it('concurrent: runs side by side all go on until the screen is left', async () => {
    const { result, unmount } = renderHook(() => useAction('concurrent'));
    const answers = [held<string>(), held<string>(), held<string>()];
    const log: string[] = [];
    for (const a of answers) void runThrough(result.current.start(), a.promise, log);
    answers[1].resolve('b');
    answers[0].resolve('a');
    await flush();
    unmount();
    answers[2].resolve('c');
    await flush();
    // The entries stand in the order of the answers, not of the starts, and the one that came
    // after unmounting is missing.
    expect(log).toEqual(['answered b', 'answered a']);
  });
});
