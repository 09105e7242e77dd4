/* eslint-disable @typescript-eslint/no-require-imports */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { resetTransport, setTransport, type HttpStream } from '../../api/http';
import { hasInstallablePackage, packageFileScript, resetPackageFile } from '../../platform/fakes/packageFile';
import { PARTIAL_NAME } from '../../platform/packageFile.types';
import { INSTALL_REFUSED, wholePercent } from '../UpdateScreen';
import { APK, renderDialog } from './dialogHarness';

// The require sits inside the factory because Jest hoists this call above the imports. The dialog
// and this test then share one instance of the fake, so what is set on packageFileScript here is
// what the dialog meets.
jest.mock('../../platform/packageFile', () => require('../../platform/fakes/packageFile'));

/** A download whose chunks arrive one at a time, when the test says. */
function pacedStream(parts: Uint8Array[], contentLength: number, cutOff?: Error) {
  // One gate for each part plus a last one for the cut, so the test decides when the failure
  // arrives as well.
  const gates = [...parts, null].map(() => {
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  });
  let released = 0;
  async function* chunks() {
    for (let i = 0; i < parts.length; i++) {
      await gates[i].promise;
      yield parts[i];
    }
    // Without a cut the stream ends right after its last part, with no further gate to open.
    if (cutOff) {
      await gates[parts.length].promise;
      throw cutOff;
    }
  }
  return {
    stream: { status: 200, contentLength, chunks: chunks() } satisfies HttpStream,
    /** lets the next chunk (or the cut) arrive */
    next: () => act(async () => gates[released++].resolve()),
  };
}

/**
 * A queue with one answer per download, taken from the front. They are functions, so the stream is
 * handed over only when the dialog asks for it.
 */
let answers: (() => HttpStream)[];
let requested: string[];

beforeEach(() => {
  resetPackageFile();
  answers = [];
  requested = [];
  setTransport({
    send: () => Promise.reject(new Error('the dialog sends no other requests')),
    async stream(req) {
      requested.push(req.url);
      const answer = answers.shift();
      // A request nobody scripted fails, so an unexpected second download shows up as an error in
      // the dialog.
      if (!answer) throw new Error('no download scripted');
      return answer();
    },
  });
});
afterEach(() => resetTransport());

/**
 * 250 bytes is a quarter of the 1000 announced in the paced tests.
 */
const quarter = () => new Uint8Array(250).fill(7);
const button = (name: string) => screen.getByRole('button', { name });
const progressText = () => screen.getByTestId('update-progress-text');

it('shows the download in quarters and hands the complete package to the installer', async () => {
  const { stream, next } = pacedStream([quarter(), quarter(), quarter(), quarter()], 1000);
  answers.push(() => stream);
  let closeInstaller!: () => void;
  // While this promise is pending the installer counts as open and the dialog stays busy, which
  // leaves time to check 100% before the progress disappears. The executor runs at once, so
  // closeInstaller is set before the dialog is rendered.
  packageFileScript.installerClosed = new Promise((resolve) => (closeInstaller = resolve));
  renderDialog();
  expect(screen.getByText('Actualizacion disponible')).toBeTruthy();
  expect(screen.getByText('Hay una nueva version (1.0.1). Debes actualizar para continuar.')).toBeTruthy();

  fireEvent.press(button('Actualizar'));
  await waitFor(() => expect(button('Descargando...')).toBeBusy());
  expect(button('Descargando...')).toBeDisabled();
  expect(requested).toEqual([`http://localhost:8787${APK}`]);
  for (const shown of ['25%', '50%', '75%', '100%']) {
    await next();
    await waitFor(() => expect(progressText()).toHaveTextContent(shown));
    // The accessible value must match the visible text; slice drops the percent sign, so '25%'
    // becomes 25.
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: Number(shown.slice(0, -1)) });
  }
  await waitFor(() => expect(packageFileScript.handedOver).toEqual([{ size: 1000 }]));
  // Only the return from the installer ends the busy state; the finished download alone does not.
  await act(async () => closeInstaller());
  expect(button('Actualizar')).not.toBeDisabled();
  expect(screen.queryByTestId('update-progress')).toBeNull();
});

