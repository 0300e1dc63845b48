/**
 * Characters a terminal may act on instead of showing them: C0 controls (ESC starts colour,
 * cursor and title sequences), DEL, C1 controls (CSI and OSC in one byte), the bidirectional
 * marks and overrides that reorder what follows, and the line and paragraph separators.
 */
// eslint-disable-next-line no-control-regex -- these are exactly the characters matched
const unsafe = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** The longest line, in characters before escaping, that the tool writes about its input. */
export const maxLineLength = 300;

/**
 * One line of the tool's own output about its input, safe to show on a terminal: every
 * character a terminal could act on is written as an escape ("\x1b", "\u202e"), and a line
 * longer than `max` is cut, saying how much was left out.
 */
export function terminalLine(text: string, max = maxLineLength): string {
  let shown = text;
  let omitted = 0;
  if (text.length > max) {
    let cut = max;
    // Never split a surrogate pair.
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut--;
    shown = text.slice(0, cut);
    omitted = text.length - cut;
  }
  const escaped = shown.replace(unsafe, escapeCharacter);
  return omitted === 0 ? escaped : `${escaped}… (${omitted} more characters)`;
}

function escapeCharacter(character: string): string {
  const code = character.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}
