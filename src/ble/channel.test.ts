import { AppException } from '../lib/errors';
import { noBleFaults, type BleControllerFaults } from '../../sim/bleController';
import { fullUuid, sameUuid } from './channel';
import { bleHome, connect, deviceId, settle, type BleHome } from '../testing/ble';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connecting to a found controller', () => {
  it('reads its identity over INFO and keeps the link open', async () => {
    const home = bleHome({ controller: { serial: 'TTC-7', firmwareVersion: '2.1.0' } });
    await connect(home);
    const { state } = home;
    expect(home.messages.slice(-3)).toEqual([
      'Connecting to Tormel-Tank-01...',
      'Connected. Reading controller information...',
      'Connected',
    ]);
    expect(state).toMatchObject({
      _serial: 'TTC-7',
      _product: 'Tormel Tank Controller',
      _firmware: '2.1.0',
      _isConnecting: false,
      _device: { remoteId: deviceId },
    });
    expect(state._commandCharacteristic?.uuid).toBe('7a4b0002-8f6a-4d4b-9c4e-41b87a4f1001');
    expect(state._resultsCharacteristic?.uuid).toBe('7a4b0003-8f6a-4d4b-9c4e-41b87a4f1001');
    expect(home.air.isLinked(deviceId)).toBe(true);
  });

  it('finds the characteristics when the phone reports their UUIDs in upper case', async () => {
    const home = bleHome({ upperCaseUuids: true });
    await connect(home);
    expect(home.state._statusMessage).toBe('Connected');
  });

  it.each<[string, Partial<BleControllerFaults>, string]>([
    [
      'no results characteristic',
      { noResultsCharacteristic: true },
      'Exception: Tormel BLE service not found',
    ],
    ['an empty INFO', { emptyInfo: true }, 'Exception: Controller returned an empty INFO response'],
    [
      'an INFO of spaces and a line end',
      { reply: (word, normal) => (word === 'INFO' ? '   \n' : normal) },
      'Exception: Controller returned an empty INFO response',
    ],
    ['INFO as a JSON list', { infoAsList: true }, 'Exception: Invalid INFO response from controller'],
    [
      'INFO as an empty list',
      { reply: (word, normal) => (word === 'INFO' ? '[]' : normal) },
      'Exception: Invalid INFO response from controller',
    ],
    [
      'INFO that is not JSON',
      { reply: (word, normal) => (word === 'INFO' ? 'serial=7' : normal) },
      'FormatException: Unexpected character at offset 0',
    ],
    [
      'an INFO that is not UTF-8',
      { notUtf8On: 'INFO' },
      expect.stringMatching(
        /^FormatException: Invalid UTF-8 byte sequence at offset \d+$/,
      ) as unknown as string,
    ],
    ['a link that drops', { dropLinkOn: 'INFO' }, `BleError: Device ${deviceId} was disconnected`],
    ...[
      ['a zero-width space', 'TTC-1\u200b'],
      ['a byte-order mark', '\ufeffTTC-1'],
      ['a line end', 'TTC-1\n'],
      ['65 characters', 'T'.repeat(65)],
    ].map(([what, serial]): [string, Partial<BleControllerFaults>, string] => [
      `a serial with ${what}`,
      { reply: (word, normal) => (word === 'INFO' ? JSON.stringify({ serial, product: 'P' }) : normal) },
      'Exception: Invalid INFO response from controller',
    ]),
  ])('with %s fails, says why and disconnects', async (_case, faults, error) => {
    const home = bleHome();
    home.device.faults = { ...noBleFaults(), ...faults };
    await connect(home);
    expect(home.state._statusMessage).toEqual(expect.stringMatching(/^Connection error: /));
    expect(home.state._statusMessage.slice('Connection error: '.length)).toEqual(error);
    expect(home.state).toMatchObject({ _isConnecting: false, _serial: null, _commandCharacteristic: null });
    expect(home.air.isLinked(deviceId)).toBe(false);
  });

  it.each<[string, string, [string | null, string | null, string | null]]>([
    ['a serial given as a number', '{"serial":1234,"product":"P","firmware":"1"}', ['1234', 'P', '1']],
    ['a null serial and a double', '{"serial":null,"firmware":2.0,"other":1}', [null, null, '2.0']],
    ['an empty object', '{}', [null, null, null]],
    ['values kept untrimmed', '{"serial":" S-1 ","product":true}', [' S-1 ', 'true', null]],
    ['a space inside the serial', '{"serial":"TTC 1"}', ['TTC 1', null, null]],
    ['a letter beyond ASCII', '{"serial":"TTC-Ø1"}', ['TTC-Ø1', null, null]],
    ['an empty serial', '{"serial":""}', ['', null, null]],
  ])('takes INFO with %s', async (_case, info, [serial, product, firmware]) => {
    const home = bleHome();
    home.device.faults.reply = (word, normal) => (word === 'INFO' ? info : normal);
    await connect(home);
    expect(home.state).toMatchObject({
      _statusMessage: 'Connected',
      _serial: serial,
      _product: product,
      _firmware: firmware,
    });
  });

  it('takes the serial switch of the simulated controller as its digits', async () => {
    const home = bleHome({ controller: { serial: 'TTC-250101' } });
    home.device.faults.serialAsNumber = true;
    await connect(home);
    expect(home.state._serial).toBe('250101');
  });

  it('goes on after a connect that times out and reports the failed service discovery', async () => {
    const home = bleHome();
    const work = home.state._connectAndReadInfo({ device: { remoteId: 'FF:00' }, rssi: -80 });
    expect(home.state._statusMessage).toBe('Connecting to ...');
    await settle(work);
    expect(home.messages.slice(-2)).toEqual([
      'Connected. Reading controller information...',
      'Connection error: BleError: Device FF:00 is not connected',
    ]);
  });
});

