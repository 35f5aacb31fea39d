// The bench's goals, one table: each figure's budget against its floor, stated once in
// the unit it is judged in. docs/performance.md quotes this table
// (bench/goals_doc.test.ts holds the two together).
import type { Goal } from './rows';

const kib = 1024;

export const goals = {
  /** Instructions, realistic and heavy phones, V8 and Hermes. */
  sync: { kind: 'ratio', max: 1.25 },
  /** Instructions. */
  decode: { kind: 'ratio', max: 3 },
  /** Instructions, from the bundle's first to the first commit of the pairing screen. */
  'phone start': { kind: 'ratio', max: 1.2 },
  /** Wall clock in Chromium, plain and throttled: a report. */
  'cold start': { kind: 'ratio', max: 1.2 },
  /** The app's extra minified JavaScript over the floor's. */
  'phone bundle': { kind: 'over', maxBytes: 80 * kib },
  'bytes per sync': { kind: 'exact' },
  /** Peak heap growth of a heavy sync against the body's bytes. */
  memory: { kind: 'ratio', max: 4 },
} as const satisfies Record<string, Goal>;

export type GoalFigure = keyof typeof goals;

/** A figure's goal; a figure without one (records, a fresh process's sync) is a report. */
export function goalOf(figure: string): Goal {
  return (goals as Record<string, Goal>)[figure] ?? { kind: 'report' };
}
