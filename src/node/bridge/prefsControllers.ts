// The controllers `--prefs` lists, read without touching the file (no lock, no file made
// where there is none). Only a registry that can be read says which controllers there are:
// a file that is missing, half-written or broken by hand says nothing, so the bridge keeps
// what it had rather than clearing every tank from the hub.
import { readFile } from 'node:fs/promises';
import { readEntries, registryKey } from '../../discovery/registry';
import { isJsonObject, parseJson, type JsonValue } from '../../lib/json';
import { isDottedQuad } from '../../link/ipv4';
import { isTopicSafeSerial } from './topics';
import type { BridgeController } from './watchTypes';

export type PrefsRead =
  | { readonly kind: 'read'; readonly controllers: BridgeController[] }
  /** Why the file tells nothing now (a sentence's end). */
  | { readonly kind: 'unreadable'; readonly why: string };

export async function readPrefsControllers(file: string, say: (line: string) => void): Promise<PrefsRead> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      kind: 'unreadable',
      why: code === 'ENOENT' ? 'the file is not there' : `it cannot be read (${code ?? 'unreadable'})`,
    };
  }
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', why: 'it is not JSON' };
  }
  const registryText =
    typeof outer === 'object' && outer !== null && !Array.isArray(outer)
      ? (outer as Record<string, unknown>)[registryKey]
      : undefined;
  if (typeof registryText !== 'string') return { kind: 'unreadable', why: 'it holds no controller registry' };
  let registry: JsonValue;
  try {
    registry = parseJson(registryText);
  } catch {
    return { kind: 'unreadable', why: 'its controller registry is not JSON' };
  }
  if (!isJsonObject(registry))
    return { kind: 'unreadable', why: 'its controller registry is not a JSON object' };
  const controllers: BridgeController[] = [];
  for (const { serial, ip } of readEntries(registry)) {
    if (!isTopicSafeSerial(serial)) {
      say(
        `${file}: left out ${JSON.stringify(serial.slice(0, 80))}: a serial in topic names may hold only letters, digits, "-" and "_"`,
      );
    } else if (ip === null || !isDottedQuad(ip.trim())) {
      say(`${file}: left out ${serial}: no IPv4 address`);
    } else controllers.push({ serial, ip: ip.trim() });
  }
  return { kind: 'read', controllers };
}
