// The package's own test double renders a modal's content all the time and
// never reports a dismissal. This one keeps the real modal's contract that
// the pickers rely on: content exists only between present() and dismiss(),
// and a dismissal reports itself through onDismiss.
import { Component, type ReactNode } from 'react';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const base = require('@gorhom/bottom-sheet/mock');

interface Props {
  children?: ReactNode;
  onDismiss?: () => void;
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
    return this.state.shown ? this.props.children : null;
  }
}

module.exports = { ...base, BottomSheetModal };
