import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
  type BottomSheetModal,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View, type AccessibilityRole } from 'react-native';

/** What a screen holds of a sheet it owns. */
export interface PickerHandle {
  open(): void;
  close(): void;
}

// gorhom's sheet speaks English and calls itself a slider: the view holding
// the content, its background and its drag handle are each a "Bottom Sheet"
// with the "adjustable" role. The web build turns that into role="slider",
// whose content screen readers pass over; TalkBack reads a seek bar that
// swallows the texts inside it. The pieces below replace those announcements.

/** A tap on the dimmed area above the sheet closes it. */
export function renderBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel="Cerrar panel"
      accessibilityHint="Vuelve a la pantalla de abajo"
    />
  );
}

/** gorhom's own background, painted the same, minus its slider announcement. */
function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

/** The drag handle only shows where to drag; it has nothing to say. */
export function SheetHandle(props: BottomSheetHandleProps) {
  return <BottomSheetHandle {...props} accessible={false} accessibilityRole={null} accessibilityLabel={null} accessibilityHint={null} />;
}

/**
 * How a sheet presents itself, for every BottomSheetModal of the app. In the
 * browser the view that holds the content is a dialog named by the sheet's
 * title; its children stay reachable (the web build ignores `accessible`).
 * gorhom hands that view only `accessibilityRole`, which has no dialog among
 * React Native's values, and Android throws on a role it does not know; an
 * `accessible` view would also make TalkBack read the texts inside it as
 * one. So on Android the view stays out of the way, and the sheet's heading
 * says what it is.
 */
export function sheetAccessibility(title: string) {
  const container =
    Platform.OS === 'web'
      ? { accessibilityRole: 'dialog' as string as AccessibilityRole, accessibilityLabel: title }
      : { accessible: false, accessibilityRole: null, accessibilityLabel: null };
  return { ...container, backgroundComponent: SheetBackground };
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

const styles = StyleSheet.create({
  // gorhom's default, under each sheet's own backgroundStyle
  background: { backgroundColor: 'white', borderRadius: 15 },
});
