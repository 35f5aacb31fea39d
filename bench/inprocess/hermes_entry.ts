// The Hermes engine: the host `hermes` (0.12) runs the bundle of the in-process cases,
// turned into the syntax that engine reads. A first line of the script sets
// __benchConfig; the report goes out through `print`, Hermes' only output.
import './phone_globals';

import { reportMark } from './results';
import type { EngineClock } from './rounds';
import type { SuiteConfig } from './suite';

declare const print: (text: string) => void;

const engine = globalThis as unknown as { __benchConfig?: SuiteConfig; gc?: () => void };

async function main(): Promise<void> {
  const config = engine.__benchConfig;
  if (config === undefined) throw new Error('no __benchConfig');
  // Hermes 0.12 has no performance.now: whole milliseconds, so the batches are long.
  const clock: EngineClock = {
    now: () => Date.now(),
    ...(engine.gc ? { collect: engine.gc } : {}),
  };
  const { runSuite } = await import('./suite');
  const cases = await runSuite(clock, config);
  print(`${reportMark}${JSON.stringify({ engine: 'Hermes', cases })}`);
}

main().catch((failure: unknown) => {
  const text =
    failure instanceof Error ? `${failure.message}\n${failure.stack ?? ''}` : String(failure);
  print(`${reportMark}${JSON.stringify({ error: text })}`);
});
