import { Cancelled } from '../lib/cancel';

/**
 * `work`'s outcome, or the error `late()` makes once `limitMs` has passed without one, or
 * `Cancelled` at once when `signal` aborts; the timer never outlives the call.
 */
export function withDeadline<T>(
  work: Promise<T>,
  limitMs: number,
  late: () => Error,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      work.catch(() => undefined);
      reject(new Cancelled());
      return;
    }
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      settle();
      work.catch(() => undefined);
      reject(new Cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      settle();
      reject(late());
    }, limitMs);
    work.then(
      (value) => {
        settle();
        resolve(value);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}
