/*
 * Checks when the code waiting on a step goes on and when it stays silent. Each test settles its
 * promises by hand, in an order it chooses, and reads a log that `runThrough` fills with answers
 * and failures. An aborted run leaves no entry at all, so the log shows which runs were still
 * current. `flush` must come between settling and checking, because the waiting code continues
 * only in later microtasks.
 */
import { act, renderHook } from '@testing-library/react-native';
import { clearMessagesForTests, subscribeMessages, type BriefMessage } from '../messages';
import { stepOf, tell, useAction, useScreenSignal, type Step } from '../useAction';

/** A promise the test settles; `after` records what the run did once it was answered. */
function deferred<T>() {
  // The promise's executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function runThrough(step: Step, answer: Promise<string>, log: string[]) {
  try {
    log.push(`answered ${await step(answer)}`);
  } catch (e) {
    log.push(`failed ${(e as Error).message}`);
  }
}

/**
 * The async `act` lets pending promise callbacks, and the React updates they cause, finish before
 * the test goes on.
 */
const flush = () => act(async () => undefined);

describe('a step', () => {
  it.each([
    ['an answer', (h: ReturnType<typeof deferred<string>>) => h.resolve('sí'), ['answered sí']],
    ['a failure', (h: ReturnType<typeof deferred<string>>) => h.reject(new Error('sin red')), ['failed sin red']],
  ])('hands on %s while its run is current, and goes no further once it is aborted', async (_what, settle, current) => {
    for (const abort of [false, true]) {
      const controller = new AbortController();
      const answer = deferred<string>();
      const log: string[] = [];
      // Not awaited: once aborted, the step neither resolves nor rejects, and the test would hang
      // here. It has already reached the step when the abort comes, since an async function runs
      // synchronously up to its first await.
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
    const [first, second] = [deferred<string>(), deferred<string>()];
    const log: string[] = [];
    void runThrough(result.current.start(), first.promise, log);
    void runThrough(result.current.start(), second.promise, log);
    // The later run is answered first, so the earlier one is silent because it was replaced, not
    // because it was slow.
    second.resolve('segunda');
    first.resolve('primera');
    await flush();
    expect(log).toEqual(['answered segunda']);

    const third = deferred<string>();
    void runThrough(result.current.start(), third.promise, log);
    unmount();
    third.resolve('tercera');
    await flush();
    expect(log).toEqual(['answered segunda']);
  });

  it('concurrent: runs side by side all go on until the screen is left', async () => {
    const { result, unmount } = renderHook(() => useAction('concurrent'));
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    const log: string[] = [];
    for (const a of answers) void runThrough(result.current.start(), a.promise, log);
    // Answered out of order on purpose: the log follows the order of the answers, not that of the
    // starts.
    answers[1].resolve('b');
    answers[0].resolve('a');
    await flush();
    unmount();
    answers[2].resolve('c');
    await flush();
    expect(log).toEqual(['answered b', 'answered a']);
  });

  it.each(['latest', 'concurrent'] as const)('%s: a run started after the screen was left is born aborted', (mode) => {
    const { result, unmount } = renderHook(() => useAction(mode));
    const before = result.current.start();
    unmount();
    // `result.current` keeps the last rendered value after the unmount, so `start` can still be
    // called and must hand out a signal that is already aborted.
    expect([before.signal.aborted, result.current.start().signal.aborted]).toEqual([true, true]);
  });

  it('guarded: a tap while a run is under way does nothing; once it ends, or is aborted from elsewhere, the next one runs', async () => {
    const { result } = renderHook(() => useAction());
    // Taken once and used throughout, so `running()` has to report the present state without a new
    // render.
    const action = result.current;
    const ran: string[] = [];
    const log: string[] = [];
    const tap = (name: string) => {
      const answer = deferred<string>();
      void action.run((step) => {
        // Reached only when the guard lets the tap in, so `ran` lists the runs that began and
        // `log` those that were answered.
        ran.push(name);
        return runThrough(step, answer.promise, log);
      });
      return answer;
    };
    const first = tap('first');
    tap('double');
    expect(action.running()).toBe(true);
    first.resolve('a');
    await flush();
    expect(action.running()).toBe(false);

    const outrun = tap('outrun');
    // The aborted run's promise stays pending for good, so the abort itself must free the guard
    // for the next tap.
    action.abort();
    expect(action.running()).toBe(false);
    const last = tap('last');
    // Answered while `last` is under way: its `b` must not reach the log, nor stop `last` from
    // logging `c`.
    outrun.resolve('b');
    last.resolve('c');
    await flush();
    expect(ran).toEqual(['first', 'outrun', 'last']);
    expect(log).toEqual(['answered a', 'answered c']);
  });
});

describe('the screen', () => {
  it('has one signal for its whole life, aborted when it is left; told messages go only while a signal counts', () => {
    // Messages outlive a single test, so the queue is emptied before counting them.
    clearMessagesForTests();
    const { result, rerender, unmount } = renderHook(() => useScreenSignal());
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
    tell(first, 'guardado');
    unmount();
    expect(first.aborted).toBe(true);
    tell(first, 'tarde');
    let queue: readonly BriefMessage[] = [];
    // The function that subscribing returns is called at once, so the queue read here is the one
    // handed over during the subscription itself.
    subscribeMessages((q) => (queue = q))();
    expect(queue.map((m) => m.text)).toEqual(['guardado']);
  });
});
