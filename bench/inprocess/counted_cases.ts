// The engine's side of a counted row: prepares the row's work, warms each of its
// tasks, then repeats the one task the runner asked for. Everything before the
// repetitions is the same in every process of the row, so the runner's difference of
// two counts is the repetitions' own work and nothing else.
import {
  appFreshSync,
  appFreshToken,
  appRecords,
  appSync,
  decodeInputs,
  decodeLabel,
  decodeTasks,
  floorFreshSync,
  floorMemorySync,
  floorRecords,
  hashing,
  memory,
  pairApp,
  phone,
  answerAs,
} from './cases';
import type { CountConfig, CountReport } from './counted_plan';
import type { Task } from './rounds';

interface RowTasks {
  size: string;
  bytes?: CountReport['bytes'];
  ours: Task;
  floor: Task;
  part?: Task;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The bytes each side sends in one sync: the app's body against the minimal JSON. */
async function bodies(blocked: number): Promise<NonNullable<CountReport['bytes']>> {
  const policy = await appSync();
  if (policy.blockedPackages.length !== blocked) throw new Error('the sync lost the policy');
  const sent = memory.lastBody!;
  await floorMemorySync();
  const minimal = memory.lastBody!;
  return { ours: sent.length, floor: minimal.length, same: sameBytes(sent, minimal) };
}

async function syncRow(kind: 'realistic' | 'heavy'): Promise<RowTasks> {
  await pairApp();
  const p = phone(kind);
  answerAs(p);
  return {
    size: p.workload.label,
    bytes: await bodies(p.blocked),
    ours: appSync,
    floor: floorMemorySync,
  };
}

const rows: Record<string, () => Promise<RowTasks>> = {
  'sync realistic': () => syncRow('realistic'),
  'sync heavy': () => syncRow('heavy'),
  'records realistic': async () => {
    const p = phone('realistic');
    answerAs(p);
    return { size: p.workload.label, ours: appRecords, floor: floorRecords };
  },
  'records heavy': async () => {
    const p = phone('heavy');
    answerAs(p);
    return { size: p.workload.label, ours: appRecords, floor: floorRecords };
  },
  'fresh sync realistic': async () => {
    await pairApp();
    const p = phone('realistic');
    answerAs(p);
    return {
      size: p.workload.label,
      ours: appFreshSync,
      floor: floorFreshSync,
      part: appFreshToken,
    };
  },
};
for (const c of decodeInputs) {
  rows[`decode ${decodeLabel(c)}`] = async () => ({
    size: decodeLabel(c),
    ...decodeTasks(c),
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Runs `task` `times` times; a task that gives no promise runs in a plain loop. */
async function repeat(task: Task, times: number): Promise<void> {
  if (times === 0) return;
  const first = task();
  if (isThenable(first)) {
    await first;
    for (let i = 1; i < times; i++) await task();
  } else {
    for (let i = 1; i < times; i++) task();
  }
}

/** One counting process's work; `collect` is the engine's full collection. */
export async function countRow(config: CountConfig, collect: () => void): Promise<CountReport> {
  const make = rows[config.row];
  if (make === undefined) throw new Error(`no counted row "${config.row}"`);
  const tasks = await make();
  const work = hashing();
  const units = config.units ?? work.probe;
  const chosen: Record<CountConfig['task'], Task | null> = {
    none: null,
    ours: tasks.ours,
    floor: tasks.floor,
    part: tasks.part ?? null,
    work: () => work.run(work.probe),
    slowed: () => {
      work.run(units);
      return tasks.ours();
    },
  };
  await repeat(tasks.ours, config.warmups);
  await repeat(tasks.floor, config.warmups);
  if (tasks.part !== undefined) await repeat(tasks.part, config.warmups);
  if (config.selfCheck) await repeat(chosen.work!, config.warmups);
  const task = chosen[config.task];
  if (task === null && config.task !== 'none') {
    throw new Error(`the row "${config.row}" has no ${config.task} to count`);
  }
  // Each stretch starts and ends on a collected heap, so the garbage of the warm-ups is
  // no part of it and the repetitions' own is.
  collect();
  if (task !== null) await repeat(task, config.iterations);
  collect();
  return {
    row: config.row,
    task: config.task,
    size: tasks.size,
    probe: work.probe,
    ...(tasks.bytes === undefined ? {} : { bytes: tasks.bytes }),
  };
}
