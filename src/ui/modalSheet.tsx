import { BottomSheetBackdrop, type BottomSheetBackdropProps, type BottomSheetModal } from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

/** What a screen holds of a sheet it owns. */
export interface PickerHandle {
  open(): void;
  close(): void;
}

/** A tap on the dimmed area above the sheet closes it. */
export function renderBackdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

/**
 * Presenting and dismissing one modal sheet. `session` changes at every
 * opening: callers key the sheet's content with it so that its state starts
 * afresh. While the sheet is shown, the Android back action closes it
 * instead of leaving the screen; a sheet opened later over this one
 * registers later and so gets the back action first.
 *
 * The content must own the state that its text fields show: a modal's
 * content reaches the screen through a portal one render later, and a
 * field fed from outside would lose keystrokes typed in between.
 */
export function useModalSheet() {
  const ref = useRef<BottomSheetModal>(null);
  const [isOpen, setIsOpen] = useState(false);
  const [session, setSession] = useState(0);

  const open = useCallback(() => {
    setSession((n) => n + 1);
    setIsOpen(true);
    ref.current?.present();
  }, []);
  const close = useCallback(() => {
    ref.current?.dismiss();
  }, []);
  const onDismiss = useCallback(() => setIsOpen(false), []);

  useEffect(() => {
    if (!isOpen) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      ref.current?.dismiss();
      return true;
    });
    return () => sub.remove();
  }, [isOpen]);

  return { ref, session, isOpen, open, close, onDismiss };
}
