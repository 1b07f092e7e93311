// The life of one HTTP call, shared by the phone and Node adapters: it settles once, fails at
// its deadline over the whole reply, fails as soon as the body passes the size limit, and
// fails at once when its signal aborts.
import { Cancelled } from '../lib/cancel';
import { HttpTimeout, ReplyTooLarge } from './httpErrors';
import { maxReplyBytes, type HttpReply } from './ports';

/** What an adapter's transport reports into; after the outcome, every report is ignored. */
export interface Exchange {
  /** True once the call has its outcome: the transport should stop and report nothing more. */
  readonly settled: boolean;
  /** Called once if the call fails (deadline, size, error), to stop the request on the wire. */
  onCancel(cancel: () => void): void;
  /** Keeps body bytes; false when they pass the limit, which has failed the call. */
  take(chunk: Uint8Array): boolean;
  /** The reply, with the bytes kept so far as its body. */
  finish(status: number, headers: Readonly<Record<string, string>>): void;
  fail(error: unknown): void;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/** Runs one call: `start` sends the request and reports what comes back to the exchange. */
export function runExchange(
  url: string,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  start: (exchange: Exchange) => void,
): Promise<HttpReply> {
  if (signal?.aborted === true) return Promise.reject(new Cancelled());
  return new Promise<HttpReply>((resolve, reject) => {
    let settled = false;
    let cancel: () => void = () => undefined;
    const chunks: Uint8Array[] = [];
    let length = 0;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const exchange: Exchange = {
      get settled() {
        return settled;
      },
      onCancel: (stop) => {
        cancel = stop;
      },
      take: (chunk) => {
        if (settled) return false;
        length += chunk.length;
        if (length > maxReplyBytes) {
          exchange.fail(new ReplyTooLarge(url));
          return false;
        }
        chunks.push(chunk);
        return true;
      },
      finish: (status, headers) => {
        if (settle()) resolve({ status, headers, body: joined(chunks, length) });
      },
      fail: (error) => {
        if (!settle()) return;
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    };
    const onAbort = () => exchange.fail(new Cancelled());
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => exchange.fail(new HttpTimeout(url, timeoutMs)), timeoutMs);
    try {
      start(exchange);
    } catch (error) {
      exchange.fail(error);
    }
  });
}
