// The soak, short: the same cycles and checks as `npm run soak`, a few dozen of them
// on a fixed seed, so that the long run cannot rot between its runs.
import { formatSummary, pooledSlope, runSoak, slope } from './soak/soak';

jest.setTimeout(240_000);

it('a few dozen cycles with faults keep every invariant, with no page error or warning', async () => {
  const summary = await runSoak({
    cycles: 40,
    seed: 20260519,
    apiPort: Number(process.env.WENORA_SOAK_API_PORT),
    webRoot: process.env.WENORA_SOAK_WEB_ROOT ?? '',
  });
  const problems = {
    invariantFailures: summary.invariantFailures,
    pageErrors: summary.pageErrors,
    consoleWarnings: summary.consoleWarnings,
  };
  // The summary in the failure's message, where a person looks first.
  expect({
    ...problems,
    summary: problems.invariantFailures.length > 0 ? formatSummary(summary) : '',
  }).toEqual({
    invariantFailures: [],
    pageErrors: [],
    consoleWarnings: [],
    summary: '',
  });
  // Each kind of fault and each way in came up at least once in this seed's cycles.
  expect(Object.entries(summary.faults).filter(([, n]) => n === 0)).toEqual([]);
});

it('reads the heap’s growth across reloads and within page loads', () => {
  // Two page loads that each grow 100 bytes a cycle from a fresh heap of 1000: across
  // them the saw hides the growth; within them it is 100. The first five cycles of a
  // load are its warming up and left out.
  const loads = [...Array<number>(10).fill(0), ...Array<number>(10).fill(1)];
  const heap = loads.map((_, i) => 1000 + 100 * (i % 10) + (i % 10 < 5 ? 5000 : 0));
  expect(pooledSlope(heap, loads)).toBeCloseTo(100);
  expect(slope([1, 2, 3, 4].map((x) => 7 * x + 3))).toBeCloseTo(7);
  expect(slope([5])).toBe(0);
});
