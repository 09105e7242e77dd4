import { TimePickerModal } from './datePickers';
import { LOCALE } from '../base/locale';

export interface PickedTime {
  readonly hours: number;
  readonly minutes: number;
}

interface Props {
  visible: boolean;
  /** where the dial starts */
  initial: PickedTime;
  use24HourClock: boolean;
  onConfirm: (time: PickedTime) => void;
  onDismiss: () => void;
}

// The time-of-day dialog in Spanish: the picker's own labels are English
// and are not covered by its translations, so they are given here.
export function TimePickerDialog({ visible, initial, use24HourClock, onConfirm, onDismiss }: Props) {
  return (
    <TimePickerModal
      visible={visible}
      locale={LOCALE}
      hours={initial.hours}
      minutes={initial.minutes}
      use24HourClock={use24HourClock}
      label="Selecciona la hora"
      cancelLabel="Cancelar"
      confirmLabel="Aceptar"
      animationType="fade"
      onConfirm={({ hours, minutes }) => onConfirm({ hours, minutes })}
      onDismiss={onDismiss}
    />
  );
}