describe('the command exchange', () => {
  it('fails before any connection without writing', async () => {
    const home = bleHome();
    await expect(home.state._sendBleCommand('STATE')).rejects.toEqual(
      new AppException('Controller BLE characteristics are not available'),
    );
    expect(home.device.commands).toEqual([]);
  });

  async function connected(): Promise<BleHome> {
    const home = bleHome();
    await connect(home);
    return home;
  }

  it('trims the reply but keeps white space inside it', async () => {
    const home = await connected();
    home.device.faults.reply = (word, normal) => (word === 'STATE' ? '  TEST OK \r\n' : normal);
    await expect(settle(home.state._sendBleCommand('STATE'))).resolves.toBe('TEST OK');
  });

  it('runs two exchanges started together one after the other, each with its own reply', async () => {
    const home = await connected();
    const info = home.state._sendBleCommand('INFO');
    const state = home.state._sendBleCommand('STATE');
    await settle(Promise.all([info, state]));
    await expect(info).resolves.toMatch(/^\{"serial":/);
    await expect(state).resolves.toBe('IDLE');
  });

  it('lets the next exchange run after one that failed', async () => {
    const home = await connected();
    home.device.faults.notUtf8On = 'STATE';
    const broken = home.state._sendBleCommand('STATE');
    const next = home.state._sendBleCommand('INFO');
    await settle(next.catch(() => undefined));
    await expect(broken).rejects.toThrow('Invalid UTF-8');
    await expect(next).resolves.toMatch(/^\{"serial":/);
  });
});

describe('UUIDs', () => {
  it.each([
    ['7A4B0001-8F6A-4D4B-9C4E-41B87A4F1001', '7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001', true],
    ['7a4b00018f6a4d4b9c4e41b87a4f1001', '7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001', true],
    ['180f', '0000180F-0000-1000-8000-00805F9B34FB', true],
    ['7a4b0001-8f6a-4d4b-9c4e-41b87a4f1002', '7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001', false],
    ['1001', '7a4b0001-8f6a-4d4b-9c4e-41b87a4f1001', false],
  ])('%s and %s are the same: %s', (a, b, same) => {
    expect(sameUuid(a, b)).toBe(same);
    expect(fullUuid(a)).toHaveLength(36);
  });
});
