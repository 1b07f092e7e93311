// The controller's requests other than the status: the pump command and the two form saves.
import { AppException } from '../lib/errors';
import { doubleText } from '../lib/json';
import type { Http, HttpReply } from '../platform/ports';
import { controllerUrl, formBody, formContentType } from './http';

export type PumpCommand = 'pumpauto' | 'pumpon' | 'pumpoff';

const pumpCommands: readonly string[] = ['pumpauto', 'pumpon', 'pumpoff'];

/** GET of the command word; only the three words ever become a path. */
export async function sendPumpWord(
  http: Http,
  ip: string,
  word: PumpCommand,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<HttpReply> {
  if (!pumpCommands.includes(word)) throw new AppException(`Unknown pump command: ${word}`);
  return http.get(controllerUrl(ip, `/${word}`), timeoutMs, signal);
}

export interface FormRequest {
  readonly path: string;
  readonly body: Uint8Array;
  readonly headers: Readonly<Record<string, string>>;
}

function formRequest(path: string, fields: ReadonlyArray<readonly [string, string]>): FormRequest {
  return {
    path,
    body: new TextEncoder().encode(formBody(fields)),
    headers: { 'Content-Type': formContentType },
  };
}

export interface TankSaveFields {
  readonly name: string;
  readonly capacity: number;
  readonly height: number;
  readonly offset: number;
  readonly fillStart: number;
  readonly fillStop: number;
}

export function tankSaveRequest(fields: TankSaveFields): FormRequest {
  return formRequest('/savetank', [
    ['name', fields.name],
    ['capacity', doubleText(fields.capacity)],
    ['height', doubleText(fields.height)],
    ['offset', doubleText(fields.offset)],
    ['fillstart', doubleText(fields.fillStart)],
    ['fillstop', doubleText(fields.fillStop)],
  ]);
}

export interface NetworkSaveFields {
  readonly ssid: string;
  readonly ipMode: 'static' | 'dhcp';
  readonly staticIp: string;
  readonly subnet: string;
  readonly gateway: string;
  readonly dns: string;
}

/** The password is never sent from here: Wi-Fi credentials only change over Bluetooth. */
export function networkSaveRequest(fields: NetworkSaveFields): FormRequest {
  return formRequest('/testwifi', [
    ['ssid', fields.ssid],
    ['password', ''],
    ['ipmode', fields.ipMode],
    ['staticip', fields.staticIp],
    ['subnet', fields.subnet],
    ['gateway', fields.gateway],
    ['dns', fields.dns],
  ]);
}

export async function sendForm(
  http: Http,
  ip: string,
  request: FormRequest,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<HttpReply> {
  return http.post(controllerUrl(ip, request.path), request.body, request.headers, timeoutMs, signal);
}
