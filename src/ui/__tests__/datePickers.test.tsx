/*
 * Renders the time and date dialogs inside the app wrapper and checks that no English wording from
 * the package is left in them. Both tests collect leftovers with the same tree scan, and repeat it
 * after switching to typed input, since that mode brings its own labels and placeholders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderInApp } from '../../testing/renderInApp';
import { DatePickerModal } from '../datePickers';
import { TimePickerDialog } from '../TimePickerDialog';

/** Every text and label on screen that holds a word of English the package ships. */
function englishLeft(): string[] {
  const found: string[] = [];
  // Walks components as well as host elements, so a label is caught even where it is only passed
  // down as a prop; the same text then turns up several times, hence the set at the end.
  for (const node of screen.UNSAFE_root.findAll(() => true)) {
    for (const value of [node.props.accessibilityLabel, node.props['aria-label'], node.props.placeholder, node.props.label, typeof node.props.children === 'string' ? node.props.children : undefined]) {
      // The word boundary lets the Spanish button through: "Cancel" matches, while in "Cancelar" a
      // letter follows and it does not.
      if (typeof value === 'string' && /toggle|keyboard|YYYY|Select|Enter time|Cancel\b|\bOk\b|Type in/i.test(value)) found.push(value);
    }
  }
  return [...new Set(found)];
}

describe('the clock dialog', () => {
  function Clock() {
    return <TimePickerDialog visible initial={{ hours: 9, minutes: 30 }} use24HourClock onConfirm={confirmed} onDismiss={() => undefined} />;
  }
  const confirmed = jest.fn();

  it('names its keyboard button in Spanish in both modes and hands back the time it shows', async () => {
    renderInApp('Login', { Login: Clock });
    await screen.findByText('Selecciona la hora');
    expect(englishLeft()).toEqual([]);
    fireEvent.press(screen.getByLabelText('Escribir la hora'));
    expect(screen.getByLabelText('Elegir la hora en el reloj')).toBeTruthy();
    expect(englishLeft()).toEqual([]);
    fireEvent.press(screen.getByText('Aceptar'));
    // Nothing was changed on the dial, so switching modes must leave the given 9:30 intact.
    expect(confirmed).toHaveBeenCalledWith({ hours: 9, minutes: 30 });
  });
});

describe('the calendar dialog', () => {
  it('gives the typed date its format as DD/MM/AAAA', async () => {
    function Calendar() {
      return <DatePickerModal locale="es-MX" mode="single" label="Fecha de inicio" visible date={undefined} onDismiss={() => undefined} onConfirm={() => undefined} />;
    }
    renderInApp('Login', { Login: Calendar });
    await act(async () => fireEvent.press(await screen.findByTestId('react-native-paper-dates-toggle-edit')));
    expect(screen.getByPlaceholderText('DD/MM/AAAA')).toBeTruthy();
    expect(englishLeft()).toEqual([]);
  });
});
