// The wire form shared by every request to a controller: addresses, URLs, form bodies and
// the reading of reply bodies by their charset.
import { AppException } from '../lib/errors';
import type { HttpReply } from '../platform/ports';
import { decodeUtf8 } from '../lib/utf8';
import { isDottedQuad } from './ipv4';

/**
 * The only way a controller URL is made. Addresses come from the network and the preference
 * store, so anything but a dotted quad is refused before a byte is sent.
 */
export function controllerUrl(ip: string, path: string): string {
  if (!isDottedQuad(ip)) throw new AppException(`Not an IPv4 address: "${ip}"`);
  return `http://${ip}${path}`;
}

export const statusPath = '/api/v1/status';

const unreserved = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

function escapeComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && unreserved.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** application/x-www-form-urlencoded body, fields in the given order. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${escapeComponent(name)}=${escapeComponent(value)}`).join('&');
}

export const formContentType = 'application/x-www-form-urlencoded';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetNames: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** Which charset a reply's Content-Type asks for. */
export function replyCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return charsetNames[value] ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

// The phone's JavaScript engine has no decoders for the single-byte charsets, so they are ours.
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return decodeUtf8(bytes);
  let out = '';
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    if (charset === 'us-ascii' && part.some((b) => b > 0x7f)) {
      throw new AppException('Invalid US-ASCII byte in reply body');
    }
    out += String.fromCharCode(...part);
  }
  return out;
}

// A controller sends the same Content-Type in every reply: it is read once.
let lastContentType: string | undefined;
let lastCharset: Charset = replyCharset(undefined);

/** The reply body as text, by its charset; undecodable bytes fail. */
export function replyText(reply: HttpReply): string {
  const contentType = reply.headers['content-type'];
  if (contentType !== lastContentType) {
    lastCharset = replyCharset(contentType);
    lastContentType = contentType;
  }
  return decodeBytes(reply.body, lastCharset);
}
