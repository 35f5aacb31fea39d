// npm run mutate [-- stryker's options]: a Stryker run, then docs/reliability.md's
// score table and survivors written from its report. Options go to Stryker
// (`--force`, `--concurrency 4`, `--mutate src/lib/json.ts`); a run over part of src/
// still rewrites the tables, so commit them only after a full run.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');
const stryker = spawnSync(
  join(root, 'node_modules', '.bin', 'stryker'),
  ['run', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (stryker.status !== 0) process.exit(stryker.status ?? 1);
if (process.argv.slice(2).some((option) => option.startsWith('--mutate') || option === '-m')) {
  console.log('A run over part of src/: docs/reliability.md left as it was.');
} else {
  void import('./refresh_docs');
}
