// After `stryker run` (npm run mutate): docs/reliability.md's score table and survivor
// list written anew from the run's report, each survivor with the reason kept for it
// in test/mutation/survivor_reasons.json, or "not answered yet".
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type MutationReport,
  replaceSection,
  scoreTable,
  summarise,
  type SurvivorReason,
  survivorTable,
} from './report_summary';

const root = join(__dirname, '..', '..');
const reportFile = join(root, '.cache', 'stryker', 'report.json');
const doc = join(root, 'docs', 'reliability.md');

const report = JSON.parse(readFileSync(reportFile, 'utf8')) as MutationReport;
const reasons = JSON.parse(
  readFileSync(join(__dirname, 'survivor_reasons.json'), 'utf8'),
) as SurvivorReason[];
const summary = summarise(report, reasons);

let text = readFileSync(doc, 'utf8');
text = replaceSection(text, 'mutation-scores', scoreTable(summary));
text = replaceSection(text, 'mutation-survivors', survivorTable(summary));
writeFileSync(doc, text);
execFileSync(join(root, 'node_modules', '.bin', 'prettier'), ['--write', doc], { stdio: 'ignore' });

const open = summary.survivors.filter((s) => s.reason === null).length;
console.log(
  `docs/reliability.md: ${summary.survivors.length} kinds of survivor, ${open} without a reason` +
    (open > 0 ? ' (add one to test/mutation/survivor_reasons.json, or a test that kills it)' : ''),
);
