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

/** A serial the app accepts: not longer than 64 characters and free of control characters. */
export function isPlausibleSerial(serial: string): boolean {
  return [...serial].length <= maxSerialLength && !hasControlCharacters(serial);
}

/**
 * `text` cut to `limit` characters (whole code points), the last of them an ellipsis when
 * anything was cut. Short texts come back unchanged.
 */
export function boundText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const points = [...text];
  if (points.length <= limit) return text;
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
