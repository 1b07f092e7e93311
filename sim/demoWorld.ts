// The demo world's saved form: each simulated controller's model and its LAN address, as
// plain JSON. New kinds of state go in as new fields (of the world or of an entry); a
// reader that does not know them leaves them out and starts those parts fresh.
import { SimController, type SimControllerOptions, type SimControllerSnapshot } from './controller';
import { isDottedQuad } from '../src/link/ipv4';

export interface DemoWorldController {
  /** Where the controller answers on the LAN. */
  readonly ip: string;
  readonly model: SimControllerSnapshot;
}

export interface DemoWorld {
  readonly version: 1;
  readonly controllers: readonly DemoWorldController[];
  /** The controller that was nearby over Bluetooth, once set up and on the LAN. */
  readonly commissioned?: DemoWorldController;
  /** The nearby controller, not yet set up, was switched off. */
  readonly nearbyPoweredOff?: true;
}

const modes: Record<string, readonly string[]> = {
  controlMode: ['AUTO', 'FORCE_ON', 'FORCE_OFF'],
  ipMode: ['DHCP', 'STATIC'],
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keeps the fields of `saved` that have the type (and, for modes, a value) the model knows. */
function sameShape(saved: Record<string, unknown>, template: object): Record<string, unknown> | null {
  const kept: Record<string, unknown> = {};
  for (const [key, known] of Object.entries(template)) {
    const value = saved[key];
    if (value === undefined) continue;
    if (isRecord(known)) {
      if (!isRecord(value)) return null;
      const inner = sameShape(value, known);
      if (inner === null) return null;
      kept[key] = { ...known, ...inner };
    } else if (typeof value !== typeof known || (typeof value === 'number' && !Number.isFinite(value))) {
      return null;
    } else if (modes[key] !== undefined && !modes[key].includes(value as string)) {
      return null;
    } else kept[key] = value;
  }
  return kept;
}

/** The world in `text`, or null when it is not one this build can rebuild. */
export function readDemoWorld(text: string | null): DemoWorld | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !Array.isArray(parsed.controllers)) return null;
  const controllers: DemoWorldController[] = [];
  for (const entry of parsed.controllers as unknown[]) {
    const controller = readController(entry);
    if (controller === null || controllers.some((c) => c.ip === controller.ip)) return null;
    controllers.push(controller);
  }
  const nearbyOff = parsed.nearbyPoweredOff === true ? { nearbyPoweredOff: true as const } : {};
  if (parsed.commissioned === undefined) return { version: 1, controllers, ...nearbyOff };
  const commissioned = readController(parsed.commissioned);
  if (commissioned === null || controllers.some((c) => c.ip === commissioned.ip)) return null;
  return { version: 1, controllers, commissioned };
}

function readController(entry: unknown): DemoWorldController | null {
  if (!isRecord(entry) || typeof entry.ip !== 'string' || !isDottedQuad(entry.ip)) return null;
  if (!isRecord(entry.model)) return null;
  const model = sameShape(entry.model, new SimController().snapshot());
  if (model === null || typeof model.serial !== 'string') return null;
  // Missing fields take the model's defaults, as a new option would.
  return { ip: entry.ip, model: new SimController(model as SimControllerOptions).snapshot() };
}
