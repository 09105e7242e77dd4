// A dialog that must not be left: while it is held, the keyboard's focus
// stays inside it and nothing else on the page can be reached.

/**
 * Holds focus in the dialog whose host view is given (a View's ref) and
 * makes everything outside it inert; the returned function lets go.
 */
export type HoldFocus = (dialog: unknown) => () => void;
