// Member-written text on a moderator's terminal. Control characters could move the cursor or
// rewrite the screen; format characters (direction marks and overrides, zero-width and other
// invisible characters), line and paragraph separators, unassigned and private-use code points
// and the invisible Hangul fillers could make a text read other than it is, or hide that two
// texts differ. Each is shown as \u{…} instead, and a backslash of the text itself as \\, so
// an escape can never be forged by typing one.
const UNPRINTABLE = /[\p{C}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0\\]/gu;

function escaped(character: string): string {
  return character === '\\' ? '\\\\' : `\\u{${character.codePointAt(0)!.toString(16)}}`;
}

/** One line of text with everything unprintable escaped, line breaks included. */
export function printableLine(text: string): string {
  return text.replace(UNPRINTABLE, escaped);
}

/** Text of several lines: each line escaped, the lines after the first indented by `indentBy`. */
export function printable(text: string, indentBy = ''): string {
  return text
    .split(/\r\n|\r|\n/)
    .map(printableLine)
    .join(`\n${indentBy}`);
}
