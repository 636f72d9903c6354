/**
 * Characters that steer a terminal or the reading of a line instead of being shown: the C0
 * controls (escape, carriage return, line feed, backspace, ...), delete, the C1 controls
 * (a lone U+009B starts a control sequence on some terminals) and the bidirectional
 * overrides and isolates, which reorder what is displayed.
 */
// The control characters are the point of this pattern.
// eslint-disable-next-line no-control-regex
const STEERING = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escaped(character: string): string {
  const named = NAMED[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * Text as a terminal may show it: every steering character is written as its escape
 * (ESC as \x1b, a line feed as \n), so text from a peer can neither move the cursor, clear
 * the screen nor start a line of its own. Anything else is left as it is.
 */
export function terminalText(text: string): string {
  return text.replace(STEERING, escaped);
}

/** JSON text with the steering characters that JSON.stringify leaves raw written as \u escapes. */
export function terminalJson(json: string): string {
  // JSON.stringify already escapes U+0000 to U+001F; the rest is still the same JSON value.
  return json.replace(STEERING, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
