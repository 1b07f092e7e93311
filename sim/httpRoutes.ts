// The simulated controller's HTTP side: routes, form parsing, and the fault switches that
// shape its replies.
import type { ControlMode, IpSettings, SimController } from './controller';
import type { LanHttpReply, LanHttpRequest } from './virtualLan';
import { isIpv4, plainIpv4 } from '../src/link/ipv4';
import { jsonText, utf8Bytes, utf8TextOrNull, type WireObject } from './wire';

/** What goes wrong with the replies. Faults shape the reply; the request is still acted on. */
export interface SimFaults {
  /** Never answer (the request is still carried out, its reply is lost). */
  noAnswer: boolean;
  /** Answer this many ms late. */
  delayMs: number;
  /** Send the status line and headers, then nothing more (never resolves on the virtual LAN). */
  headersThenSilence: boolean;
  /** Answer every request with this status and do nothing else (body empty unless `body` is set). */
  httpStatus: number | null;
  /** Report this serial in the status in place of the real one. */
  reportedSerial: string | null;
  /** Serve a status body that is not JSON. */
  notJson: boolean;
  /** Replaces the body of every reply, byte for byte. */
  body: string | Uint8Array | null;
  /** Replaces the Content-Type of every reply; '' leaves the header out. */
  contentType: string | null;
  /** Changes the status object just before it is written (remove keys, wrong types...). */
  editStatus: ((status: WireObject) => void) | null;
  /** When set, the faults above only touch requests it matches. */
  only: ((request: LanHttpRequest) => boolean) | null;
  /** An accepted network save drops the connection unanswered, as while changing address. */
  dropNetworkSaveReply: boolean;
  /** A change to DHCP takes a new address from the router (on the virtual LAN). */
  newDhcpAddress: boolean;
}

export function noFaults(): SimFaults {
  return {
    noAnswer: false,
    delayMs: 0,
    headersThenSilence: false,
    httpStatus: null,
    reportedSerial: null,
    notJson: false,
    body: null,
    contentType: null,
    editStatus: null,
    only: null,
    dropNetworkSaveReply: false,
    newDhcpAddress: false,
  };
}

/** How the transport should deliver one reply. */
export interface SimAnswer {
  readonly reply: LanHttpReply;
  readonly delayMs: number;
  /** 'reset' closes the connection without a reply. */
  readonly delivery: 'whole' | 'none' | 'headers-only' | 'reset';
}

const reasonPhrases: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  500: 'Internal Server Error',
};

export function reasonPhrase(status: number): string {
  return reasonPhrases[status] ?? 'Status';
}

function textReply(status: number, text: string): LanHttpReply {
  return { status, headers: { 'content-type': 'text/plain' }, body: utf8Bytes(text) };
}

class BadForm extends Error {}

/** Reads an application/x-www-form-urlencoded body; names may repeat, the last one wins. */
export function parseForm(body: Uint8Array): Map<string, string> {
  const fields = new Map<string, string>();
  const text = Array.from(body, (b) => String.fromCharCode(b)).join('');
  if (text === '') return fields;
  const decode = (part: string): string => {
    const bytes: number[] = [];
    for (let i = 0; i < part.length; i++) {
      const ch = part[i];
      if (ch === '+') bytes.push(0x20);
      else if (ch === '%') {
        const hex = part.slice(i + 1, i + 3);
        if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new BadForm('Bad percent escape');
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else bytes.push(part.charCodeAt(i));
    }
    const text = utf8TextOrNull(new Uint8Array(bytes));
    if (text === null) throw new BadForm('Bad UTF-8 in form');
    return text;
  };
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) throw new BadForm('Bad form field');
    fields.set(decode(pair.slice(0, eq)), decode(pair.slice(eq + 1)));
  }
  return fields;
}

// Leading zeros are fine here, as typed on the phone ("192.168.001.010").
const isAddress = (text: string): boolean => isIpv4(text, 'padded');

/** The address as the controller stores it, in plain decimal ("192.168.1.10"). */
function parsedAddress(text: string): string {
  return isAddress(text) ? plainIpv4(text) : text;
}

