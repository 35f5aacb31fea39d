// Reading valgrind's counts and the counting processes' reports: nothing here runs
// valgrind, so the suite needs none.
import { perRepetition, readCountReport } from '../inprocess/counted_plan';
import {
  assertValgrind,
  parseInstructionCount,
  runSideBySide,
  valgrindInstall,
} from './cachegrind';

/**
 * The count goes in with its thousands commas, as valgrind prints it. The closing newline matters:
 * two summaries joined end to end keep each "refs" line on its own, so the line-anchored pattern
 * finds both.
 */
const summary = (count: string) =>
  `==3217== Cachegrind, a high-precision tracing profiler\n==3217== \n==3217== I   refs:      ${count}\n`;

describe("valgrind's count", () => {
  it.each([
    ['101,906,736', 101_906_736],
    ['4,367,650', 4_367_650],
    ['987', 987],
  ])('reads %s', (text, count) => {
    expect(parseInstructionCount(summary(text))).toBe(count);
  });

  // The last count, read as a number, rounds to 1e17, beyond the largest safe integer (about
  // 9.007e15), so it is refused rather than returned rounded.
  it.each([
    ['a run without a summary', '==1== Memcheck, a memory error detector\n'],
    ['two processes counted', `${summary('10')}${summary('20')}`],
    ['a count too large to be exact', summary('99,999,999,999,999,999')],
  ])('refuses %s', (_what, stderr) => {
    expect(() => parseInstructionCount(stderr)).toThrow();
  });

  it('says how to install valgrind where it cannot be started', () => {
    // No program has this name, so the spawn itself reports an error and the check fails the same
    // way with or without valgrind on the machine.
    expect(() => assertValgrind('no-such-valgrind-wenora')).toThrow(valgrindInstall);
    expect(valgrindInstall).toMatch(/apt-get install -y valgrind/);
  });
});

describe("a counting process's report", () => {
  const mark = 'WENORA-BENCH-COUNT ';

  it('is the last marked line, whatever else the engine printed', () => {
    const report = { row: 'sync realistic', task: 'ours', size: '300 apps', probe: 457 };
    // An older marked report precedes the real one, so a reader that stopped at the first mark
    // would return the "old" row.
    const output = `warning: something\n${mark}{"row":"old"}\n${mark}${JSON.stringify(report)}\n`;
    expect(readCountReport(output)).toEqual(report);
  });

  it.each([
    ['no report', 'only a warning\n', /no report/],
    ['a failure', `${mark}{"error":"TypeError: x is undefined"}\n`, /TypeError: x is undefined/],
    ['a report without its size', `${mark}{"row":"r","task":"ours","probe":1}\n`, /lacks/],
  ])('fails on %s, saying what it found', (_what, output, message) => {
    expect(() => readCountReport(output)).toThrow(message);
  });

  // The base is taken off before dividing: (1,100 - 100) / 10 = 100, and (1,000,050 - 50) / 1 =
  // 1,000,000.
  it.each([
    { stretch: 1_100, base: 100, repetitions: 10, each: 100 },
    { stretch: 1_000_050, base: 50, repetitions: 1, each: 1_000_000 },
  ])('gives $each instructions a repetition of $stretch less $base', (c) => {
    expect(perRepetition(c.stretch, c.base, c.repetitions)).toBe(c.each);
  });

  // 100 - 100 leaves nothing to share out, and 100 / 0 would give Infinity instead of a count.
  it.each([
    ['a stretch no larger than its base', 100, 100, 1],
    ['no repetitions', 200, 100, 0],
  ])('refuses %s', (_what, stretch, base, repetitions) => {
    expect(() => perRepetition(stretch, base, repetitions)).toThrow(RangeError);
  });
});

describe('processes side by side', () => {
  it('runs no more than the width at once and gives the results in order', async () => {
    let running = 0;
    let most = 0;
    // Unequal lengths make job 1 end well before job 0, so results pushed in order of completion
    // would come out shuffled. The ticks are microtasks, so no timer affects the interleaving.
    const jobs = [30, 5, 20, 1, 10].map((ticks, i) => async () => {
      most = Math.max(most, ++running);
      for (let t = 0; t < ticks; t++) await Promise.resolve();
      running--;
      return i;
    });
    await expect(runSideBySide(jobs, 2)).resolves.toEqual([0, 1, 2, 3, 4]);
    // Exactly 2, since jobs run one after another would reach only 1.
    expect(most).toBe(2);
  });

  it('starts nothing after a failure and gives that failure', async () => {
    const started: number[] = [];
    const jobs = [0, 1, 2, 3].map((i) => async () => {
      started.push(i);
      await Promise.resolve();
      if (i === 0) throw new Error('the first count failed');
      return i;
    });
    // With width 1 the single lane records job 0's failure before it looks for another job, so its
    // loop ends with jobs 1 to 3 untouched.
    await expect(runSideBySide(jobs, 1)).rejects.toThrow('the first count failed');
    expect(started).toEqual([0]);
  });
});
