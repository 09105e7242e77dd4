import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';
import { dismissCurrentMessage, subscribeMessages, type BriefMessage } from './messages';

export const MESSAGE_DURATION_MS = 4000;

/** `hidden`: messages wait, none shown, while something must stay above everything. */
export function BriefMessageHost({ hidden = false }: { hidden?: boolean }) {
  const [queue, setQueue] = useState<readonly BriefMessage[]>([]);
  useEffect(() => subscribeMessages(setQueue), []);
  const current = queue[0];
  if (hidden) return null;
  return (
    <Snackbar
      key={current?.id ?? 0}
      visible={current !== undefined}
      onDismiss={dismissCurrentMessage}
      duration={MESSAGE_DURATION_MS}
      // above every screen, whatever stacking the navigator sets up
      wrapperStyle={{ bottom: 0, zIndex: 1000, elevation: 1000 }}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
}