export function answerRequest(controller: SimController, request: LanHttpRequest): SimAnswer {
  controller.requests.push(request);
  if (controller.requests.length > 1000) controller.requests.shift();
  const faults = controller.faults;
  const faulty = faults.only === null || faults.only(request);
  let reply: LanHttpReply;
  if (faulty && faults.httpStatus !== null) {
    reply = {
      status: faults.httpStatus,
      headers: { 'content-type': 'text/plain' },
      body: new Uint8Array(0),
    };
  } else {
    reply = route(controller, request, faulty);
  }
  if (faulty && faults.body !== null) {
    reply = { ...reply, body: typeof faults.body === 'string' ? utf8Bytes(faults.body) : faults.body };
  }
  if (faulty && faults.contentType !== null) {
    const headers: Record<string, string> = { ...reply.headers };
    if (faults.contentType === '') delete headers['content-type'];
    else headers['content-type'] = faults.contentType;
    reply = { ...reply, headers };
  }
  const dropped = faults.dropNetworkSaveReply && request.path === '/testwifi' && reply.status === 200;
  const delivery = dropped
    ? 'reset'
    : !faulty
      ? 'whole'
      : faults.noAnswer
        ? 'none'
        : faults.headersThenSilence
          ? 'headers-only'
          : 'whole';
  return { reply, delayMs: faulty ? faults.delayMs : 0, delivery };
}

function route(controller: SimController, request: LanHttpRequest, faulty: boolean): LanHttpReply {
  const path = request.path;
  if (path === '/api/v1/status') {
    if (request.method !== 'GET') return textReply(405, 'Method Not Allowed');
    if (faulty && controller.faults.notJson) {
      return {
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: utf8Bytes('<html><body>Tormel</body></html>'),
      };
    }
    const status = controller.status();
    if (faulty) controller.faults.editStatus?.(status);
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: utf8Bytes(jsonText(status)),
    };
  }
  const pumpModes: Record<string, ControlMode> = {
    '/pumpon': 'FORCE_ON',
    '/pumpoff': 'FORCE_OFF',
    '/pumpauto': 'AUTO',
  };
  const mode = pumpModes[path];
  if (mode !== undefined) {
    if (request.method !== 'GET') return textReply(405, 'Method Not Allowed');
    controller.setControlMode(mode);
    return textReply(200, 'OK');
  }
  if (path === '/savetank' || path === '/testwifi') {
    if (request.method !== 'POST') return textReply(405, 'Method Not Allowed');
    try {
      const form = parseForm(request.body);
      return path === '/savetank' ? saveTank(controller, form) : saveNetwork(controller, form);
    } catch (error) {
      if (error instanceof BadForm) return textReply(400, error.message);
      throw error;
    }
  }
  return textReply(404, 'Not Found');
}

function saveTank(controller: SimController, form: Map<string, string>): LanHttpReply {
  const name = (form.get('name') ?? '').trim();
  if (name === '') return textReply(400, 'Tank name required');
  const number = (field: string): number | null => {
    const text = form.get(field);
    if (text === undefined || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text.trim())) return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  };
  const capacity = number('capacity');
  const height = number('height');
  const offset = number('offset');
  const fillStart = number('fillstart');
  const fillStop = number('fillstop');
  if (capacity === null || capacity <= 0) return textReply(400, 'Invalid capacity');
  if (height === null || height <= 0) return textReply(400, 'Invalid height');
  if (offset === null || offset < 0) return textReply(400, 'Invalid sensor offset');
  if (fillStart === null || fillStart < 0 || fillStart >= 100) return textReply(400, 'Invalid fill start');
  if (fillStop === null || fillStop <= 0 || fillStop > 100) return textReply(400, 'Invalid fill stop');
  if (fillStart >= fillStop) return textReply(400, 'Fill stop must be above fill start');
  controller.setTankSettings({ name, capacity, height, offset, fillStart, fillStop });
  return textReply(200, 'Tank configuration saved');
}

function saveNetwork(controller: SimController, form: Map<string, string>): LanHttpReply {
  const mode = (form.get('ipmode') ?? '').trim().toLowerCase();
  if (mode !== 'static' && mode !== 'dhcp') return textReply(400, 'Invalid ipmode');
  const field = (name: string) => (form.get(name) ?? '').trim();
  const settings: IpSettings = {
    ipMode: mode === 'static' ? 'STATIC' : 'DHCP',
    staticIp: parsedAddress(field('staticip')),
    subnetMask: parsedAddress(field('subnet')),
    gateway: parsedAddress(field('gateway')),
    dnsServer: parsedAddress(field('dns')),
  };
  if (mode === 'static') {
    for (const name of ['staticip', 'subnet', 'gateway', 'dns']) {
      if (!isAddress(field(name))) return textReply(400, 'Invalid static IP settings');
    }
  }
  controller.setNetwork(settings, form.get('ssid'));
  return textReply(200, 'Network configuration saved');
}
