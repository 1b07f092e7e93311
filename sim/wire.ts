// The simulated controller's own wire forms. It writes its JSON and reads its UTF-8 here
// rather than with the app's writer and decoder, so a fault in those shows up as a failed
// exchange instead of agreeing with itself.

/** A number exactly as the firmware prints it ("55.0", "-61"). */
export class WireNumber {
  constructor(readonly text: string) {}
}

export type WireValue = null | boolean | string | WireNumber | readonly WireValue[] | WireObject;
/** Members in the order they are written. */
export type WireObject = Map<string, WireValue>;

const shortEscapes: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

const hex4 = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;

function stringText(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = text.charCodeAt(i);
    const short = shortEscapes[ch];
    if (short !== undefined) out += short;
    else if (code < 0x20) out += hex4(code);
    else if (code >= 0xd800 && code <= 0xdbff && /[\udc00-\udfff]/.test(text[i + 1] ?? '')) {
      out += ch + text[i + 1]!;
      i++;
    } else if (code >= 0xd800 && code <= 0xdfff)
      out += hex4(code); // a lone surrogate has no UTF-8
    else out += ch;
  }
  return `${out}"`;
}

/** Compact JSON text, members in map order. */
export function jsonText(value: WireValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return stringText(value);
  if (value instanceof WireNumber) return value.text;
  if (value instanceof Map) {
    return `{${[...value].map(([key, member]) => `${stringText(key)}:${jsonText(member)}`).join(',')}}`;
  }
  return `[${value.map(jsonText).join(',')}]`;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The text of `bytes`, or null when they are not well-formed UTF-8 (a leading BOM is dropped). */
export function utf8TextOrNull(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}
