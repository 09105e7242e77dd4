// The dialog over the Android package module, with expo-file-system kept in
// memory and the activity launcher scripted: what the owner sees after each
// way of coming back from the system installer.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../api/http';
import { INSTALL_REFUSED } from '../UpdateScreen';
import { renderDialog } from './dialogHarness';

/**
 * Maps each uri to its size in bytes; contents are not kept. The name has to start with "mock"
 * because Jest hoists the factories above it and lets them refer to outer variables only with that
 * prefix.
 */
const mockFiles = new Map<string, number>();

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { android: { package: 'mx.tolvana.duenos' } } } }));
// The codes are written out here because this hoisted factory may not refer to the ResultCode
// constant further down.
jest.mock('expo-intent-launcher', () => ({
  ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
  startActivityAsync: jest.fn(),
}));
jest.mock('expo-file-system', () => {
  // A part may be a string or a Directory: String() goes through toString, so a File made from
  // Directory('cache', 'a') and 'b' gets the uri cache/a/b.
  const path = (parts: unknown[]) => parts.map(String).join('/');
  class Directory {
    constructor(...parts: unknown[]) {
      this.uri = path(parts);
    }
    uri: string;
    get exists() {
      return true;
    }
    create() {}
    toString() {
      return this.uri;
    }
  }
  class File {
    constructor(...parts: unknown[]) {
      this.uri = path(parts);
    }
    uri: string;
    get exists() {
      return mockFiles.has(this.uri);
    }
    create() {
      mockFiles.set(this.uri, 0);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    open() {
      return {
        // Adds to the stored size instead of replacing it, so the final figure counts every chunk
        // that went through any handle since create set it to 0.
        writeBytes: (bytes: Uint8Array) => void mockFiles.set(this.uri, (mockFiles.get(this.uri) ?? 0) + bytes.byteLength),
        close: () => undefined,
      };
    }
    rename(name: string) {
      // Swaps only the last path segment: cache/a/x renamed to y is stored as cache/a/y. The uri
      // of this object stays the old one, which is what the following delete relies on; the new
      // name must differ, or that delete would drop the entry just set.
      mockFiles.set(this.uri.replace(/[^/]+$/, name), mockFiles.get(this.uri) ?? 0);
      mockFiles.delete(this.uri);
    }
  }
  return { Directory, File, FileMode: { Truncate: 'truncate' }, Paths: { cache: 'cache' } };
});

// Android's own result codes, as the launcher hands them back
const ResultCode = { Success: -1, Canceled: 0, FirstUser: 1 } as const;
const launch = jest.requireMock<{ startActivityAsync: jest.Mock }>('expo-intent-launcher').startActivityAsync;

beforeEach(() => {
  mockFiles.clear();
  // A reset drops the scripted implementation as well as the recorded calls, so no row inherits
  // the previous row's installer.
  launch.mockReset();
  setTransport({
    send: () => Promise.reject(new Error('the dialog sends no other requests')),
    stream: async () => ({ status: 200, contentLength: 4, chunks: (async function* () { yield new Uint8Array(4); })() }),
  });
});
afterEach(() => resetTransport());

// Each row gives the button label and the error text expected afterwards, null meaning no error.
// The three result codes all lead back to the plain button; only a launch that rejects counts as a
// refusal.
it.each<[string, string, string | null, () => Promise<{ resultCode: number }>]>([
  ['the owner taps Cancel', 'Actualizar', null, async () => ({ resultCode: ResultCode.Canceled })],
  ['the install succeeds', 'Actualizar', null, async () => ({ resultCode: ResultCode.Success })],
  ['the install fails', 'Actualizar', null, async () => ({ resultCode: ResultCode.FirstUser })],
  ['the installer cannot be opened', 'Reintentar', INSTALL_REFUSED, () => Promise.reject(new Error('No Activity found to handle Intent'))],
])('when %s the dialog offers "%s", with the message %j', async (_name, label, message, answer) => {
  launch.mockImplementation(answer);
  renderDialog();
  fireEvent.press(screen.getByRole('button', { name: 'Actualizar' }));
  // Download and file writing run asynchronously after the press, so the launcher's arguments can
  // be read only after this wait.
  await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
  expect(launch.mock.calls[0][1]).toMatchObject({ data: 'content://mx.tolvana.duenos.actualizacion/actualizacion/actualizacion.apk' });
  expect(await screen.findByRole('button', { name: label })).not.toBeDisabled();
  if (message === null) expect(screen.queryByTestId('update-error')).toBeNull();
  else expect(screen.getByTestId('update-error')).toHaveTextContent(message);
  // The package outlasts the return from the installer in every row, including the failed launch:
  // one chunk of 4 bytes, under its final name.
  expect(mockFiles.get('cache/actualizacion/actualizacion.apk')).toBe(4);
});
