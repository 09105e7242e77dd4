/*
 * Exercises the colonia picker as a user would: rendered on screen, pressed, typed into and
 * dismissed. The bottom sheet is replaced by a double that mounts content only between present and
 * dismiss, so finding a sheet's test ID in the tree means that sheet is open. Each test starts
 * from `showPicker`, which mounts and opens the picker, then reads the result back through the row
 * and sheet helpers. Filter and search must reset on reopening, while the chosen colonia must
 * survive it.
 */
import { createRef, useState } from 'react';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { Colonia } from '../../../api/records';
import { theme } from '../../../base/theme';
import type { PickerHandle } from '../../../ui/modalSheet';
import { ColoniaPickerSheet } from '../ColoniaPickerSheet';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@gorhom/bottom-sheet', () => require('./presentingSheetMock'));

/**
 * The order is deliberately not alphabetical, so a list that got sorted would fail the ID checks.
 * "Centro" exists in two municipalities (11 and 14), and "el Salto" differs only in case from the
 * colonia name "El Salto".
 */
const COLONIAS: Colonia[] = [
  { id: 11, nombre: 'Centro', municipio: 'Zapopan' },
  { id: 12, nombre: 'Americana', municipio: 'Guadalajara' },
  { id: 13, nombre: 'Arcos Vallarta', municipio: 'Guadalajara' },
  { id: 14, nombre: 'Centro', municipio: 'Guadalajara' },
  { id: 15, nombre: 'Las Águilas', municipio: 'Zapopan' },
  { id: 16, nombre: 'Santa Anita', municipio: 'Tlaquepaque' },
  { id: 17, nombre: 'El Salto', municipio: 'el Salto' },
];

// Stands in for the business form: it keeps the chosen colonia and hands
// it back to the picker, as the form does.
function showPicker(colonias: readonly Colonia[] = COLONIAS) {
  const ref = createRef<PickerHandle>();
  // Logs every `onChoose` call, so an empty array proves nothing was chosen and a repeated call
  // would show up as an extra entry.
  const chosen: number[] = [];
  function Form() {
    const [chosenId, setChosenId] = useState<number | null>(null);
    return (
      <ColoniaPickerSheet
        ref={ref}
        colonias={colonias}
        chosenId={chosenId}
        onChoose={(id) => {
          chosen.push(id);
          setChosenId(id);
        }}
      />
    );
  }
  render(
    <PaperProvider theme={theme}>
      <Form />
    </PaperProvider>,
  );
  // Returned so that a test can reopen the same mounted picker; rendering again would lose the
  // `chosenId` held in `Form`.
  const open = () => act(() => ref.current!.open());
  open();
  return { chosen, open };
}

/**
 * The `\d+$` anchor leaves out the check marks: "colonia-row-15" gives 15, while
 * "colonia-row-15-check" doesn't match. With no rows the result is an empty array rather than an
 * error.
 */
const rowIds = () => screen.queryAllByTestId(/^colonia-row-\d+$/).map((r) => Number(r.props.testID.split('-').pop()));
const municipioRows = () => screen.queryAllByTestId(/^municipio-row-(?!.*-check$)/).map((r) => r.props.testID.replace('municipio-row-', ''));
const search = () => screen.getByTestId('colonia-buscar');
const type = (text: string) => fireEvent.changeText(search(), text);
const coloniaOpen = () => screen.queryByTestId('colonia-sheet') !== null;
const municipioOpen = () => screen.queryByTestId('municipio-sheet') !== null;
const back = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

/**
 * Needs the colonia sheet open, and `name` spelled exactly as in the catalogue, since it becomes
 * part of the row's test ID.
 */
function pickMunicipio(name: string) {
  fireEvent.press(screen.getByTestId('colonia-municipio'));
  fireEvent.press(screen.getByTestId(`municipio-row-${name}`));
}

it('lists every colonia with its municipality beneath and no filter', () => {
  showPicker();
  expect(screen.getByText('Elige colonia')).toBeTruthy();
  expect(screen.getByLabelText('Municipio: Todos')).toBeTruthy();
  expect(search().props.value).toBe('');
  expect(rowIds()).toEqual([11, 12, 13, 14, 15, 16, 17]);
  expect(within(screen.getByTestId('colonia-row-16')).getByText('Tlaquepaque')).toBeTruthy();
});

it('a tap on a row chooses it and closes the sheet', () => {
  const { chosen } = showPicker();
  fireEvent.press(screen.getByTestId('colonia-row-15'));
  expect(chosen).toEqual([15]);
  expect(coloniaOpen()).toBe(false);
});

