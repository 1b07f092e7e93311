// Base64 for Bluetooth values, which the BLE library speaks: the engine's atob/btoa where it
// has them (Hermes, browsers, Node), our own code only where it does not; chosen once at start.
// Both take standard base64 with or without padding and refuse anything outside the alphabet.

export interface Base64Codec {
  kind: 'engine' | 'own';
  encode(bytes: Uint8Array): string;
  /** null for text that is not base64 */
  decode(text: string): Uint8Array | null;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const alphabetIndex = new Map([...alphabet].map((char, index) => [char, index]));
const base64Body = /^[A-Za-z0-9+/]*$/;

// Padding is optional; what is left must be whole characters of the alphabet.
function body(text: string): string | null {
  const stripped = text.replace(/={1,2}$/, '');
  return stripped.length % 4 === 1 || !base64Body.test(stripped) ? null : stripped;
}

export const ownBase64: Base64Codec = {
  kind: 'own',
  encode(bytes) {
    let out = '';
    for (let i = 0; i < bytes.length; i += 3) {
      const [a, b, c] = [bytes[i]!, bytes[i + 1], bytes[i + 2]];
      const bits = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
      out += alphabet[bits >> 18]! + alphabet[(bits >> 12) & 63]!;
      out += b === undefined ? '=' : alphabet[(bits >> 6) & 63]!;
      out += c === undefined ? '=' : alphabet[bits & 63]!;
    }
    return out;
  },
  decode(text) {
    const chars = body(text);
    if (chars === null) return null;
    const out = new Uint8Array(Math.floor((chars.length * 3) / 4));
    let bits = 0;
    let count = 0;
    let at = 0;
    for (const char of chars) {
      bits = (bits << 6) | alphabetIndex.get(char)!;
      count += 6;
      if (count >= 8) {
        count -= 8;
        out[at++] = (bits >> count) & 0xff;
      }
    }
    return out;
  },
};

type Atob = (text: string) => string;
type Btoa = (binary: string) => string;

export function engineBase64(atob: Atob, btoa: Btoa): Base64Codec {
  return {
    kind: 'engine',
    encode(bytes) {
      let binary = '';
      // apply takes the typed array as it is, in runs below the engines' argument limits.
      for (let i = 0; i < bytes.length; i += 4096)
        binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]);
      return btoa(binary);
    },
    decode(text) {
      const chars = body(text);
      if (chars === null) return null;
      let binary: string;
      try {
        binary = atob(chars);
      } catch {
        return null;
      }
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    },
  };
}

/** The engine's atob/btoa when both are there and give standard base64, else ours. */
export function chooseBase64(scope: { atob?: unknown; btoa?: unknown }): Base64Codec {
  const { atob, btoa } = scope;
  if (typeof atob !== 'function' || typeof btoa !== 'function') return ownBase64;
  try {
    const engine = engineBase64(atob as Atob, btoa as Btoa);
    const probe = Uint8Array.of(0xff, 0x00, 0xfb, 0xef);
    const encoded = engine.encode(probe);
    if (encoded !== '/wD77w==') return ownBase64;
    const decoded = engine.decode('/wD77w');
    return decoded !== null && decoded.join() === probe.join() ? engine : ownBase64;
  } catch {
    return ownBase64;
  }
}

export const base64 = chooseBase64(globalThis);
