/** Runs the given work with at most `limit` pieces under way at once, in the order given. */
export function createLimiter(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = (): void => {
    running--;
    const start = waiting.shift();
    if (start === undefined) return;
    running++;
    start();
  };
  const run = <T>(work: () => Promise<T>): Promise<T> => {
    let result: Promise<T>;
    try {
      result = work();
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(release, release);
    return result;
  };
  // With a slot free and nobody ahead, the work's own promise is the answer: a poll of every
  // controller passes here, and most never wait.
  return <T>(work: () => Promise<T>): Promise<T> => {
    if (running < limit && waiting.length === 0) {
      running++;
      return run(work);
    }
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => void run(work).then(resolve, reject));
    });
  };
}
