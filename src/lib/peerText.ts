// Texts that come from a controller are the peer's to choose: these keep them to a size the
// screen, the preference store and the debug log can take, and keep them from forging lines.

/** Longest serial a reply may carry; a longer one makes the reply malformed. */
export const maxSerialLength = 64;

/** How long a text from a controller may be once it is shown or stored. */
export const textLimits = {
  /** Names, Wi-Fi names, addresses, modes and versions. */
  short: 64,
  /** The body of a refused save, shown as the page's message. */
  refusal: 256,
} as const;

// C0 and C1 controls, DEL, and the two Unicode line breaks.
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const controlsAll = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Combining marks kept on one character; more only stack up over the lines around it. */
export const maxCombiningMarks = 2;
// Format characters (Unicode's Cf): soft hyphen, zero-width spaces and joiners, bidirectional
// controls, invisible operators, the byte-order mark, interlinear annotations, tags.
// (A text, not a literal: the one pattern builds each of the expressions below.)
const formatPattern =
  '[\\u00ad\\u0600-\\u0605\\u061c\\u06dd\\u070f\\u0890\\u0891\\u08e2\\u180e\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u206f\\ufeff\\ufff9-\\ufffb]|\\u{110bd}|\\u{110cd}|[\\u{13430}-\\u{1343f}]|[\\u{1bca0}-\\u{1bca3}]|[\\u{1d173}-\\u{1d17a}]|\\u{e0001}|[\\u{e0020}-\\u{e007f}]';
const formatCharacter = new RegExp(formatPattern, 'u');

/**
 * Whether a serial can stand for a controller: no control or format character (they forge log
 * lines, or hide the difference between two serials that look the same) and at most 64
 * characters. Everything else is the controller's own, compared exactly; empty is allowed.
 */
export function isSafeSerial(serial: string): boolean {
  if (controls.test(serial) || formatCharacter.test(serial)) return false;
  return serial.length <= maxSerialLength || [...serial].length <= maxSerialLength;
}

// What a shown text loses: controls, the bidirectional embeddings, overrides and isolates
// (they reorder the text around them), the zero-width space and the byte-order mark. The
// joiners stay: Persian and Indic words and emoji sequences need them.
// Line breaks and tabs part words, so they leave a space.
const hiddenCharacters =
  /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u200b\u202a-\u202e\u2066-\u2069\ufeff]/g;
const breaks = /[\t-\r\u0085\u2028\u2029]/g;
// The combining diacritics that stack on any letter (scripts whose clusters need several
// marks, such as Devanagari, are left alone).
const diacritic = '[\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f]';
const markRuns = new RegExp(`(${diacritic}{${maxCombiningMarks}})${diacritic}+`, 'g');

// Printable ASCII holds nothing to clean: most texts a controller sends, read at every poll.
const printableAscii = /^[\u0020-\u007e]*$/;

/** A controller's text as the app shows it: no hidden characters, short runs of combining marks. */
export function cleanShownText(text: string): string {
  if (printableAscii.test(text)) return text;
  return text.replace(hiddenCharacters, '').replace(breaks, ' ').replace(markRuns, '$1');
}

// Controls that break a line or space a text out become one space; the others go.
const spacingControls = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;

/** A peer's text without control characters, as it is kept once it has been read. */
export function withoutControls(text: string): string {
  if (!controls.test(text)) return text;
  return text.replace(spacingControls, ' ').replace(controlsAll, '');
}

/**
 * `text` cleaned for showing and cut to `limit` characters (whole code points), the last of
 * them an ellipsis when anything was cut.
 */
export function boundText(text: string, limit: number): string {
  const clean = cleanShownText(text);
  if (clean.length <= limit) return clean;
  const points = [...clean];
  if (points.length <= limit) return clean;
  return `${points.slice(0, limit - 1).join('')}…`;
}

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One character as its escape: `\n`, `\r` and `\t` by name, any other as `\u001b` or `\u{e0041}`. */
export function escapeCharacter(ch: string): string {
  const short = named[ch];
  if (short !== undefined) return short;
  const code = ch.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** One line whatever it holds: control characters written as `\n` or `\u001b`. */
export function escapeControls(line: string): string {
  if (!controls.test(line)) return line;
  return line.replace(controlsAll, escapeCharacter);
}

const invisibleAll = new RegExp(`${controlsAll.source}|${formatPattern}`, 'gu');

/**
 * A debug line whatever it holds: control and format characters written as escapes (`\n`,
 * `\u200b`), so a peer's text neither starts a line nor hides a character.
 */
export function escapeInvisible(line: string): string {
  return line.replace(invisibleAll, escapeCharacter);
}