it('offers the municipalities once each, by character code, with "Todos" first and marked', () => {
  showPicker();
  fireEvent.press(screen.getByTestId('colonia-municipio'));
  expect(screen.getByText('Elige municipio')).toBeTruthy();
  // Character codes put "el Salto" last: "Z" is 90 and "e" is 101. Guadalajara comes from three
  // colonias but is listed once.
  expect(municipioRows()).toEqual(['todos', 'Guadalajara', 'Tlaquepaque', 'Zapopan', 'el Salto']);
  expect(screen.getByTestId('municipio-row-todos-check')).toBeTruthy();
});

it('a municipality narrows the list to exactly its colonias in catalogue order, and "Todos" clears it', () => {
  showPicker();
  pickMunicipio('Guadalajara');

  expect(municipioOpen()).toBe(false);
  expect(coloniaOpen()).toBe(true);
  expect(screen.getByLabelText('Municipio: Guadalajara')).toBeTruthy();
  expect(rowIds()).toEqual([12, 13, 14]);

  fireEvent.press(screen.getByTestId('colonia-municipio'));
  expect(screen.getByTestId('municipio-row-Guadalajara-check')).toBeTruthy();
  expect(screen.queryByTestId('municipio-row-todos-check')).toBeNull();
  fireEvent.press(screen.getByTestId('municipio-row-todos'));

  expect(screen.getByLabelText('Municipio: Todos')).toBeTruthy();
  expect(rowIds()).toEqual([11, 12, 13, 14, 15, 16, 17]);
});

it('matches the filter exactly: "el Salto" is not "El Salto"', () => {
  // The extra colonia differs only in the capital of its municipality; a comparison ignoring case
  // would return 17 and 18.
  showPicker([...COLONIAS, { id: 18, nombre: 'La Azucena', municipio: 'El Salto' }]);
  pickMunicipio('el Salto');
  expect(rowIds()).toEqual([17]);
});

it('keeps the search text when the municipality changes', () => {
  showPicker();
  type('centro');
  expect(rowIds()).toEqual([11, 14]);
  pickMunicipio('Zapopan');
  expect(search().props.value).toBe('centro');
  // Both conditions apply together: "centro" matches 11 and 14, and only 11 is in Zapopan.
  expect(rowIds()).toEqual([11]);
});

it.each([
  ['a municipality name that no colonia bears', 'Tlaquepaque'],
  ['a name missing from the catalogue', 'Providencia'],
])('searching for %s reads "Sin resultados"', (_what, query) => {
  showPicker();
  type(query);
  expect(rowIds()).toEqual([]);
  expect(screen.getByText('Sin resultados')).toBeTruthy();
});

it('the back action closes the municipality sheet first, then the colonia sheet, choosing nothing', () => {
  const { chosen } = showPicker();
  pickMunicipio('Zapopan');
  fireEvent.press(screen.getByTestId('colonia-municipio'));

  back();
  expect(municipioOpen()).toBe(false);
  expect(coloniaOpen()).toBe(true);
  // Going back from the municipality sheet leaves the filter picked earlier in place.
  expect(screen.getByLabelText('Municipio: Zapopan')).toBeTruthy();

  back();
  expect(coloniaOpen()).toBe(false);
  expect(chosen).toEqual([]);
});

it('reopening after a choice starts with "Todos" and an empty search, and marks the colonia chosen before', () => {
  const { open } = showPicker();
  pickMunicipio('Zapopan');
  type('águilas');
  fireEvent.press(screen.getByTestId('colonia-row-15'));

  open();
  expect(screen.getByLabelText('Municipio: Todos')).toBeTruthy();
  expect(search().props.value).toBe('');
  expect(rowIds()).toEqual([11, 12, 13, 14, 15, 16, 17]);
  expect(screen.getByTestId('colonia-row-15-check')).toBeTruthy();
  expect(screen.queryByTestId('colonia-row-11-check')).toBeNull();
});

it('closing with the X button keeps the previous choice and forgets the filter', () => {
  const { chosen, open } = showPicker();
  fireEvent.press(screen.getByTestId('colonia-row-12'));
  open();
  pickMunicipio('Zapopan');
  fireEvent.press(screen.getByLabelText('Cerrar'));
  expect(coloniaOpen()).toBe(false);
  expect(chosen).toEqual([12]);

  open();
  expect(screen.getByLabelText('Municipio: Todos')).toBeTruthy();
  // Colonia 12 is in Guadalajara, so its row could not appear here if the Zapopan filter had
  // outlived the close.
  expect(screen.getByTestId('colonia-row-12-check')).toBeTruthy();
});
