// What a measuring engine reports for each case, and the check of that report when
// the runner reads it back: it arrives as text from another process.

/** The self-check's deliberate slowdown, as a share of the row's own time. */
export const aimedSlowdown = 0.2;

export interface TimedCase {
  kind: 'timed';
  figure: string;
  size: string;
  /** Ms per operation, one entry per round, side by side with `floor`. */
  ours: number[];
  floor: number[];
  /** The fixed reference workload (reference.ts), same rounds. */
  reference: number[];
  /** The self-check's copy of ours with the deliberate slowdown, same rounds. */
  slowed?: number[];
  /** Ms of extra work the slowdown adds to each sync, as calibrated. */
  injectedMs?: number;
  note?: string;
}

export interface CountedCase {
  kind: 'counted';
  figure: string;
  size: string;
  ours: number;
  floor: number;
  note?: string;
}

/** Several readings of ours against one fixed floor (memory against the body). */
export interface ReadingsCase {
  kind: 'readings';
  figure: string;
  size: string;
  ours: number[];
  floor: number;
  note?: string;
}

export type CaseResult = TimedCase | CountedCase | ReadingsCase;

export interface EngineReport {
  engine: string;
  cases: CaseResult[];
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

function isCase(value: unknown): value is CaseResult {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  if (typeof c['figure'] !== 'string' || typeof c['size'] !== 'string') return false;
  if (c['note'] !== undefined && typeof c['note'] !== 'string') return false;
  switch (c['kind']) {
    case 'timed':
      return (
        isNumberList(c['ours']) &&
        isNumberList(c['floor']) &&
        c['ours'].length === c['floor'].length &&
        isNumberList(c['reference']) &&
        c['reference'].length === c['ours'].length &&
        (c['slowed'] === undefined ||
          (isNumberList(c['slowed']) && c['slowed'].length === c['ours'].length)) &&
        (c['injectedMs'] === undefined || typeof c['injectedMs'] === 'number')
      );
    case 'counted':
      return typeof c['ours'] === 'number' && typeof c['floor'] === 'number';
    case 'readings':
      return isNumberList(c['ours']) && typeof c['floor'] === 'number';
    default:
      return false;
  }
}

// The report is the last line that starts with this mark: an engine may print other
// lines (warnings), and Hermes prints with `print`, which has no stream of its own.
export const reportMark = 'WENORA-BENCH-REPORT ';

/** The report in an engine's output; fails with what it found instead. */
export function readReport(output: string): EngineReport {
  const line = output
    .split('\n')
    .reverse()
    .find((l) => l.startsWith(reportMark));
  if (line === undefined) throw new Error('the engine printed no report');
  const value: unknown = JSON.parse(line.slice(reportMark.length));
  if (typeof value !== 'object' || value === null) throw new Error('the report is not an object');
  const report = value as Record<string, unknown>;
  if (typeof report['error'] === 'string') throw new Error(`the engine failed: ${report['error']}`);
  const cases = report['cases'];
  if (typeof report['engine'] !== 'string' || !Array.isArray(cases)) {
    throw new Error('the report has no engine or cases');
  }
  const bad = cases.findIndex((c) => !isCase(c));
  if (bad >= 0) throw new Error(`case ${bad + 1} of the report is malformed`);
  return { engine: report['engine'], cases: cases as CaseResult[] };
}
