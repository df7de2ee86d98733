/**
 * Texts shown on an operator's terminal. Drivers write names, addresses and bank details;
 * printed raw, a line break forges a whole output line and an escape sequence reaches
 * the terminal (a window title, a cleared screen, hidden text). Every control character
 * (C0, DEL, C1) and the characters that reorder text (bidirectional controls, line and
 * paragraph separators) are shown as \u escapes instead; a real line break as \n.
 */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

export function escapeControls(text: string, keep: { lineBreaks?: boolean } = {}): string {
  return text.replace(CONTROLS, (c) => {
    if (c === '\n') return keep.lineBreaks ? '\n' : '\\n';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}
