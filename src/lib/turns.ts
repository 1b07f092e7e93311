/**
 * Work queued per key: each call starts once the work queued before it for the same key has
 * settled, and a failure does not hold up the calls behind it.
 */
export function createTurns<K extends object>(): <T>(key: K, work: () => Promise<T>) => Promise<T> {
  const queues = new WeakMap<K, Promise<void>>();
  return (key, work) => {
    const run = (queues.get(key) ?? Promise.resolve()).then(work);
    queues.set(
      key,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  };
}
