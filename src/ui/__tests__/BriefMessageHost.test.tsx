/*
 * Runs the message queue through the app's own wrapper, with fake timers driving the display time.
 * Messages are sent from outside the rendered screen, so the test can change screens while one is
 * showing.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderInApp } from '../../testing/renderInApp';
import { clearMessagesForTests, showMessage } from '../messages';

function Sender() {
  return <Text>emisor</Text>;
}

beforeEach(() => {
  jest.useFakeTimers();
  // The queue lives outside the components, so it is emptied before a test.
  clearMessagesForTests();
});
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  // the hide timer starts after the show animation: advance in steps
  for (let t = 0; t < ms; t += 250) {
    await act(async () => {
      jest.advanceTimersByTime(250);
    });
  }
}

it('keeps a message across a screen change, shows queued ones in turn, each for about 4 seconds', async () => {
  const { navigation } = renderInApp('Login', { Login: Sender });
  await act(async () => {
    showMessage('Primero');
    showMessage('Segundo');
  });
  expect(screen.getByText('Primero')).toBeTruthy();
  await act(async () => navigation.navigate('Dashboard'));
  await advance(2000);
  expect(screen.getByText('Primero')).toBeTruthy();
  expect(screen.queryByText('Segundo')).toBeNull();
  // Now 5500 ms in: past the first message's 4000, but short of the second's own 4000.
  await advance(3500);
  expect(screen.queryByText('Primero')).toBeNull();
  expect(screen.getByText('Segundo')).toBeTruthy();
  await advance(5000);
  expect(screen.queryByText('Segundo')).toBeNull();
});
