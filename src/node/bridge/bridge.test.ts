// The bridge with watches of its own making against a real Mosquitto: what the hub is told
// about alerts raised while the broker was away.
import { defaultAlertSettings, type AlertEvent } from '../../insights/alerts';
import { Listener, realPause, startBroker, type Broker } from '../../testing/mosquitto';
import { parseBroker } from './args';
import { maxPendingAlerts } from './alertOutbox';
import { Bridge } from './bridge';
import type { WatchEvents } from './watchTypes';

let broker: Broker;
beforeAll(async () => {
  broker = await startBroker();
});
afterAll(() => broker.dispose());

const raised = (i: number): AlertEvent => ({
  time: new Date(Date.UTC(2026, 5, 1) + i * 1000).toISOString(),
  device_serial: 'A',
  tank_name: 'House Tank',
  alert: i % 2 === 0 ? 'low_level' : 'offline',
  state: 'raised',
  level_percent: 10,
  message: `event ${i}`,
});

describe('alert events while the broker is away', () => {
  it.each([
    [maxPendingAlerts, null],
    [maxPendingAlerts + 11, '11 alert event(s) from while the MQTT broker was away were not sent to it'],
  ])('of %i, sends the last ones kept and says how many it dropped (%s)', async (count, said) => {
    await broker.stop();
    const lines: string[] = [];
    let events: WatchEvents | null = null;
    const bridge = new Bridge({
      prefixes: { discovery: 'homeassistant', topic: 'pendro' },
      bridgeId: 'away',
      broker: parseBroker(broker.url),
      username: null,
      password: null,
      ca: null,
      periodMs: 2000,
      httpPort: 80,
      watch: (_controller, given) => {
        events = given;
        return {
          start: () => undefined,
          sendPump: () => Promise.resolve('sent'),
          setAlertSettings: () => undefined,
          moveTo: () => undefined,
          stop: () => undefined,
        };
      },
      alertDefaults: defaultAlertSettings,
      store: { get: () => null, set: () => undefined },
      say: (line) => lines.push(line),
      onClash: () => undefined,
    });
    try {
      bridge.setControllers([{ serial: 'A', ip: '10.0.0.1' }]);
      for (let i = 0; i < count; i++) events!.alert(raised(i));
      await broker.start();
      const listener = await Listener.open(broker.url, ['pendro/A/alert']);
      try {
        await listener.waitFor((m) => m.payload.includes(`"message":"event ${count - 1}"`), 40_000);
        await realPause(200);
        const heard = listener.messages.map((m) => (JSON.parse(m.payload) as AlertEvent).message);
        expect(heard).toEqual(
          Array.from({ length: maxPendingAlerts }, (_, i) => `event ${count - maxPendingAlerts + i}`),
        );
      } finally {
        await listener.close();
      }
      const told = lines.filter((line) => /alert event\(s\)/.test(line));
      expect(told).toEqual(said === null ? [] : [expect.stringContaining(said)]);
    } finally {
      await bridge.stop();
    }
  });
});
