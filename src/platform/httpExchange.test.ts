import { Cancelled, isCancelled } from '../lib/cancel';
import { runExchange, type Exchange } from './httpExchange';

/** A call whose transport is held here, to be answered or watched for its cancel. */
function held(signal: AbortSignal) {
  let exchange: Exchange | null = null;
  let cancels = 0;
  const reply = runExchange('http://192.168.1.20/api/v1/status', 10_000, signal, (e) => {
    exchange = e;
    e.onCancel(() => cancels++);
  });
  return { reply, answer: () => exchange?.finish(200, {}), cancels: () => cancels };
}

describe('calls sharing one abort signal', () => {
  it('cancels those under way at the abort, once each, and leaves the answered ones alone', async () => {
    const lifetime = new AbortController();
    const calls = [held(lifetime.signal), held(lifetime.signal), held(lifetime.signal)];
    calls[1]!.answer();
    await expect(calls[1]!.reply).resolves.toMatchObject({ status: 200 });
    const outcomes = Promise.allSettled(calls.map((call) => call.reply));
    lifetime.abort();
    const settled = await outcomes;
    expect(settled.map((o) => (o.status === 'rejected' ? isCancelled(o.reason) : 'answered'))).toEqual([
      true,
      'answered',
      true,
    ]);
    expect(calls.map((call) => call.cancels())).toEqual([1, 0, 1]);
    await expect(held(lifetime.signal).reply).rejects.toBeInstanceOf(Cancelled);
  });
});
