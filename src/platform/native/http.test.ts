import type { FetchRequestInit } from 'expo/fetch';
import { maxReplyBytes } from '../ports';
import { createNativeHttp } from './http';

/**
 * One request as Expo's native side sees it. Like the native side, a cancel rejects a request
 * still waiting for its reply and fails a body that is streaming; data after that is dropped.
 */
interface NativeCall {
  readonly url: string;
  readonly init: FetchRequestInit;
  /** The app's abort reached the native request. */
  cancelled: boolean;
  respond(status: number, headers: Array<[string, string]>): void;
  push(bytes: Uint8Array): void;
  end(): void;
  fail(message: string): void;
}

const mockCalls: NativeCall[] = [];

// Jest hoists this call above the imports and lets its factory refer to outer variables only when
// their names start with "mock", so keep that prefix. The arrow function also delays the lookup of
// mockNativeFetch until a request is made.
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: FetchRequestInit) => mockNativeFetch(url, init),
}));

function mockNativeFetch(url: string, init: FetchRequestInit): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Stays null until respond builds the stream, so a push made before respond is silently
    // dropped.
    let body: ReadableStreamDefaultController<Uint8Array> | null = null;
    let closed = false;
    const call: NativeCall = {
      url,
      init,
      cancelled: false,
      // A ReadableStream runs its start callback inside the constructor, so the controller is in
      // place by the time respond returns and a test may push straight away.
      respond: (status, headers) =>
        resolve({
          status,
          headers: new Headers(headers),
          body: new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) }),
        }),
      push: (bytes) => {
        // Enqueuing on a closed or failed stream would throw; the flag makes late data vanish
        // instead.
        if (!closed) body?.enqueue(bytes);
      },
      end: () => {
        if (!closed) body?.close();
        closed = true;
      },
      fail: (message) => {
        // Only one of the two failures reaches the adapter. Before respond, this rejection counts
        // and carries the "fetch failed: " prefix; after it the promise is already settled, so the
        // error shows up on the body with the bare message.
        reject(new Error(`fetch failed: ${message}`));
        if (!closed) body?.error(new Error(message));
        closed = true;
      },
    };
    init.signal?.addEventListener('abort', () => {
      call.cancelled = true;
      call.fail('Fetch request has been canceled');
    });
    // Runs synchronously within the fetch call, which is why tests can use lastCall right after
    // get or post without awaiting anything.
    mockCalls.push(call);
  });
}

const lastCall = (): NativeCall => {
  const call = mockCalls.at(-1);
  if (call === undefined) throw new Error('no request made');
  return call;
};

const statusUrl = 'http://192.168.1.9/api/v1/status';
/**
 * Turns either ending into a string and attaches its handlers at once, so a rejection that happens
 * while a test is still advancing timers is not reported as unhandled.
 */
const outcome = (reply: Promise<unknown>) =>
  reply.then(
    () => 'resolved',
    (e: Error) => e.message,
  );