describe('the percentage', () => {
  // The first three rows fall exactly on a half: 57.5, 28.5 and 12.5. Dividing before multiplying
  // can miss it, since 23 / 40 * 100 gives 57.49999999999999 in floating point and would round to
  // 57.
  it.each([
    [23, 40, '58%'],
    [57, 200, '29%'],
    [1, 8, '13%'],
    [1, 3, '33%'],
  ])('reads %i of %i bytes as %s, halves going up', async (first, total, shown) => {
    const { stream, next } = pacedStream([new Uint8Array(first), new Uint8Array(total - first)], total);
    answers.push(() => stream);
    // The installer never closes here, so the progress text stays on screen while it is checked.
    packageFileScript.installerClosed = new Promise(() => undefined);
    renderDialog();
    fireEvent.press(button('Actualizar'));
    await next();
    await waitFor(() => expect(progressText()).toHaveTextContent(shown));
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: Number(shown.slice(0, -1)) });
  });

  it('rounds every fraction of a size up to 1000 bytes exactly', () => {
    // Failures are collected and compared once, because an expect for each of the roughly half a
    // million pairs would be slow; a failure then lists all the wrong fractions together.
    const wrong: string[] = [];
    for (let total = 1; total <= 1000; total++) {
      for (let received = 0; received <= total; received++) {
        // the exact rational: 100 * received / total = whole + rest / total
        const whole = Math.trunc((100 * received) / total);
        const rest = 100 * received - whole * total;
        // Tests for half or more in whole numbers only. For 23 of 40, whole is 57 and rest is 2300
        // - 2280 = 20; 2 * 20 reaches 40, so 58 is expected.
        const expected = 2 * rest >= total ? whole + 1 : whole;
        if (wholePercent(received, total) !== expected) wrong.push(`${received}/${total}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

it('shows "Descargando..." throughout when the size is not announced', async () => {
  const { stream, next } = pacedStream([quarter(), quarter(), quarter()], 0);
  answers.push(() => stream);
  packageFileScript.installerClosed = new Promise(() => undefined);
  renderDialog();
  fireEvent.press(button('Actualizar'));
  // Each round checks the state before its chunk is released: 0, 250 and 500 bytes written. The
  // last release brings the total to 750, which the installer receives.
  for (const written of [0, 250, 500]) {
    // The partial file may not exist yet in the first round, so a missing entry counts as 0.
    await waitFor(() => expect(packageFileScript.files.get(PARTIAL_NAME) ?? 0).toBe(written));
    expect(progressText()).toHaveTextContent('Descargando...');
    await next();
  }
  await waitFor(() => expect(packageFileScript.handedOver).toEqual([{ size: 750 }]));
  expect(progressText()).toHaveTextContent('Descargando...');
});

// Only a 200 carries the package: an empty 204 or a redirect's own body must not reach the installer.
it.each([204, 301, 404])('reports a download answered with %i by its status and offers a retry', async (status) => {
  // The body is complete and matches its announced length, so the status is the only reason left
  // to refuse it.
  answers.push(() => ({ status, contentLength: 4, chunks: (async function* () { yield new Uint8Array(4); })() }));
  renderDialog();
  fireEvent.press(button('Actualizar'));
  expect(await screen.findByText(`Error al descargar: Exception: No se pudo descargar (codigo ${status})`)).toBeTruthy();
  expect(button('Reintentar')).not.toBeDisabled();
  expect(packageFileScript.handedOver).toEqual([]);
  expect(hasInstallablePackage()).toBe(false);
});

it('asks for a package whose path has a space with the space encoded', async () => {
  answers.push(() => ({ status: 200, contentLength: 4, chunks: (async function* () { yield new Uint8Array(4); })() }));
  renderDialog('/descargas/mi app.apk');
  fireEvent.press(button('Actualizar'));
  await waitFor(() => expect(packageFileScript.handedOver).toEqual([{ size: 4 }]));
  expect(requested).toEqual(['http://localhost:8787/descargas/mi%20app.apk']);
});

it('leaves nothing installable after a cut-off stream and does not open the installer', async () => {
  const { stream, next } = pacedStream([quarter(), quarter()], 1000, new TypeError('Network request failed'));
  answers.push(() => stream);
  renderDialog();
  fireEvent.press(button('Actualizar'));
  // Two calls release the chunks, 500 of 1000 bytes, and the third releases the error.
  await next();
  await next();
  await next();
  expect(await screen.findByText('Error al descargar: Network request failed')).toBeTruthy();
  expect(hasInstallablePackage()).toBe(false);
  // Stricter than having nothing installable: the partial file must be gone too.
  expect([...packageFileScript.files.keys()]).toEqual([]);
  expect(packageFileScript.handedOver).toEqual([]);
  expect(button('Reintentar')).toBeTruthy();
});

// A refusal and a rejected call must look the same to the owner. handedOver still holds the 4-byte
// package, which shows that the download succeeded and only the installation did not start.
it.each(['refuses', 'rejects'] as const)('asks to allow installs when the installer %s, and offers the button again', async (installer) => {
  packageFileScript.installer = installer;
  answers.push(() => ({ status: 200, contentLength: 4, chunks: (async function* () { yield new Uint8Array(4); })() }));
  renderDialog();
  fireEvent.press(button('Actualizar'));
  expect(await screen.findByText(INSTALL_REFUSED)).toBeTruthy();
  expect(packageFileScript.handedOver).toEqual([{ size: 4 }]);
  expect(button('Reintentar')).not.toBeDisabled();
});

it('clears the red text as soon as a retry starts', async () => {
  answers.push(() => ({ status: 503, contentLength: 0, chunks: (async function* () {})() }));
  // next is left out on purpose: the retry's only chunk never arrives, which freezes the dialog at
  // the start of the second download.
  const { stream } = pacedStream([quarter()], 250);
  answers.push(() => stream);
  renderDialog();
  fireEvent.press(button('Actualizar'));
  await screen.findByText('Error al descargar: Exception: No se pudo descargar (codigo 503)');
  fireEvent.press(button('Reintentar'));
  // the first chunk has not arrived: this is the moment the retry starts
  expect(screen.queryByTestId('update-error')).toBeNull();
  expect(progressText()).toHaveTextContent('Descargando...');
  await waitFor(() => expect(button('Descargando...')).toBeDisabled());
});

// The route is checked after each attempt, so a failure points to the attempt that got through.
// popTo names Dashboard, which lies directly beneath, and would remove the dialog if it were
// allowed.
it('cannot be dismissed by the back action or by leaving the screen', async () => {
  const navigation = renderDialog();
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(navigation.getCurrentRoute()?.name).toBe('Update');
  act(() => navigation.goBack());
  expect(navigation.getCurrentRoute()?.name).toBe('Update');
  act(() => navigation.dispatch(StackActions.popTo('Dashboard')));
  expect(navigation.getCurrentRoute()?.name).toBe('Update');
  expect(screen.getByText('Actualizacion disponible')).toBeTruthy();
});
