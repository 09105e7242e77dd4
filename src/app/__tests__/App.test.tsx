/* eslint-disable @typescript-eslint/no-require-imports */
import { render, screen } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { fakeTransport } from '../../api/testing/fakeTransport';
import * as AuthStore from '../../auth/AuthStore';
import { resetSecureStore } from '../../platform/fakes/secureStore';
import { App } from '../App';

// the update screen's installer hand-over has no native module under Jest
jest.mock('../../platform/packageFile', () => require('../../platform/fakes/packageFile'));

const firebaseApp = jest.requireMock('@react-native-firebase/app');

beforeEach(() => {
  resetSecureStore();
  AuthStore.resetForTests();
  setTransport(fakeTransport({}));
  firebaseApp.getApp.mockClear();
});
afterEach(resetTransport);

it('draws the gate on its very first frame and leaves Firebase to the push registration', async () => {
  render(<App />);
  expect(screen.getByTestId('startup-waiting')).toBeTruthy();
  await screen.findByPlaceholderText('Tu teléfono o correo');
  expect(firebaseApp.getApp).not.toHaveBeenCalled();
});
