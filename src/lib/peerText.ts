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
  /** A text the user edits and sends back: long enough that no real name is cut on its way. */
  edited: 256,
} as const;

// C0 and C1 controls, DEL, and the two Unicode line breaks.
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const controlsAll = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function hasControlCharacters(text: string): boolean {
  return controls.test(text);
}

// Printable ASCII without the space: a serial reads the same on every screen and in every
// log, and no look-alike letter or invisible character can pass for another serial.
const serialPattern = new RegExp(`^[\\u0021-\\u007e]{1,${maxSerialLength}}$`);

/** A serial the app accepts (after trimming): 1 to 64 printable ASCII characters, no spaces. */
export function isPlausibleSerial(serial: string): boolean {
  return serialPattern.test(serial);
}

/** Combining marks kept on one character; more only stack up over the lines around it. */
export const maxCombiningMarks = 2;
// Format characters (Unicode's Cf): soft hyphen, zero-width spaces and joiners, bidirectional
// controls, invisible operators, the byte-order mark, interlinear annotations, tags.
const formatCharacters =
  /[\u00ad\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|\u{110bd}|\u{110cd}|[\u{13430}-\u{1343f}]|[\u{1bca0}-\u{1bca3}]|[\u{1d173}-\u{1d17a}]|\u{e0001}|[\u{e0020}-\u{e007f}]/gu;
// The combining diacritics that stack on any letter (scripts whose clusters need several
// marks, such as Devanagari, are left alone).
const diacritic = '[\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe20-\\ufe2f]';
const markRuns = new RegExp(`(${diacritic}{${maxCombiningMarks}})${diacritic}+`, 'g');

// Printable ASCII holds nothing to clean: most texts a controller sends, read at every poll.
const printableAscii = /^[\u0020-\u007e]*$/;

/** A controller's text as the app shows it: no format characters, short runs of combining marks. */
export function cleanShownText(text: string): string {
  if (printableAscii.test(text)) return text;
  return text.replace(formatCharacters, '').replace(markRuns, '$1');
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

export function boundOptional(text: string | null, limit: number): string | null {
  return text === null ? null : boundText(text, limit);
}

const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** One line whatever it holds: control characters written as `\n` or `\u001b`. */
export function escapeControls(line: string): string {
  if (!controls.test(line)) return line;
  return line.replace(
    controlsAll,
    (ch) => named[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
