// Texts typed by owners (and rows written before control characters were
// refused) are printed in the administrators' terminal: there, ESC or CSI
// sequences would move the cursor, rewrite earlier lines or set the window
// title. Each such character is shown as a visible escape instead, as are
// the bidirectional overrides that reorder what is shown.
const UNSAFE = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const UNSAFE_ONE_LINE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

function escape(ch: string): string {
  const code = ch.charCodeAt(0);
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** For a value printed inside one line: line breaks and tabs are escaped too. */
export function oneLine(text: string | number | null | undefined): string {
  return String(text ?? '').replace(UNSAFE_ONE_LINE, escape);
}

/** For a body of several lines, such as a mail: line breaks and tabs stay. */
export function multiLine(text: string | null | undefined): string {
  return String(text ?? '').replace(UNSAFE, escape);
}
