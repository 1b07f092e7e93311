import { maxReplyBytes } from '../ports';
import { createNativeHttp, parseHeaderBlock } from './http';

type Handler = ((event: { loaded: number }) => void) | null;

/** Just enough XMLHttpRequest to drive the adapter by hand. */
class FakeXhr {
  static all: FakeXhr[] = [];
  opened: [string, string, boolean] | null = null;
  requestHeaders: Record<string, string> = {};
  responseType = '';
  response: unknown = null;
  status = 0;
  sent: unknown = undefined;
  aborted = false;
  responseHeaders = '';
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  onprogress: Handler = null;

  constructor() {
    FakeXhr.all.push(this);
  }
  open(method: string, url: string, async: boolean) {
    this.opened = [method, url, async];
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.({ loaded: 0 });
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  respond(status: number, headers: string, body: Uint8Array) {
    this.status = status;
    this.responseHeaders = headers;
    this.response = this.responseType === 'arraybuffer' ? body.slice().buffer : null;
    this.onload?.({ loaded: body.length });
  }
}

const original = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
beforeEach(() => {
  FakeXhr.all = [];
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  jest.useFakeTimers();
});
afterEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = original;
  jest.useRealTimers();
});

const lastXhr = () => {
  const xhr = FakeXhr.all.at(-1);
  if (xhr === undefined) throw new Error('no request made');
  return xhr;
};

describe('native HTTP adapter', () => {
  it('sends a bare GET and gives status, lower-case headers and the bytes', async () => {
    const pending = createNativeHttp().get('http://192.168.1.9/api/v1/status', 10_000);
    const xhr = lastXhr();
    expect([xhr.opened, xhr.requestHeaders, xhr.responseType, xhr.sent]).toEqual([
      ['GET', 'http://192.168.1.9/api/v1/status', true],
      {},
      'arraybuffer',
      null,
    ]);
    xhr.respond(200, 'Content-Type: application/json\r\nX-A: 1\r\nx-a: 2\r\n', new Uint8Array([0x7b, 0x7d]));
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(reply.headers).toEqual({ 'content-type': 'application/json', 'x-a': '1, 2' });
    expect([...reply.body]).toEqual([0x7b, 0x7d]);
  });

  it('posts exactly the given bytes and headers', async () => {
    const backing = new TextEncoder().encode('xxname=Tankyy');
    const pending = createNativeHttp().post(
      'http://192.168.1.9/savetank',
      backing.subarray(2, 11),
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      6000,
    );
    const xhr = lastXhr();
    expect(xhr.requestHeaders).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(new TextDecoder().decode(xhr.sent as ArrayBuffer)).toBe('name=Tank');
    xhr.respond(400, '', new TextEncoder().encode('Bad'));
    expect((await pending).status).toBe(400);
  });

  it('aborts at its own deadline and ignores a reply that comes later', async () => {
    const outcome = createNativeHttp()
      .get('http://192.168.1.9/api/v1/status', 6000)
      .then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    const xhr = lastXhr();
    await jest.advanceTimersByTimeAsync(5999);
    expect(xhr.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(xhr.aborted).toBe(true);
    xhr.respond(200, '', new Uint8Array(1));
    expect(await outcome).toBe('Request to http://192.168.1.9/api/v1/status timed out after 6000 ms');
  });

  it('aborts as soon as the progress passes 1 MiB', async () => {
    const pending = createNativeHttp().get('http://192.168.1.9/api/v1/status', 10_000);
    const xhr = lastXhr();
    xhr.onprogress?.({ loaded: maxReplyBytes });
    expect(xhr.aborted).toBe(false);
    xhr.onprogress?.({ loaded: maxReplyBytes + 1 });
    expect(xhr.aborted).toBe(true);
    await expect(pending).rejects.toThrow('larger than');
  });

  it('fails a finished body over 1 MiB that sent no progress', async () => {
    const pending = createNativeHttp().get('http://192.168.1.9/api/v1/status', 10_000);
    lastXhr().respond(200, '', new Uint8Array(maxReplyBytes + 1));
    await expect(pending).rejects.toThrow('larger than');
  });

  it('fails on a network error and leaves no timer behind', async () => {
    const pending = createNativeHttp().get('http://192.168.1.9/api/v1/status', 10_000);
    lastXhr().onerror?.({ loaded: 0 });
    await expect(pending).rejects.toThrow('failed');
    expect(jest.getTimerCount()).toBe(0);
  });
});

it('reads a header block with odd lines', () => {
  expect(parseHeaderBlock('A: b: c\n\nnocolon\r\n: x\r\nD:e  ')).toEqual({ a: 'b: c', d: 'e' });
});
