// docs/performance.md quotes the goals table of bench/goals.ts: a budget changed on one
// side and not the other fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { type GoalFigure, goalOf, goals } from './goals';
import type { Goal } from './rows';

const doc = readFileSync(join(__dirname, '..', 'docs', 'performance.md'), 'utf8');

/** The rows of the markdown table under `heading`, as [first cell, second cell]. */
function tableUnder(heading: string): [string, string][] {
  const at = doc.indexOf(`\n${heading}\n`);
  if (at < 0) throw new Error(`docs/performance.md has no "${heading}"`);
  const lines = doc.slice(at).split('\n');
  const start = lines.findIndex((l) => l.startsWith('|'));
  const rows: [string, string][] = [];
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    const [first, second] = line
      .split('|')
      .slice(1, 3)
      .map((c) => c.trim());
    rows.push([first!, second!]);
  }
  return rows;
}

/** How the doc states a goal, at the start of its cell. */
function stated(goal: Goal): RegExp {
  switch (goal.kind) {
    case 'ratio':
      return new RegExp(`^≤ ${String(goal.max).replace('.', '\\.')}×`);
    case 'exact':
      return /^= 1\.00×/;
    case 'over':
      return new RegExp(`≤ \\+${goal.maxBytes / 1024} KB of minified JavaScript`);
    case 'report':
      return /^reported/;
  }
}

// Each row of the doc's table and the figure whose goal it states.
const rowsOfDoc: Record<string, GoalFigure | 'fresh-process sync'> = {
  'sync, realistic and heavy, V8 and Hermes (instructions)': 'sync',
  'decode (instructions)': 'decode',
  'fresh-process sync with the token opened (instructions)': 'fresh-process sync',
  'phone start on Hermes (instructions)': 'phone start',
  'cold start in Chromium, plain and 4× throttled (wall clock, report)': 'cold start',
  'phone bundle': 'phone bundle',
  'bytes per sync': 'bytes per sync',
  memory: 'memory',
};

describe('the goals table of docs/performance.md', () => {
  const table = tableUnder('## The goals');

  it('has a row for every goal and no other', () => {
    expect(table.map(([row]) => row).sort()).toEqual(Object.keys(rowsOfDoc).sort());
    const quoted = new Set(Object.values(rowsOfDoc));
    expect(Object.keys(goals).filter((figure) => !quoted.has(figure as GoalFigure))).toEqual([]);
  });

  it.each(table)('states the goal of "%s" as the bench judges it', (row, goal) => {
    expect(goal).toMatch(stated(goalOf(rowsOfDoc[row]!)));
  });
});
