/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load the fakes */
// What screen readers are told about each sheet of the app. The sheet double
// says what gorhom's sheet says, its English "Bottom Sheet" sliders included
// for whatever a sheet leaves at the package's defaults.
import { createRef } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { theme } from '../../../base/theme';
import { listed, ofertaJson, ofertasHarness, openOfertas, loaded, LIST } from '../../../ofertas/__tests__/ofertasHarness';
import type { PickerHandle } from '../../../ui/modalSheet';
import { CategoriaPickerSheet } from '../CategoriaPickerSheet';
import { ColoniaPickerSheet } from '../ColoniaPickerSheet';

jest.mock('@gorhom/bottom-sheet', () => require('./presentingSheetMock'));
jest.mock('../../../platform/imagePicker', () => require('../../../platform/fakes/imagePicker'));

ofertasHarness(() => ({
  [LIST]: listed(ofertaJson(1)),
  'GET /api/ofertas/*/fotos': { json: { ok: true, fotos: [] } },
}));

afterEach(() => {
  jest.restoreAllMocks();
});

function showPicker(which: 'categoria' | 'colonia') {
  const ref = createRef<PickerHandle>();
  render(
    <PaperProvider theme={theme}>
      {which === 'categoria' ? (
        <CategoriaPickerSheet ref={ref} entries={[{ id: 1, nombre: 'Panadería' }]} chosenId={null} onChoose={() => undefined} />
      ) : (
        <ColoniaPickerSheet ref={ref} colonias={[{ id: 11, nombre: 'Centro', municipio: 'Zapopan' }]} chosenId={null} onChoose={() => undefined} />
      )}
    </PaperProvider>,
  );
  act(() => ref.current!.open());
}

async function showOfertaSheet(open: () => void) {
  openOfertas();
  await loaded();
  await act(async () => open());
}

/**
 * Each sheet: how it is opened, its title, and a control that must stay
 * reachable inside it. In the double a sheet opened over another one is
 * drawn inside it, so the sheet on top is the last one found.
 */
const SHEETS: readonly [string, () => void | Promise<void>, string][] = [
  ['Elige categoría', () => showPicker('categoria'), 'Panadería'],
  ['Elige colonia', () => showPicker('colonia'), 'Municipio: Todos'],
  [
    'Elige municipio',
    () => {
      showPicker('colonia');
      fireEvent.press(screen.getByTestId('colonia-municipio'));
    },
    'Todos',
  ],
  ['Nueva oferta', () => showOfertaSheet(() => fireEvent.press(screen.getByTestId('ofertas-nueva'))), 'Tomar foto'],
  [
    'Editar oferta',
    () => showOfertaSheet(() => fireEvent.press(within(screen.getByTestId('oferta-1')).getByLabelText('Editar oferta'))),
    'Tomar foto',
  ],
];

/** Nothing on screen is a slider or speaks the package's English. */
function noPackageAnnouncements() {
  expect(screen.queryAllByRole('adjustable')).toEqual([]);
  expect(screen.queryAllByLabelText(/bottom sheet/i)).toEqual([]);
  expect(screen.queryAllByHintText(/bottom sheet/i)).toEqual([]);
}

describe('in the browser', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });

  it.each(SHEETS)('"%s" is a dialog under that name, with its controls inside it', async (title, open, control) => {
    await open();
    const dialog = screen.getAllByRole('dialog').pop()!;
    expect(dialog).toHaveAccessibleName(title);
    expect(within(dialog).getByRole('button', { name: control })).toBeTruthy();
    noPackageAnnouncements();
  });
});

describe('on Android', () => {
  it.each(SHEETS)('"%s" names itself by its heading and does not fold its content into one element', async (title, open, control) => {
    await open();
    const contents = screen.getAllByTestId('sheet-content');
    const content = within(contents[contents.length - 1]);
    expect(content.getByRole('header', { name: title })).toBeTruthy();
    expect(content.getByRole('button', { name: control })).toBeTruthy();
    for (const view of contents) expect(view).toHaveProp('accessible', false);
    expect(screen.queryByRole('dialog')).toBeNull();
    noPackageAnnouncements();
  });
});
