// `pendro save-tank` and `pendro save-network`: the app's own save operations on a headless
// home state, which first fetches the status as the page would have it, then gets its
// editors filled as a user would type them.
import { _TormelHomePageState, type HomeState } from '../src/home/homeState';
import { errorText } from '../src/lib/errors';
import { doubleText, encodeJson, JsonNumber, type JsonValue } from '../src/lib/json';
import { beginNetworkConfigEdit, chooseIpMode, networkMessages } from '../src/link/networkConfig';
import { applyStatus } from '../src/link/statusReply';
import { checkFailure, checkStatus } from '../src/link/statusVerdict';
import { beginTankEdit, tankSavedMessage } from '../src/link/tankConfig';
import type { Http, Platform } from '../src/platform/ports';
import { terminalText } from '../src/node/terminal';

export interface TankTexts {
  readonly name: string;
  readonly capacity: string;
  readonly height: string;
  readonly offset: string;
  readonly fillStart: string;
  readonly fillStop: string;
}

/** Four address texts for a static address; none for DHCP. */
export type NetworkChoice =
  { readonly mode: 'DHCP' } | { readonly mode: 'STATIC'; readonly addresses: readonly string[] };

export interface SaveIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

/** Exit codes: 0 saved, 1 refused, failed or not confirmed, 4 refused by the app's own checks. */
const exit = { saved: 0, failed: 1, invalid: 4 } as const;

const statusTimeoutMs = 10_000;

/** A mounted state showing the controller at `ip` as a verified one, from its status. */
async function headlessHome(platform: Platform, ip: string): Promise<HomeState> {
  const check = await checkStatus(platform.http, ip, null, statusTimeoutMs);
  if (check.kind !== 'answered') throw checkFailure(check);
  const { serial, status } = check;
  const state = new _TormelHomePageState(platform);
  // Nothing to restore: the controller is the one named on the command line.
  state._restoreSavedController = () => Promise.resolve();
  state.initState();
  state.setState(() => {
    state._serial = serial;
    state._controllerIp = ip;
    state._restoringController = false;
    state._dashboardEnabled = true;
    applyStatus(state, status);
  });
  return state;
}

const number = (value: number | null): JsonValue =>
  value === null ? null : new JsonNumber(doubleText(value));

/** Runs `save` on a headless state; tells whether a save request went out to the controller. */
async function withHome(
  platform: Platform,
  ip: string,
  io: SaveIo,
  run: (state: HomeState, sent: () => boolean) => Promise<number>,
): Promise<number> {
  // Only a request sent means the controller had its say; every refusal before it is the app's.
  let posted = false;
  const http: Http = {
    get: platform.http.get.bind(platform.http),
    post: (...args) => {
      posted = true;
      return platform.http.post(...args);
    },
  };
  let state: HomeState;
  try {
    state = await headlessHome({ ...platform, http }, ip);
  } catch (error) {
    io.stderr(`${terminalText(errorText(error))}\n`);
    return exit.failed;
  }
  try {
    return await run(state, () => posted);
  } finally {
    state.dispose(); // also stops the status timer
  }
}

export function runSaveTank(platform: Platform, ip: string, texts: TankTexts, io: SaveIo): Promise<number> {
  return withHome(platform, ip, io, async (state, sent) => {
    beginTankEdit(state);
    state._tankNameController.text = texts.name;
    state._capacityController.text = texts.capacity;
    state._heightController.text = texts.height;
    state._sensorOffsetController.text = texts.offset;
    state._fillStartController.text = texts.fillStart;
    state._fillStopController.text = texts.fillStop;
    await state._saveTankConfiguration();
    const message = state._tankConfigMessage;
    io.stdout(
      `${encodeJson(
        new Map<string, JsonValue>([
          ['_tankConfigMessage', message],
          ['_isEditingTank', state._isEditingTank],
          ['_tankName', state._tankName],
          ['_tankCapacityLitres', number(state._tankCapacityLitres)],
          ['_tankHeightMm', number(state._tankHeightMm)],
          ['_sensorAboveFullMm', number(state._sensorAboveFullMm)],
          ['_fillStartPercent', number(state._fillStartPercent)],
          ['_fillStopPercent', number(state._fillStopPercent)],
        ]),
      )}\n`,
    );
    if (message === tankSavedMessage) return exit.saved;
    io.stderr(`${terminalText(message ?? 'Nothing was saved')}\n`);
    return sent() ? exit.failed : exit.invalid;
  });
}

export function runSaveNetwork(
  platform: Platform,
  ip: string,
  choice: NetworkChoice,
  io: SaveIo,
): Promise<number> {
  return withHome(platform, ip, io, async (state, sent) => {
    beginNetworkConfigEdit(state);
    chooseIpMode(state, choice.mode);
    if (choice.mode === 'STATIC') {
      const editors = [
        state._staticIpController,
        state._subnetMaskController,
        state._gatewayController,
        state._dnsServerController,
      ];
      editors.forEach((editor, i) => (editor.text = choice.addresses[i] ?? ''));
    }
    await state._saveNetworkConfig();
    const message = state._networkConfigMessage;
    io.stdout(
      `${encodeJson(
        new Map<string, JsonValue>([
          ['_networkConfigMessage', message],
          ['_controllerIp', state._controllerIp],
          ['_ipMode', state._ipMode],
          ['_staticIpAddress', state._staticIpAddress],
          ['_isEditingNetwork', state._isEditingNetwork],
        ]),
      )}\n`,
    );
    if (message === networkMessages.saved || message === networkMessages.reconnected) return exit.saved;
    if (message === null) io.stderr('The controller reports no Wi-Fi network; nothing was sent\n');
    else io.stderr(`${terminalText(message)}\n`);
    return sent() || message === null ? exit.failed : exit.invalid;
  });
}
