import { createLimiter } from './limiter';

function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the limiter', () => {
  it('starts at most the limit at once, the rest in the order they came', async () => {
    const limit = createLimiter(2);
    const started: number[] = [];
    const gates = [0, 1, 2, 3].map(() => gate());
    const all = gates.map((g, i) =>
      limit(() => {
        started.push(i);
        return g.opened.then(() => i);
      }),
    );
    expect(started).toEqual([0, 1]);
    gates[1]!.open();
    await all[1];
    await new Promise(setImmediate);
    expect(started).toEqual([0, 1, 2]);
    gates.forEach((g) => g.open());
    expect(await Promise.all(all)).toEqual([0, 1, 2, 3]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('lost'))],
    [
      'throws before it has a promise',
      () => {
        throw new Error('lost');
      },
    ],
  ])(
    'frees the slot of work that %s, and passes its failure on',
    async (_, failing: () => Promise<never>) => {
      const limit = createLimiter(1);
      await expect(limit(failing)).rejects.toThrow('lost');
      await expect(limit(() => Promise.resolve('next'))).resolves.toBe('next');
    },
  );
});
