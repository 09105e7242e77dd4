import { useEffect } from 'react';
import * as AuthStore from '../auth/AuthStore';
import { discardKeptForm, keepForm, type KeptForm } from './keptForm';

/**
 * Keeps an open form on the device while it has changes (form not null),
 * and forgets it when the changes are undone or the form closes: the form
 * only goes away when saved or closed on purpose, since a process ended by
 * the system runs no code at all. A form closed because the session ended
 * under it stays, for its owner's next sign-in (a sign-out on purpose
 * forgets it itself).
 */
export function useKeptForm(form: KeptForm | null): void {
  const text = form === null ? null : JSON.stringify(form);
  useEffect(() => {
    if (text === null) void discardKeptForm();
    else void keepForm(JSON.parse(text) as KeptForm);
  }, [text]);
  useEffect(
    () => () => {
      if (AuthStore.accessToken() !== null) void discardKeptForm();
    },
    [],
  );
}
