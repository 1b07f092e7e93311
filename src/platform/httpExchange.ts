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
  // A controller's reply usually comes in one piece: it is the body as it is.
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * One call's bookkeeping as methods rather than closures made per call: under a runner that
 * keeps function names, every named closure costs a property write at each request.
 */
class Call implements Exchange {
  settled = false;
  private cancel: () => void = noop;
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
    private readonly signal: AbortSignal | undefined,
    private readonly resolve: (reply: HttpReply) => void,
    private readonly reject: (error: Error) => void,
  ) {
    if (signal !== undefined) callsOn(signal).add(this);
    this.timer = setTimeout(timedOut, timeoutMs, this);
  }

  /** The signal has aborted. */
  cancelled(): void {
    this.fail(new Cancelled());
  }

  onCancel(stop: () => void): void {
    this.cancel = stop;
  }

  take(chunk: Uint8Array): boolean {
    if (this.settled) return false;
    this.length += chunk.length;
    if (this.length > maxReplyBytes) {
      this.fail(new ReplyTooLarge(this.url));
      return false;
    }
    this.chunks.push(chunk);
    return true;
  }

  finish(status: number, headers: Readonly<Record<string, string>>): void {
    if (this.settle()) this.resolve({ status, headers, body: joined(this.chunks, this.length) });
  }

  fail(error: unknown): void {
    if (!this.settle()) return;
    this.cancel();
    this.reject(error instanceof Error ? error : new Error(String(error)));
  }

  /** The deadline over the whole reply has passed. */
  timeOut(): void {
    this.fail(new HttpTimeout(this.url, this.timeoutMs));
  }

  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    clearTimeout(this.timer);
    if (this.signal !== undefined) underWay.get(this.signal)?.delete(this);
    return true;
  }
}

function noop(): void {}

// One abort listener per signal rather than one added and removed at every call: a watch's
// signal lives as long as the watch, and an event listener's bookkeeping is dear beside a
// poll's own work.
const underWay = new WeakMap<AbortSignal, Set<Call>>();

function callsOn(signal: AbortSignal): Set<Call> {
  let calls = underWay.get(signal);
  if (calls === undefined) {
    const these = new Set<Call>();
    calls = these;
    underWay.set(signal, these);
    signal.addEventListener('abort', () => these.forEach((call) => call.cancelled()), { once: true });
  }
  return calls;
}

function timedOut(call: Call): void {
  call.timeOut();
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
    const call = new Call(url, timeoutMs, signal, resolve, reject);
    try {
      start(call);
    } catch (error) {
      call.fail(error);
    }
  });
}
