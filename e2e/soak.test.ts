// The soak, short: the same cycles and checks as `npm run soak`, a few dozen of them
// on a fixed seed, so that the long run cannot rot between its runs.
import { formatSummary, runSoak } from './soak/soak';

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