beforeEach(() => {
  // Emptied in place because the mock keeps pushing to this same array.
  mockCalls.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('native HTTP adapter', () => {
  describe('keeps to the rules of the controller link', () => {
    const requests = () => {
      const http = createNativeHttp();
      void http.get(statusUrl, 10_000).catch(() => undefined);
      void http
        .post('http://192.168.1.9/savetank', new Uint8Array([1]), { 'Content-Type': 'x' }, 6000)
        .catch(() => undefined);
      return mockCalls.map((call) => call.init);
    };

    it.each([
      ['no cookies are stored or sent', (init: FetchRequestInit) => init.credentials === 'omit'],
      ['a redirect is never followed', (init: FetchRequestInit) => init.redirect === 'manual'],
      [
        'each request asks for its connection to be closed when it ends',
        (init: FetchRequestInit) => (init.headers as Record<string, string>).Connection === 'close',
      ],
      [
        'the request can be cancelled on the wire',
        (init: FetchRequestInit) => init.signal instanceof AbortSignal && !init.signal.aborted,
      ],
    ])('%s', (_rule, keeps) => {
      const made = requests();
      // The count matters: every returns true for an empty list, so without it the rule would pass
      // with no request made.
      expect(made).toHaveLength(2);
      expect(made.every(keeps)).toBe(true);
    });
  });

  it('sends a bare GET and gives status, lower-case headers and the bytes as they streamed in', async () => {
    const pending = createNativeHttp().get(statusUrl, 10_000);
    const call = lastCall();
    expect([call.url, call.init.method, call.init.headers, call.init.body]).toEqual([
      statusUrl,
      'GET',
      { Connection: 'close' },
      null,
    ]);
    // The two spellings of X-A are one header, so their values are joined as "1, 2".
    call.respond(200, [
      ['Content-Type', 'text/plain; charset=iso-8859-1'],
      ['X-A', '1'],
      ['x-a', '2'],
    ]);
    // 0xe9 followed by 0x7d is not valid UTF-8, so a body that went through a UTF-8 text
    // conversion would not come back unchanged.
    call.push(new Uint8Array([0x7b, 0xe9]));
    call.push(new Uint8Array([0x7d]));
    call.end();
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({ 'content-type': 'text/plain; charset=iso-8859-1', 'x-a': '1, 2' });
    expect([...reply.body]).toEqual([0x7b, 0xe9, 0x7d]);
  });

  it('posts exactly the given bytes and headers', async () => {
    // The view covers bytes 2 to 10 of a 13-byte buffer, "name=Tank". Checking that the sent
    // buffer is 9 bytes long proves that the surrounding x and y bytes do not travel along.
    const backing = new TextEncoder().encode('xxname=Tankyy');
    const pending = createNativeHttp().post(
      'http://192.168.1.9/savetank',
      backing.subarray(2, 11),
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      6000,
    );
    const call = lastCall();
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded',
      Connection: 'close',
    });
    const sent = call.init.body as Uint8Array;
    expect([new TextDecoder().decode(sent), sent.buffer.byteLength]).toEqual(['name=Tank', 9]);
    // An HTTP error status still resolves; only transport failures, limits and cancels reject.
    call.respond(400, []);
    call.push(new TextEncoder().encode('Bad'));
    call.end();
    expect((await pending).status).toBe(400);
  });

  it('gives a redirect as the reply, and goes nowhere else', async () => {
    const pending = createNativeHttp().get(statusUrl, 10_000);
    lastCall().respond(302, [['Location', 'http://example.com/']]);
    lastCall().end();
    const reply = await pending;
    expect([reply.status, reply.headers.location, reply.body.length]).toEqual([
      302,
      'http://example.com/',
      0,
    ]);
    expect(mockCalls).toHaveLength(1);
  });

  it('fails at its deadline over the whole reply, cancels the request and ignores what comes later', async () => {
    const result = outcome(createNativeHttp().get(statusUrl, 6000));
    const call = lastCall();
    call.respond(200, []);
    call.push(new Uint8Array(10));
    // Headers and 10 bytes have already arrived, yet the limit still falls at 5999 + 1 = 6000 ms:
    // progress does not extend it.
    await jest.advanceTimersByTimeAsync(5999);
    expect(call.cancelled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(call.cancelled).toBe(true);
    call.push(new Uint8Array(10));
    call.end();
    expect(await result).toBe(`Request to ${statusUrl} timed out after 6000 ms`);
  });

  it('fails at its deadline while still waiting for the reply, and ignores a reply that comes later', async () => {
    const result = outcome(createNativeHttp().get(statusUrl, 4000));
    const call = lastCall();
    await jest.advanceTimersByTimeAsync(4000);
    expect(call.cancelled).toBe(true);
    call.respond(200, []);
    expect(await result).toBe(`Request to ${statusUrl} timed out after 4000 ms`);
  });

  it('cancels as soon as the streamed body passes 1 MiB', async () => {
    const result = outcome(createNativeHttp().get(statusUrl, 10_000));
    const call = lastCall();
    call.respond(200, []);
    // Exactly the limit is still accepted; the single byte pushed next tips it over. Advancing by
    // 0 ms runs pending promise callbacks, giving the adapter a chance to read each chunk.
    call.push(new Uint8Array(maxReplyBytes));
    await jest.advanceTimersByTimeAsync(0);
    expect(call.cancelled).toBe(false);
    call.push(new Uint8Array(1));
    await jest.advanceTimersByTimeAsync(0);
    expect(call.cancelled).toBe(true);
    expect(await result).toBe(`Reply from ${statusUrl} is larger than ${maxReplyBytes} bytes`);
  });

  it('gives the native failure text, and leaves no timer behind', async () => {
    const result = outcome(createNativeHttp().get(statusUrl, 10_000));
    lastCall().fail('Failed to connect to /192.168.1.9:80');
    expect(await result).toBe('fetch failed: Failed to connect to /192.168.1.9:80');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fails when the body breaks off while streaming', async () => {
    const result = outcome(createNativeHttp().get(statusUrl, 10_000));
    const call = lastCall();
    call.respond(200, []);
    call.push(new Uint8Array(3));
    await jest.advanceTimersByTimeAsync(0);
    call.fail('unexpected end of stream');
    expect(await result).toBe('unexpected end of stream');
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['waiting for its reply', (_call: NativeCall) => undefined],
    ['streaming its body', (call: NativeCall) => (call.respond(200, []), call.push(new Uint8Array(3)))],
  ])(
    'is cancelled by the caller while %s: fails at once, native request cancelled, no timer left',
    async (_when, stage) => {
      // abort is given no reason and the mock fails with a different message, so the expected text
      // shows that the adapter reports the caller's cancel in its own words.
      const screen = new AbortController();
      const result = outcome(createNativeHttp().get(statusUrl, 10_000, screen.signal));
      const call = lastCall();
      stage(call);
      await jest.advanceTimersByTimeAsync(0);
      screen.abort();
      expect(await result).toBe('the screen went away');
      expect(call.cancelled).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('sends nothing for a caller already cancelled', async () => {
    const screen = new AbortController();
    screen.abort();
    expect(await outcome(createNativeHttp().get(statusUrl, 10_000, screen.signal))).toBe(
      'the screen went away',
    );
    expect(mockCalls).toHaveLength(0);
  });
});
