// The V8 engine: Node runs the bundle of the in-process cases (bench/inprocess/build.ts)
// with --expose-gc; the configuration comes as JSON in the first argument, the report
// goes to standard output.
import { LoopbackServer } from './loopback_server';
import { reportMark } from './results';
import type { EngineClock, RoundPlan } from './rounds';
import type { SuiteConfig } from './suite';

interface NodeConfig extends SuiteConfig {
  loopback: Record<'realistic' | 'heavy', RoundPlan>;
}

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '') as NodeConfig;
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  const clock: EngineClock = { now: () => performance.now(), collect: gc };
  const server = await LoopbackServer.start();
  try {
    const { runSuite } = await import('./suite');
    const { runNodeCases } = await import('./node_cases');
    const cases = await runSuite(clock, config);
    cases.push(...(await runNodeCases(server, clock, config.loopback, config.selfCheck)));
    process.stdout.write(`${reportMark}${JSON.stringify({ engine: 'V8', cases })}\n`);
  } finally {
    await server.stop();
  }
}

main().catch((failure: unknown) => {
  const text = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
  process.stdout.write(`${reportMark}${JSON.stringify({ error: text })}\n`);
  process.exitCode = 1;
});
