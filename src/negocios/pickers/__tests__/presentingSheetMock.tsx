// The package's own test double renders a modal's content all the time and
// never reports a dismissal. This one keeps the real modal's contract that
// the pickers rely on: content exists only between present() and dismiss(),
// and a dismissal reports itself through onDismiss.
//
// It also says what the real sheet says to screen readers, defaults
// included: the view holding the content takes the sheet's `accessible`,
// `accessibilityLabel` and `accessibilityRole` (a "Bottom Sheet" slider
// unless told otherwise), and the background, the drag handle and the
// backdrop are drawn with their own announcements, as gorhom draws them.
import { Component, type ComponentType, type ReactNode } from 'react';
import { View, type AccessibilityRole } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const base = require('@gorhom/bottom-sheet/mock');

type Nullable<T> = T | null | undefined;

interface A11yProps {
  accessible?: Nullable<boolean>;
  accessibilityLabel?: Nullable<string>;
  accessibilityRole?: Nullable<AccessibilityRole>;
  accessibilityHint?: Nullable<string>;
}

interface Props extends A11yProps {
  children?: ReactNode;
  onDismiss?: () => void;
  backgroundComponent?: ComponentType<{ pointerEvents: 'none'; style: object }> | null;
  handleComponent?: ComponentType<object> | null;
  backdropComponent?: ComponentType<object> | null;
}

/** gorhom's defaults apply to a prop left out; null says nothing. */
function announced(props: A11yProps, defaults: { accessible: boolean; accessibilityLabel: string; accessibilityRole: AccessibilityRole }) {
  const pick = <T,>(value: Nullable<T>, fallback: T): T | undefined => (value === undefined ? fallback : (value ?? undefined));
  return {
    accessible: pick(props.accessible, defaults.accessible),
    accessibilityLabel: pick(props.accessibilityLabel, defaults.accessibilityLabel),
    accessibilityRole: pick(props.accessibilityRole, defaults.accessibilityRole),
  };
}

function DefaultBackground() {
  return <View accessible accessibilityRole="adjustable" accessibilityLabel="Bottom Sheet" testID="sheet-background" />;
}

function BottomSheetHandle(props: A11yProps) {
  return (
    <View
      {...announced(props, { accessible: true, accessibilityRole: 'adjustable', accessibilityLabel: 'Bottom sheet handle' })}
      accessibilityHint={props.accessibilityHint === undefined ? 'Drag up or down to extend or minimize the bottom sheet' : (props.accessibilityHint ?? undefined)}
      testID="sheet-handle"
    />
  );
}

function BottomSheetBackdrop(props: A11yProps) {
  return (
    <View
      {...announced(props, { accessible: true, accessibilityRole: 'button', accessibilityLabel: 'Bottom sheet backdrop' })}
      accessibilityHint={props.accessibilityHint || 'Tap to close the Bottom Sheet'}
      testID="sheet-backdrop"
    />
  );
}

class BottomSheetModal extends Component<Props, { shown: boolean }> {
  state = { shown: false };
  present() {
    this.setState({ shown: true });
  }
  dismiss() {
    if (!this.state.shown) return;
    this.setState({ shown: false });
    this.props.onDismiss?.();
  }
  close() {
    this.dismiss();
  }
  forceClose() {
    this.dismiss();
  }
  snapToIndex() {}
  snapToPosition() {}
  expand() {}
  collapse() {}
  render() {
    if (!this.state.shown) return null;
    const { children, backgroundComponent: Background, handleComponent: Handle, backdropComponent: Backdrop } = this.props;
    return (
      <>
        {Backdrop ? <Backdrop /> : null}
        {Background === null ? null : Background ? <Background pointerEvents="none" style={{}} /> : <DefaultBackground />}
        <View
          {...announced(this.props, { accessible: true, accessibilityRole: 'adjustable', accessibilityLabel: 'Bottom Sheet' })}
          testID="sheet-content"
        >
          {children}
        </View>
        {Handle === null ? null : Handle ? <Handle /> : <BottomSheetHandle />}
      </>
    );
  }
}

module.exports = { ...base, BottomSheetModal, BottomSheetHandle, BottomSheetBackdrop };
