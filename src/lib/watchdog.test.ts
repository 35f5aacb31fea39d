import { watchdog } from './watchdog';

describe('watchdog', () => {
  afterEach(() => jest.useRealTimers());

  it('calls back at its time unless cancelled first', () => {
    jest.useFakeTimers();
    const fired: string[] = [];
    watchdog(() => fired.push('kept'), 1_000);
    const cancel = watchdog(() => fired.push('cancelled'), 1_000);
    jest.advanceTimersByTime(999);
    cancel();
    expect(fired).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fired).toEqual(['kept']);
  });

  it('does not by itself keep the process alive where the runtime can say so', () => {
    const unref = jest.fn();
    const real = globalThis.setTimeout;
    globalThis.setTimeout = (() => ({ unref })) as unknown as typeof setTimeout;
    try {
      watchdog(() => undefined, 1_000);
    } finally {
      globalThis.setTimeout = real;
    }
    expect(unref).toHaveBeenCalledTimes(1);
  });
});
