// The counted in-process rows: which operation each counts, on which engines, and how
// many times a process repeats it inside its counted stretch. Plain data, read by the
// runner (bench/inprocess/counted.ts) and by the engines' entry alike.
//
// A row's figure is the instructions of one operation: a process that prepares the
// row's work, warms every task of it and then repeats one task `iterations` times,
// minus the same process that stops before the repetitions, divided by them. The
// ratio is ours over the floor's, both counted so.
import type { EngineName } from './build';

/**
 * What a counting process repeats: ours, the floor, a part of ours, the self-check's
 * work alone or its slowed copy of ours; or nothing (a task's base). `bytes` makes the
 * bytes each side of a sync sends and counts nothing.
 */
export type CountTask = 'none' | 'ours' | 'floor' | 'part' | 'work' | 'slowed' | 'bytes';

/** The tasks a count is taken of, each less its own base. */
export type CountedTask = Exclude<CountTask, 'none' | 'bytes'>;

export interface CountConfig {
  row: string;
  task: CountTask;
  /** The task warmed (the one counted, or whose base this is). */
  warm: CountedTask;
  /** Repetitions of the task inside the counted stretch. */
  iterations: number;
  /** Repetitions of the warmed task before it, so it is compiled as it will be counted. */
  warmups: number;
  selfCheck: boolean;
  /** Units of the self-check's work in each repetition of `slowed`. */
  units?: number;
}

/** What the engine prints after its counted stretch. */
export interface CountReport {
  row: string;
  task: CountTask;
  /** The row's size as the table names it ("300 apps / 222 usage"). */
  size: string;
  /** Units of the self-check's work in one repetition of `work`. */
  probe: number;
  /** A sync row's request body, the app's against the floor's minimal JSON. */
  bytes?: { ours: number; floor: number; same: boolean };
}

export const countMark = 'WENORA-BENCH-COUNT ';

/** The report a counting process printed; fails with what it said instead. */
export function readCountReport(output: string): CountReport {
  const line = output
    .split('\n')
    .reverse()
    .find((l) => l.startsWith(countMark));
  if (line === undefined) throw new Error('the counting process printed no report');
  const value: unknown = JSON.parse(line.slice(countMark.length));
  if (typeof value !== 'object' || value === null) throw new Error('the report is not an object');
  const report = value as Record<string, unknown>;
  if (typeof report['error'] === 'string') {
    throw new Error(`the counting process failed: ${report['error']}`);
  }
  if (
    typeof report['row'] !== 'string' ||
    typeof report['task'] !== 'string' ||
    typeof report['size'] !== 'string' ||
    typeof report['probe'] !== 'number'
  ) {
    throw new Error('the count report lacks row, task, size or probe');
  }
  return report as unknown as CountReport;
}

/** Instructions per repetition: a stretch's count less its base's, over its repetitions. */
export function perRepetition(stretch: number, base: number, repetitions: number): number {
  if (!(repetitions > 0)) throw new RangeError(`no repetitions: ${repetitions}`);
  const difference = stretch - base;
  if (!(difference > 0)) {
    throw new RangeError(
      `the counted stretch (${stretch}) is not above the process without it (${base})`,
    );
  }
  return difference / repetitions;
}

export interface CountedRowPlan {
  /** The row as the engines know it. */
  row: string;
  figure: string;
  engines: readonly EngineName[];
  /** Repetitions per engine: enough that the counted stretch is tens of millions. */
  iterations: Readonly<Partial<Record<EngineName, number>>>;
  warmups: Readonly<Partial<Record<EngineName, number>>>;
  /** A part of ours counted on its own, whose share of ours the row states. */
  part?: string;
}

const both = ['V8', 'Hermes'] as const;

export const countedRows: readonly CountedRowPlan[] = [
  {
    row: 'sync realistic',
    figure: 'sync',
    engines: both,
    iterations: { V8: 48, Hermes: 12 },
    warmups: { V8: 48, Hermes: 3 },
  },
  {
    row: 'sync heavy',
    figure: 'sync',
    engines: both,
    iterations: { V8: 3, Hermes: 2 },
    warmups: { V8: 3, Hermes: 1 },
  },
  {
    row: 'records realistic',
    figure: 'records',
    engines: both,
    iterations: { V8: 48, Hermes: 12 },
    warmups: { V8: 48, Hermes: 3 },
  },
  {
    row: 'records heavy',
    figure: 'records',
    engines: both,
    iterations: { V8: 3, Hermes: 2 },
    warmups: { V8: 3, Hermes: 1 },
  },
  ...(
    ['10 blocked', '1000 blocked', '10 blocked, 64-bit id', '1000 blocked, 64-bit id'] as const
  ).map((size): CountedRowPlan => {
    const small = size.startsWith('10 ');
    return {
      row: `decode ${size}`,
      figure: 'decode',
      engines: both,
      iterations: small ? { V8: 10_000, Hermes: 1200 } : { V8: 300, Hermes: 40 },
      warmups: small ? { V8: 3000, Hermes: 50 } : { V8: 100, Hermes: 3 },
    };
  }),
  {
    // Node's AES-GCM is native as the phone's is; the host Hermes has no cipher to count.
    row: 'fresh sync realistic',
    figure: 'fresh-process sync',
    engines: ['V8'],
    iterations: { V8: 48 },
    warmups: { V8: 48 },
    part: 'the token opened (key-store read, AES-GCM open)',
  },
];
