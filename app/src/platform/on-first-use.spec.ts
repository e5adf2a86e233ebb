/*
 * Exercises `onFirstUse` with a counter whose running total shows that calls reach one shared
 * instance, in order. `lazyCounter` hands out the port with a log of load attempts, so each test
 * can compare answers with the number of imports behind them.
 */
import { onFirstUse } from './on-first-use';

interface Counter {
  add(step: number): Promise<number>;
  current(): Promise<number>;
}

class RealCounter implements Counter {
  private total = 0;
  async add(step: number): Promise<number> {
    return (this.total += step);
  }
  async current(): Promise<number> {
    return this.total;
  }
}

function lazyCounter(failures = 0) {
  const imports: number[] = [];
  const port = onFirstUse<Counter>(
    async () => {
      // Logged before the throw, so failed loads count too: with `failures` 1, the first attempt
      // logs 1 and throws (1 <= 1), the second logs 2 and succeeds.
      imports.push(imports.length + 1);
      if (imports.length <= failures) throw new Error('the chunk did not load');
      return new RealCounter();
    },
    { add: true, current: true },
  );
  return { port, imports };
}

describe('onFirstUse', () => {
  it('imports nothing until a method is called', () => {
    const { imports } = lazyCounter();
    expect(imports).toEqual([]);
  });

  it('imports once for calls made while it loads, which run in order on the one implementation', async () => {
    const { port, imports } = lazyCounter();
    // All three calls wait on the same pending load and then add to one total: 0+1=1, 1+2=3,
    // 3+3=6.
    const answers = await Promise.all([port.add(1), port.add(2), port.add(3)]);
    expect(answers).toEqual([1, 3, 6]);
    expect(imports).toEqual([1]);
  });

  it('answers every method, the first call included, once the implementation is there', async () => {
    const { port, imports } = lazyCounter();
    const [before, added, after] = await Promise.all([port.current(), port.add(5), port.current()]);
    expect([before, added, after]).toEqual([0, 5, 5]);
    expect(imports).toEqual([1]);
  });

  it('takes only ports whose every method answers a promise', () => {
    interface Sync {
      now(): number;
    }
    // @ts-expect-error a method that answers at once could not be forwarded before the import
    const port = onFirstUse<Sync>(async () => ({ now: () => 1 }), { now: true });
    // The keys come from the `methods` argument, so they are there without a load.
    expect(Object.keys(port)).toEqual(['now']);
  });

  it('imports again on the next call after a failed import', async () => {
    const { port, imports } = lazyCounter(1);
    await expect(port.add(1)).rejects.toThrow('the chunk did not load');
    // Passes only because the failed load clears the remembered promise; otherwise this call would
    // get the same rejection.
    await expect(port.add(1)).resolves.toBe(1);
    expect(imports).toEqual([1, 2]);
  });

  it('offers only the named methods (nothing else is forwarded, such as a destroy hook)', () => {
    const { port } = lazyCounter();
    expect(Object.keys(port).sort()).toEqual(['add', 'current']);
    expect((port as unknown as { ngOnDestroy?: unknown }).ngOnDestroy).toBeUndefined();
  });
});
