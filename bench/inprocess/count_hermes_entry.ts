// A counting process on the host Hermes (0.12), which runs it under valgrind as it
// is: an interpreter without threads of its own executes the same instructions run
// after run. A first line of the script sets __benchConfig; the report goes out
// through `print`.
import './phone_globals';

import { countMark, type CountConfig } from './counted_plan';

declare const print: (text: string) => void;

const engine = globalThis as unknown as { __benchConfig?: CountConfig; gc?: () => void };

async function main(): Promise<void> {
  const config = engine.__benchConfig;
  if (config === undefined) throw new Error('no __benchConfig');
  const gc = engine.gc;
  if (gc === undefined) throw new Error('the Hermes CLI gave no gc()');
  const { countRow } = await import('./counted_cases');
  const report = await countRow(config, gc);
  print(`${countMark}${JSON.stringify(report)}`);
}

main().catch((failure: unknown) => {
  const text =
    failure instanceof Error ? `${failure.message}\n${failure.stack ?? ''}` : String(failure);
  print(`${countMark}${JSON.stringify({ error: text })}`);
});
