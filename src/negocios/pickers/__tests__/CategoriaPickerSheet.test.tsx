/*
 * Tests of the category picker as the owner meets it: choosing, searching, closing and suggesting
 * a missing category. Each test renders the picker, opens it through its ref and acts on it by
 * test id, text or label. Results are read from the screen, from the onChoose mock, from the fake
 * transport that records the requests and supplies the answers, and from the message queue, whose
 * texts are copied into a shared variable. Transport and subscription are set up before each test
 * and taken down after it.
 */
import { createRef } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { resetTransport, setTransport } from '../../../api/http';
import { fakeTransport, held, offline, type FakeAnswer, type FakeTransport, type Handler } from '../../../api/testing/fakeTransport';
import { theme } from '../../../base/theme';
import { clearMessagesForTests, CONNECTION_ERROR, subscribeMessages } from '../../../ui/messages';
import type { PickerHandle } from '../../../ui/modalSheet';
import { CategoriaPickerSheet } from '../CategoriaPickerSheet';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@gorhom/bottom-sheet', () => require('./presentingSheetMock'));

/**
 * Entries 1 and 3 contain "pan" and entry 2 does not, so one search can show both the narrowing
 * and the order kept.
 */
const ENTRIES = [
  { id: 1, nombre: 'Tortillería y panadería' },
  { id: 2, nombre: 'Café' },
  { id: 3, nombre: 'Panadería' },
];
const THANKS = 'Gracias, la revisaremos pronto ✓';
/**
 * Method and path together are the key for setting a route and for looking up its recorded calls.
 */
const SUGGEST = 'POST /api/categorias/sugerir';

/**
 * The queue as last reported: replaced at each notice, not added to.
 */
let messages: string[] = [];
let unsubscribe: () => void;
let service: FakeTransport;

beforeEach(() => {
  // Emptied before subscribing, so that messages left by an earlier test are not reported to this
  // one.
  clearMessagesForTests();
  unsubscribe = subscribeMessages((queue) => {
    messages = queue.map((m) => m.text);
  });
  // Suggestions are accepted unless a test puts another handler on the route.
  service = fakeTransport({ [SUGGEST]: { json: { ok: true } } });
  setTransport(service);
});

afterEach(() => {
  unsubscribe();
  resetTransport();
});

/**
 * Returns with the sheet already open. The returned open presents the same mounted picker again,
 * which lets a test see what survives a closing.
 */
function showPicker({ entries = ENTRIES, chosenId = null as number | null } = {}) {
  const ref = createRef<PickerHandle>();
  const onChoose = jest.fn();
  const view = render(
    <PaperProvider theme={theme}>
      <CategoriaPickerSheet ref={ref} entries={entries} chosenId={chosenId} onChoose={onChoose} />
    </PaperProvider>,
  );
  const open = () => act(() => ref.current!.open());
  open();
  return { ...view, onChoose, open };
}

/**
 * Ids in the order on screen, taken from the end of the test id: "categoria-row-3" gives 3. The
 * anchored pattern leaves out the check marks, such as "categoria-row-3-check".
 */
const rowIds = () => screen.queryAllByTestId(/^categoria-row-\d+$/).map((r) => Number(r.props.testID.split('-').pop()));
const isOpen = () => screen.queryByTestId('categoria-sheet') !== null;
const type = (text: string) => fireEvent.changeText(screen.getByTestId('categoria-buscar'), text);

it('shows the whole catalogue under its title, and a tap on a row chooses it and closes the sheet', () => {
  const { onChoose } = showPicker();
  expect(screen.getByText('Elige categoría')).toBeTruthy();
  expect(screen.getByTestId('categoria-buscar').props.placeholder).toBe('Buscar...');
  expect(rowIds()).toEqual([1, 2, 3]);

  fireEvent.press(screen.getByText('Café'));

  expect(onChoose).toHaveBeenCalledWith(2);
  expect(isOpen()).toBe(false);
});

it('marks only the chosen entry', () => {
  showPicker({ chosenId: 3 });
  expect(within(screen.getByTestId('categoria-row-3')).getByTestId('categoria-row-3-check')).toBeTruthy();
  for (const id of [1, 2]) expect(screen.queryByTestId(`categoria-row-${id}-check`)).toBeNull();
});

it('narrows the list as the owner types, keeping catalogue order', () => {
  showPicker();
  // Upper case against "panadería" inside entry 1 and "Panadería" in entry 3: case does not count,
  // and the match may begin at a later word.
  type('PAN');
  expect(rowIds()).toEqual([1, 3]);
});

