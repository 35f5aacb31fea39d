// A counting process on V8: Node runs it under valgrind with --single-threaded
// --predictable (no compiler or collector threads, no timing-driven choices), so one
// workload executes the same instructions run after run. The configuration comes as
// JSON in the first argument; the report goes to standard output.
import type { CountConfig } from './counted_plan';
import { countMark } from './counted_plan';

async function main(): Promise<void> {
  const config = JSON.parse(process.argv[2] ?? '') as CountConfig;
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  const { countRow } = await import('./counted_cases');
  const report = await countRow(config, gc);
  process.stdout.write(`${countMark}${JSON.stringify(report)}\n`);
}

main().catch((failure: unknown) => {
  const text = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
  process.stdout.write(`${countMark}${JSON.stringify({ error: text })}\n`);
  process.exitCode = 1;
});
