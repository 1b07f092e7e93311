// The bridge's watches on fake time: first polls spread over the period, one bound on the
// requests in flight for all of them.
import { encodeJson } from '../../lib/json';
import type { Http, HttpReply } from '../../platform/ports';
import type { WatchEvents } from './watchTypes';
import { createWatchFactory } from './watched';
import { spreadOffsetMs } from './pollSpread';
import { defaultAlertSettings } from '../../insights/alerts';
import { parseJson } from '../../lib/json';

const events: WatchEvents = {
  status: () => undefined,
  availability: () => undefined,
  identityMismatch: () => undefined,
  alert: () => undefined,
  waterUsedToday: () => undefined,
};

function statusReply(serial: string): HttpReply {
  const body = encodeJson(
    parseJson(JSON.stringify({ device_serial: serial, level_percent: 50, volume_litres: 1000 })),
  );
  return {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(body),
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the bridge's watches", () => {
  it.each([
    [0, 4, 0],
    [1, 4, 500],
    [3, 4, 1500],
    [249, 250, 1992],
    [0, 1, 0],
  ])('the %i-th of %i controllers started together polls first at %i ms', (index, count, offset) =>
    expect(spreadOffsetMs(index, count, 2000)).toBe(offset),
  );

  it('polls each controller every 2 s from its offset', async () => {
    const asked: Array<[string, number]> = [];
    const http: Http = {
      get: (url) => {
        asked.push([url, Date.now() % 10_000]);
        return Promise.resolve(statusReply(url.includes('10.0.0.1/') ? 'A' : 'B'));
      },
      post: () => Promise.reject(new Error('no')),
    };
    jest.setSystemTime(100_000);
    const make = createWatchFactory({ http, history: null, maxInFlight: 8 });
    const a = make({ serial: 'A', ip: '10.0.0.1' }, events, defaultAlertSettings);
    const b = make({ serial: 'B', ip: '10.0.0.2' }, events, defaultAlertSettings);
    a.start(0);
    b.start(1000);
    await jest.advanceTimersByTimeAsync(4500);
    expect(asked).toEqual([
      ['http://10.0.0.1/api/v1/status', 0],
      ['http://10.0.0.2/api/v1/status', 1000],
      ['http://10.0.0.1/api/v1/status', 2000],
      ['http://10.0.0.2/api/v1/status', 3000],
      ['http://10.0.0.1/api/v1/status', 4000],
    ]);
    a.stop();
    b.stop();
  });

  it('keeps the requests of all controllers in flight within one bound', async () => {
    let inFlight = 0;
    let most = 0;
    const http: Http = {
      // Every controller hangs until its 10 s time-out.
      get: (_url, _timeoutMs, signal) =>
        new Promise<HttpReply>((_resolve, reject) => {
          inFlight++;
          most = Math.max(most, inFlight);
          const done = () => {
            inFlight--;
            reject(new Error('timed out'));
          };
          const timer = setTimeout(done, 10_000);
          signal?.addEventListener('abort', () => {
            clearTimeout(timer);
            done();
          });
        }),
      post: () => Promise.reject(new Error('no')),
    };
    const make = createWatchFactory({ http, history: null, maxInFlight: 5 });
    const watches = Array.from({ length: 20 }, (_, i) =>
      make({ serial: `S${i}`, ip: `10.0.0.${i + 1}` }, events, defaultAlertSettings),
    );
    watches.forEach((w, i) => w.start(spreadOffsetMs(i, 20, 2000)));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(most).toBe(5);
    for (const w of watches) w.stop();
  });
});
