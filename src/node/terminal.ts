// What `pendro` writes is read on a terminal and in spreadsheets, and much of it is a
// controller's text: nothing in it may move the cursor, retitle the window, reorder the line
// (bidirectional controls) or hide characters (zero-width ones).

// C0 (but for the line feed), DEL, C1, the two Unicode line breaks and the format characters.
const unsafeKeepingLines = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\p{Cf}]/gu;
const named: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// Each UTF-16 unit as \uXXXX, which also reads back as the same text inside a JSON string.
const escape = (ch: string): string =>
  named[ch] ??
  Array.from({ length: ch.length }, (_, i) => `\\u${ch.charCodeAt(i).toString(16).padStart(4, '0')}`).join(
    '',
  );

/** One line of text whatever it holds: line breaks and other controls written as escapes. */
export function terminalText(text: string): string {
  return text.replace(unsafe, escape);
}

/**
 * Output about to be written, lines kept: every other unsafe character escaped. JSON stays
 * JSON, since such characters can only stand inside its strings.
 */
export function terminalOutput(text: string): string {
  return text.replace(unsafeKeepingLines, escape);
}
