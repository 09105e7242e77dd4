import type { HoldFocus } from './dialogFocus.types';

// Browser: every element beside the dialog, and beside each of its
// ancestors up to the body, gets `inert` (not focusable, not clickable,
// absent from the accessibility tree): the screens under the dialog, their
// title bars and the message host alike. Tab and Shift+Tab then cycle
// through the dialog's own controls.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function controls(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (e) => e.tabIndex >= 0 && !e.hasAttribute('disabled') && e.getAttribute('aria-disabled') !== 'true',
  );
}

export const holdFocus: HoldFocus = (node) => {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return () => undefined;
  const dialog = node;
  const madeInert: Element[] = [];
  for (let inner: HTMLElement | null = dialog; inner && inner !== document.body; inner = inner.parentElement) {
    for (const sibling of Array.from(inner.parentElement?.children ?? [])) {
      if (sibling === inner || sibling.hasAttribute('inert') || sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
  }
  // the dialog itself takes focus while its button is disabled (downloading)
  const ownTabIndex = dialog.getAttribute('tabindex');
  if (ownTabIndex === null) dialog.setAttribute('tabindex', '-1');
  const focusInside = (last = false) => {
    const list = controls(dialog);
    (list.length === 0 ? dialog : last ? list[list.length - 1] : list[0]).focus();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    const list = controls(dialog);
    const active = document.activeElement;
    const first = list[0];
    const last = list[list.length - 1];
    if (list.length === 0 || !dialog.contains(active)) {
      e.preventDefault();
      focusInside(e.shiftKey);
    } else if (e.shiftKey ? active === first : active === last) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    }
  };
  const onFocusIn = (e: FocusEvent) => {
    if (!(e.target instanceof Node) || !dialog.contains(e.target)) focusInside();
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn, true);
  if (!dialog.contains(document.activeElement)) focusInside();

  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
    for (const element of madeInert) element.removeAttribute('inert');
    if (ownTabIndex === null) dialog.removeAttribute('tabindex');
  };
};
