// Runs in every test file before the file itself, so that these hooks come
// ahead of the ones the file brings (Testing Library's cleanup among them).
import { cleanupAsync, configure } from '@testing-library/react-native/pure';
import { format } from 'node:util';

// A file's first screen pays for its cold transforms while it renders: with
// every core busy and no cache that passes findBy's 1 s default, though the
// screen does come. A screen that never comes still fails, later.
configure({ asyncUtilTimeout: 10_000 });

// A test ends with library work still waiting on real timers: a Paper text
// field shows its placeholder 50 ms after it gains focus (or mounts without
// a label), and a long list renders its next batch of rows 50 ms after the
// last one. Testing Library's own cleanup first lets the event loop turn
// once, outside act(), and only then unmounts; on a busy machine those
// timers are due by then, their state updates land outside act() and React
// warns. Unmounting at once, inside act(), cancels them together with the
// components that own them, before anything else can run.
//
// An act() warning means a test stopped looking while the screen still
// changed, and it is easy to lose among hundreds of passing tests: the test
// that printed one fails, naming it. Other console errors, a library's
// notices among them, pass through untouched.
const actWarnings: string[] = [];
const printError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    actWarnings.push(format(...args).split('\n')[0]);
  }
  printError(...args);
};

afterEach(async () => {
  await cleanupAsync();
  const found = actWarnings.splice(0);
  if (found.length > 0) {
    throw new Error(`React printed ${found.length} act() warning(s) while this test ran:\n${found.join('\n')}`);
  }
});
