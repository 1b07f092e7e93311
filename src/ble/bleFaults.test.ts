// What the app does when the Bluetooth link or the controller misbehaves in each step of a
// commissioning: the message and outcome word it must show, and that nothing else is lost.
import { decodeUtf8 } from '../lib/utf8';
import {
  bleHome,
  chosen,
  connect,
  deviceId,
  expectNothingLost,
  seed,
  settle,
  type BleHome,
} from '../testing/ble';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Stage = 'connect' | 'Wi-Fi scan' | 'test' | 'save';

const stages: Record<Stage, { ready(home: BleHome): Promise<void>; run(home: BleHome): Promise<void> }> = {
  connect: {
    ready: (home) => settle(home.state._scan()),
    run: (home) => home.state._connectAndReadInfo(home.state._scanResults.get(deviceId)!),
  },
  'Wi-Fi scan': { ready: connect, run: (home) => home.state._scanWifi() },
  test: { ready: (home) => chosen(home), run: (home) => home.state._testWifiConnection() },
  save: {
    ready: async (home) => {
      await chosen(home);
      await settle(home.state._testWifiConnection());
      expect(home.state._wifiTestResult).toBe('SUCCESS');
    },
    run: (home) => home.state._saveWifiSettings(),
  },
};

const wordOf = (value: Uint8Array) => decodeUtf8(value).split('=')[0];

type Fault = (home: BleHome) => void;

/** The write of `word` is acknowledged, then the link drops while the app waits to read. */
const dropsDuringWaitOf =
  (word: string): Fault =>
  ({ device, air }) => {
    const write = device.write.bind(device);
    device.write = async (service, characteristic, value) => {
      await write(service, characteristic, value);
      if (wordOf(value) === word) setTimeout(() => air.dropLink(deviceId), 100);
    };
  };

/** The link drops as `word` arrives: its write is never acknowledged. */
const dropsOnArrivalOf =
  (word: string): Fault =>
  ({ device }) =>
    void (device.faults.dropLinkOn = word);

/** The write of `word` is never acknowledged, and the link stays up. */
const neverAcknowledges =
  (word: string): Fault =>
  ({ device }) => {
    const write = device.write.bind(device);
    device.write = (service, characteristic, value) =>
      wordOf(value) === word ? new Promise<void>(() => undefined) : write(service, characteristic, value);
  };

/** The read after `word` never gets a response. */
const readNeverAnswersAfter =
  (word: string): Fault =>
  ({ device }) => {
    const write = device.write.bind(device);
    const read = device.read.bind(device);
    let hang = false;
    device.write = (service, characteristic, value) => {
      hang = wordOf(value) === word;
      return write(service, characteristic, value);
    };
    device.read = (service, characteristic) =>
      hang ? new Promise<Uint8Array>(() => undefined) : read(service, characteristic);
  };

/** Writes are acknowledged but nothing is carried out: the results keep their last value. */
const stale: Fault = ({ device }) => void (device.write = async () => undefined);

const notUtf8After =
  (word: string): Fault =>
  ({ device }) =>
    void (device.faults.notUtf8On = word);

const outOfRange: Fault = ({ air }) => air.remove(deviceId);

const storeFails: Fault = ({ storage }) => {
  storage.setItem = () => {
    throw new Error('disk full');
  };
};

const gone = `BleError: Device ${deviceId} is not connected`;
const dropped = `BleError: Device ${deviceId} was disconnected`;
const invalidUtf8 = (prefix: string) =>
  expect.stringMatching(
    new RegExp(`^${prefix}: FormatException: Invalid UTF-8 byte sequence at offset \\d+$`),
  ) as jest.AsymmetricMatcher;

type Outcome = Partial<Record<'_wifiTestResult' | '_wifiSaveResult' | '_controllerIp', string | null>>;

