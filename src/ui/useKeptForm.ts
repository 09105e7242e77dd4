import { useEffect } from 'react';
import { discardKeptForm, keepForm, type KeptForm } from './keptForm';

/**
 * Keeps an open form on the device while it has changes (form not null),
 * and forgets it when the changes are undone or the form closes: the form
 * only goes away when saved or closed on purpose, since a process ended by
 * the system runs no code at all.
 */
export function useKeptForm(form: KeptForm | null): void {
  const text = form === null ? null : JSON.stringify(form);
  useEffect(() => {
    if (text === null) void discardKeptForm();
    else void keepForm(JSON.parse(text) as KeptForm);
  }, [text]);
  useEffect(
    () => () => {
      void discardKeptForm();
    },
    [],
  );
}
