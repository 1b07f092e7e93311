// The link's gathering of messages into one write, against a real Mosquitto.
import {
  Listener,
  passFakeTime,
  realPause,
  settleFakeTime,
  startBroker,
  type Broker,
} from '../../testing/mosquitto';
import { parseBroker } from './args';
import { MqttLink } from './mqttLink';

let broker: Broker;
beforeAll(async () => {
  broker = await startBroker();
});
afterAll(() => broker.dispose());

describe('a link that gathers its messages', () => {
  it('holds gathered messages for gatherMs, lets go of them before any other and at close, in order (fake time)', async () => {
    const listener = await Listener.open(broker.url, ['gather/out/#']);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let connected = false;
    const link = new MqttLink({
      broker: parseBroker(broker.url),
      clientId: 'pendro-gather-test',
      username: null,
      password: null,
      ca: null,
      availabilityTopic: 'gather/availability',
      probeTopic: 'gather/probe',
      probeAnswerTopic: 'gather/probe/answer',
      subscriptions: [],
      onConnected: () => (connected = true),
      onMessage: () => undefined,
      onClash: () => undefined,
      say: () => undefined,
      gatherMs: 1000,
    });
    const heard = (): string[][] => listener.messages.map((m) => [m.topic, m.payload]);
    try {
      await settleFakeTime(
        () => connected,
        () => 'never connected',
      );
      const heardNow = async (count: number): Promise<string[][]> => {
        await listener.waitFor(() => listener.messages.length >= count, 5000);
        await realPause(100);
        return heard();
      };
      link.publishGathered('gather/out/a/state', '1', true, 0);
      link.publishGathered('gather/out/b/state', '2', true, 0);
      await realPause(300);
      expect(heard()).toEqual([]);
      // Anything else goes at once, after what was gathered.
      link.publish('gather/out/response', '3', false, 1);
      const first = [
        ['gather/out/a/state', '1'],
        ['gather/out/b/state', '2'],
        ['gather/out/response', '3'],
      ];
      expect(await heardNow(3)).toEqual(first);
      link.publishGathered('gather/out/a/state', '4', true, 0);
      await realPause(300);
      expect(heard()).toEqual(first);
      await passFakeTime(1000);
      expect(await heardNow(4)).toEqual([...first, ['gather/out/a/state', '4']]);

      link.publishGathered('gather/out/last', '5', true, 0);
      await link.close();
      await listener.waitFor((m) => m.topic === 'gather/out/last', 5000);
    } finally {
      await link.close();
      jest.useRealTimers();
      await listener.close();
    }
  });
});
