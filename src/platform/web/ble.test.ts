import { BleNeighbourhood, type BlePeripheral } from '../../../sim/bleNeighbourhood';
import { createVirtualBle, scanReportMs } from './ble';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const silent: BlePeripheral = {
  remoteId: 'S',
  name: 'Silent',
  advertising: true,
  rssi: -60,
  services: () => [{ uuid: 'svc', characteristics: ['chr'] }],
  write: () => new Promise(() => undefined),
  read: () => new Promise(() => undefined),
};

describe('Bluetooth on the simulated neighbourhood', () => {
  it('reports every device heard so far while the scan runs, and stops by itself', async () => {
    const air = new BleNeighbourhood();
    air.add(silent);
    const ble = createVirtualBle(air);
    const events: number[] = [];
    ble.onScanResults((results) => events.push(results.length));
    await ble.startScan(2_000);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(events).toEqual(Array(2_000 / scanReportMs).fill(1));
    expect(ble.platformName('S')).toBe('Silent');
    expect(ble.platformName('unknown')).toBe('');
  });

  it.each([
    ['Write', (ble: ReturnType<typeof createVirtualBle>) => ble.write(chr, new Uint8Array([1]))],
    ['Read', (ble: ReturnType<typeof createVirtualBle>) => ble.read(chr)],
  ])('gives up on a %s the device never answers after 15 seconds', async (what, op) => {
    const air = new BleNeighbourhood();
    air.add(silent);
    const ble = createVirtualBle(air);
    const connecting = ble.connect({ remoteId: 'S' }, 15_000);
    await jest.advanceTimersByTimeAsync(100);
    await connecting;
    const failure = expect(op(ble)).rejects.toThrow(`${what} timed out after 15 s`);
    let settled = false;
    void failure.finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(14_990);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(10);
    await failure;
  });
});

const chr = { deviceId: 'S', serviceUuid: 'svc', uuid: 'chr' };