it.each([
  ['the X button', () => fireEvent.press(screen.getByLabelText('Cerrar'))],
  ['the back action', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
])('closing with %s chooses nothing, and the next opening starts with an empty search', (_how, closeIt) => {
  const { onChoose, open } = showPicker();
  // Matches no entry, so a query that outlived the closing would leave the list empty instead of
  // [1, 2, 3].
  type('zzz');
  closeIt();
  expect(isOpen()).toBe(false);
  expect(onChoose).not.toHaveBeenCalled();

  open();
  expect(screen.getByTestId('categoria-buscar').props.value).toBe('');
  expect(rowIds()).toEqual([1, 2, 3]);
});

it('reads "Sin resultados" when the catalogue is empty', () => {
  showPicker({ entries: [] });
  expect(screen.getByText('Sin resultados')).toBeTruthy();
  // Nothing is typed, so there is no text to suggest and the button must stay away.
  expect(screen.queryByTestId('categoria-sugerir')).toBeNull();
});

describe('suggesting a missing category', () => {
  const suggestButton = () => screen.getByTestId('categoria-sugerir');
  // The async act also lets the promises behind the tap settle, so an immediate answer has been
  // handled by the time it resolves.
  const pressSuggest = () => act(async () => fireEvent.press(suggestButton()));

  it('sends exactly the trimmed query and, once it is taken, thanks the owner and closes without choosing', async () => {
    const { onChoose } = showPicker({ chosenId: 2 });
    type('  Tlapalería  ');

    expect(within(suggestButton()).getByText('¿No está tu categoría? Sugerir "Tlapalería"')).toBeTruthy();
    await pressSuggest();

    // Comparing the whole list checks the number of requests as well as the body.
    expect(service.calls(SUGGEST).map((r) => r.json)).toEqual([{ nombre: 'Tlapalería' }]);
    expect(service.calls(SUGGEST)[0].headers['content-type']).toBe('application/json');
    expect(messages).toEqual([THANKS]);
    expect(isOpen()).toBe(false);
    expect(onChoose).not.toHaveBeenCalled();
  });

  // Each row gives a name, the service's behaviour and the sentence expected. The text "true"
  // counts as a refusal: only the boolean is an acceptance.
  it.each<[string, Handler, string]>([
    ['a refusal with its reason', { json: { ok: false, error: 'Ya existe' } }, 'Ya existe'],
    ['a refusal without a reason', { json: { ok: false } }, 'No se pudo enviar la sugerencia'],
    ['an error status', { status: 500, json: { ok: false } }, 'No se pudo enviar la sugerencia'],
    ['an ok that is only the text "true"', { json: { ok: 'true' } }, 'No se pudo enviar la sugerencia'],
    ['no connection', offline, CONNECTION_ERROR],
  ])('%s is said, without thanks; the sheet stays open and the owner can send again', async (_what, reply, message) => {
    service.route({ [SUGGEST]: reply });
    showPicker();
    type('Tlapalería');
    await pressSuggest();

    expect(messages).toEqual([message]);
    expect(isOpen()).toBe(true);
    expect(suggestButton()).toBeEnabled();

    // Nothing is typed again: the query is still in the field, and the button's return to idle is
    // what lets the second request through.
    service.route({ [SUGGEST]: { json: { ok: true } } });
    await pressSuggest();
    expect(service.calls(SUGGEST).map((r) => r.json)).toEqual([{ nombre: 'Tlapalería' }, { nombre: 'Tlapalería' }]);
    expect(messages).toEqual([message, THANKS]);
    expect(isOpen()).toBe(false);
  });

  it('sends one suggestion however often the button is tapped while it is on its way', async () => {
    // The answer is held back until release or fail is called, so the test decides what happens
    // while the request is open.
    const reply = held();
    service.route({ [SUGGEST]: reply.handler });
    showPicker();
    type('Tlapalería');

    // Both taps share one act, so the button is not redrawn as disabled between them and the ref
    // guard has to stop the second.
    await act(async () => {
      fireEvent.press(suggestButton());
      fireEvent.press(suggestButton());
    });
    expect(suggestButton()).toBeDisabled();
    // This third tap comes after the redraw and meets the disabled button.
    await pressSuggest();
    expect(service.calls(SUGGEST).map((r) => r.json)).toEqual([{ nombre: 'Tlapalería' }]);

    await reply.release({ json: { ok: true } });
    // Counted again after the answer, in case an ignored tap had only been put off.
    expect(service.calls(SUGGEST).map((r) => r.json)).toEqual([{ nombre: 'Tlapalería' }]);
    expect(messages).toEqual([THANKS]);
  });

  it('thanks the owner who closed the sheet before the answer came', async () => {
    const reply = held();
    service.route({ [SUGGEST]: reply.handler });
    showPicker();
    type('Tlapalería');
    await pressSuggest();
    // Closes the sheet but leaves the picker mounted, so the action in its outer component still
    // takes the answer.
    fireEvent.press(screen.getByLabelText('Cerrar'));
    expect(isOpen()).toBe(false);

    await reply.release({ json: { ok: true } });
    expect(messages).toEqual([THANKS]);
    expect(isOpen()).toBe(false);
  });

  // An undefined answer stands for a connection that fails instead of replying.
  it.each<[string, FakeAnswer | undefined]>([
    ['an acceptance', { json: { ok: true } }],
    ['a refusal', { json: { ok: false, error: 'Ya existe' } }],
    ['a lost connection', undefined],
  ])('drops %s that arrives after the form has closed', async (_what, answer) => {
    const reply = held();
    service.route({ [SUGGEST]: reply.handler });
    const { unmount } = showPicker();
    type('Tlapalería');
    await pressSuggest();
    // Removes the whole picker, unlike the closing in the test above; with the outer component
    // gone, neither the thanks nor a failure may be shown.
    unmount();
    await (answer === undefined ? reply.fail() : reply.release(answer));
    expect(messages).toEqual([]);
  });
});
