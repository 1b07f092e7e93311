// JSON as the app reads it: objects keep their member order (a Map, since plain objects
// move integer-like keys such as the serial "812" to the front), and numbers remember
// whether they were written as integers, because `5` and `5.0` have different text forms.

export class JsonNumber {
  /** The number as written in the JSON text. */
  readonly raw: string;
  readonly isInteger: boolean;

  /** `isInteger` may be given by a reader that has already matched the text's form. */
  constructor(raw: string, isInteger: boolean = /^-?\d+$/.test(raw)) {
    this.raw = raw;
    this.isInteger = isInteger;
  }

  get value(): number {
    return Number(this.raw);
  }

  toString(): string {
    return this.isInteger ? BigInt(this.raw).toString() : doubleText(this.value);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export class JsonSyntaxError extends Error {
  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'FormatException';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

const literals = {
  true: { word: 'true', value: true },
  false: { word: 'false', value: false },
  null: { word: 'null', value: null },
} as const;

/** Longest integer part the reader takes; a longer one is refused before anything is built. */
export const maxIntegerDigits = 40;
/** Longest exponent the reader takes; past it a number is refused the same way. */
export const maxExponentDigits = 4;

// The integer part and the exponent are matched up to their limits only; a digit after the
// match means too many.
const numberPattern = /-?(?:0|[1-9]\d{0,39})(\.\d+)?([eE][+-]?\d{1,4})?/y;
const digit = /\d/;

// A class rather than closures in parseJson: each poll parses a reply, and closures would be
// made again (and the position kept in a heap context) on every call.
class JsonReader {
  private i = 0;

  constructor(private readonly text: string) {}

  fail(what: string, at: number = this.i): never {
    throw new JsonSyntaxError(what, at);
  }

  skipWs(): void {
    const text = this.text;
    while (this.i < text.length) {
      const c = text.charCodeAt(this.i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.i++;
      else break;
    }
  }

  parseString(): string {
    const text = this.text;
    let i = this.i + 1; // opening quote
    let out = '';
    let start = i;
    for (;;) {
      if (i >= text.length) this.fail('Unterminated string', i);
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        this.i = i + 1;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string', i);
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text[i + 1];
      i += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad unicode escape', i);
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.fail('Bad escape', i - 1);
      }
      start = i;
    }
  }

  parseValue(depth: number): JsonValue {
    if (depth > 512) this.fail('Nesting too deep');
    this.skipWs();
    const text = this.text;
    const c = text[this.i];
    if (c === '{') {
      this.i++;
      const obj: JsonObject = new Map();
      this.skipWs();
      if (text[this.i] === '}') {
        this.i++;
        return obj;
      }
      for (;;) {
        this.skipWs();
        if (text[this.i] !== '"') this.fail('Expected member name');
        const key = this.parseString();
        this.skipWs();
        if (text[this.i] !== ':') this.fail("Expected ':'");
        this.i++;
        obj.set(key, this.parseValue(depth + 1));
        this.skipWs();
        if (text[this.i] === ',') {
          this.i++;
          continue;
        }
        if (text[this.i] === '}') {
          this.i++;
          return obj;
        }
        this.fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      this.i++;
      const list: JsonValue[] = [];
      this.skipWs();
      if (text[this.i] === ']') {
        this.i++;
        return list;
      }
      for (;;) {
        list.push(this.parseValue(depth + 1));
        this.skipWs();
        if (text[this.i] === ',') {
          this.i++;
          continue;
        }
        if (text[this.i] === ']') {
          this.i++;
          return list;
        }
        this.fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return this.parseString();
    const literal = c === 't' ? literals.true : c === 'f' ? literals.false : c === 'n' ? literals.null : null;
    if (literal !== null) {
      if (!text.startsWith(literal.word, this.i)) this.fail('Unexpected character');
      this.i += literal.word.length;
      return literal.value;
    }
    numberPattern.lastIndex = this.i;
    const m = numberPattern.exec(text);
    if (m === null) return this.fail('Unexpected character');
    const integerDigits = m[0].length - (m[0].startsWith('-') ? 1 : 0);
    const next = text.charAt(this.i + m[0].length);
    if (integerDigits === maxIntegerDigits && digit.test(next)) {
      this.fail(`Number has more than ${maxIntegerDigits} digits`);
    }
    if (m[2] !== undefined && digit.test(next)) {
      this.fail(`Number exponent has more than ${maxExponentDigits} digits`);
    }
    this.i += m[0].length;
    // Groups 1 and 2 are the fraction and the exponent: without either it was written whole.
    return new JsonNumber(m[0], m[1] === undefined && m[2] === undefined);
  }

  parseDocument(): JsonValue {
    const value = this.parseValue(0);
    this.skipWs();
    if (this.i !== this.text.length) this.fail('Unexpected trailing text');
    return value;
  }
}

/** Strict JSON (RFC 8259); surrounding whitespace allowed; any fault throws. */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).parseDocument();
}

/**
 * A double's text: the shortest decimal that reads back to it, with ".0" added to whole
 * numbers (2000 -> 2000.0, 1e21 -> 1e+21, 1e-7 -> 1e-7).
 */
export function doubleText(value: number): string {
  // String(-0) is "0", which would read back as the other zero.
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.eN]|Infinity/.test(text) ? text : `${text}.0`;
}

/** The text form of a JSON value, as shown in messages, log lines and text fields. */
export function textForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${[...value].map(([k, v]) => `${k}: ${textForm(v)}`).join(', ')}}`;
}

/** Compact JSON text, members in their order. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof JsonNumber) return value.raw;
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`).join(',')}}`;
}

/** The kind of a decoded value, in words, for log lines. */
export function jsonKind(value: JsonValue): string {
  if (value === null) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (value instanceof JsonNumber) return value.isInteger ? 'int' : 'double';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}