it.each<[string, Stage, Fault, string | jest.AsymmetricMatcher, Outcome]>([
  [
    'the link drops during the INFO wait',
    'connect',
    dropsDuringWaitOf('INFO'),
    `Connection error: ${gone}`,
    {},
  ],
  [
    'the INFO write is never acknowledged',
    'connect',
    neverAcknowledges('INFO'),
    'Connection error: BleError: Write timed out after 15 s',
    {},
  ],
  [
    'the INFO read never answers',
    'connect',
    readNeverAnswersAfter('INFO'),
    'Connection error: BleError: Read timed out after 15 s',
    {},
  ],
  ['the controller is out of range after the scan', 'connect', outOfRange, `Connection error: ${gone}`, {}],
  [
    'the link drops during the SCAN wait',
    'Wi-Fi scan',
    dropsDuringWaitOf('SCAN'),
    `Wi-Fi scan error: ${gone}`,
    {},
  ],
  [
    'the SCAN write is never acknowledged',
    'Wi-Fi scan',
    neverAcknowledges('SCAN'),
    'Wi-Fi scan error: BleError: Write timed out after 15 s',
    {},
  ],
  [
    'the results never change after INFO',
    'Wi-Fi scan',
    stale,
    'Wi-Fi scan returned data, but no networks could be parsed.',
    {},
  ],
  [
    'the link drops as TEST arrives',
    'test',
    dropsOnArrivalOf('TEST'),
    `Wi-Fi test error: ${dropped}`,
    {
      _wifiTestResult: 'ERROR',
    },
  ],
  [
    'the link drops during the TEST wait',
    'test',
    dropsDuringWaitOf('TEST'),
    `Wi-Fi test error: ${gone}`,
    {
      _wifiTestResult: 'ERROR',
      _controllerIp: null,
    },
  ],
  [
    'the PASS= write is never acknowledged',
    'test',
    neverAcknowledges('PASS'),
    'Wi-Fi test error: BleError: Write timed out after 15 s',
    { _wifiTestResult: 'ERROR' },
  ],
  [
    'the results never change after the Wi-Fi scan',
    'test',
    stale,
    expect.stringMatching(/^Controller returned: Neighbour\|Guest\|-79 Home Net\|-67 /),
    { _wifiTestResult: 'UNKNOWN', _controllerIp: null },
  ],
  [
    'the STATE reply is not UTF-8',
    'test',
    notUtf8After('STATE'),
    invalidUtf8('Wi-Fi test error'),
    { _wifiTestResult: 'ERROR' },
  ],
  [
    'the link drops as SAVE arrives',
    'save',
    dropsOnArrivalOf('SAVE'),
    // SAVE was never acknowledged: no search over Wi-Fi can prove a save.
    `Wi-Fi save error: ${dropped}`,
    {
      _wifiSaveResult: 'ERROR',
    },
  ],
  [
    'the results still hold the test verdict',
    'save',
    stale,
    'Save not confirmed. Controller returned: TEST_OK',
    { _wifiSaveResult: 'FAILED' },
  ],
  [
    'the STATE reply after SAVE is not UTF-8',
    'save',
    notUtf8After('STATE'),
    invalidUtf8('Wi-Fi save error'),
    {
      _wifiSaveResult: 'ERROR',
    },
  ],
  [
    'the preference store fails on the confirmed save',
    'save',
    storeFails,
    'Wi-Fi saved, but controller address could not be stored: Error: disk full',
    { _wifiSaveResult: 'ERROR' },
  ],
])(
  'when %s (%s): says so, and loses no controller, timer or flag',
  async (_case, stage, fault, message, outcome) => {
    const home = bleHome();
    seed(home);
    await stages[stage].ready(home);
    fault(home);
    await settle(stages[stage].run(home));
    expect(home.state._statusMessage).toEqual(message);
    expect(home.state).toMatchObject(outcome);
    if (stage === 'connect') {
      expect(home.state).toMatchObject({ _serial: null, _commandCharacteristic: null });
      expect(home.air.isLinked(deviceId)).toBe(false);
    }
    await expectNothingLost(home);
  },
);

it('a write that is never acknowledged fails after 15 seconds, not before', async () => {
  const home = bleHome();
  await connect(home);
  neverAcknowledges('SCAN')(home);
  const scan = home.state._scanWifi();
  await jest.advanceTimersByTimeAsync(14_900);
  expect(home.state._isScanningWifi).toBe(true);
  await settle(scan);
  expect(home.state._isScanningWifi).toBe(false);
});
