// npm run soak [-- --cycles N] [--seed S]: builds the browser target for a free port,
// runs the soak and prints its summary; exits 1 when an invariant failed, the page
// threw or warned.
import { buildWeb } from '../global_setup';
import { formatSummary, runSoak } from './soak';

function readArgs(argv: string[]): { cycles: number; seed: number } {
  let cycles = 1000;
  let seed = Math.floor(Math.random() * 2 ** 31);
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = Number(argv[i + 1]);
    if ((name === '--cycles' || name === '--seed') && Number.isSafeInteger(value) && value >= 0) {
      if (name === '--cycles') cycles = value;
      else seed = value;
      i++;
    } else {
      throw new Error(`unknown or incomplete option ${name}: use --cycles N and --seed S`);
    }
  }
  if (cycles < 1) throw new Error('--cycles must be at least 1');
  return { cycles, seed };
}

async function main(): Promise<void> {
  const { cycles, seed } = readArgs(process.argv.slice(2));
  console.log(`Soak: ${cycles} cycles, seed ${seed}. Building the browser target…`);
  const build = await buildWeb('soak-web', 2, 'production');
  const summary = await runSoak({
    cycles,
    seed,
    apiPort: build.port,
    webRoot: build.root,
    log: (line) => console.log(line),
  });
  console.log(formatSummary(summary));
  const clean =
    summary.invariantFailures.length === 0 &&
    summary.pageErrors.length === 0 &&
    summary.consoleWarnings.length === 0;
  process.exitCode = clean ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
