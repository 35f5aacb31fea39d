// The engine's side of a counted row: prepares the row's work, warms the one task the
// runner asked for, then repeats it; or, as that task's base, stops before the
// repetitions. A process warms nothing but its own task, so the floor's count is the
// floor's alone: warmed beside ours, it moved by 2.6 % when ours changed (the engine's
// compiled code and heap went with it), and read as a floor that drifted.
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
import type { CountConfig, CountReport, CountTask } from './counted_plan';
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

// The bytes each side sends are made in a process of their own (the `bytes` task):
// elsewhere, the one sync of each side they take would warm the other side's code.
async function syncRow(kind: 'realistic' | 'heavy', task: CountTask): Promise<RowTasks> {
  await pairApp();
  const p = phone(kind);
  answerAs(p);
  return {
    size: p.workload.label,
    ...(task === 'bytes' ? { bytes: await bodies(p.blocked) } : {}),
    ours: appSync,
    floor: floorMemorySync,
  };
}

const rows: Record<string, (task: CountTask) => Promise<RowTasks>> = {
  'sync realistic': (task) => syncRow('realistic', task),
  'sync heavy': (task) => syncRow('heavy', task),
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
  const tasks = await make(config.task);
  const work = hashing();
  const units = config.units ?? work.probe;
  const alone = () => work.run(work.probe);
  const chosen: Record<Exclude<CountTask, 'none' | 'bytes'>, Task | null> = {
    ours: tasks.ours,
    floor: tasks.floor,
    part: tasks.part ?? null,
    work: alone,
    slowed: () => {
      work.run(units);
      return tasks.ours();
    },
  };
  if (config.task !== 'bytes') {
    // The slowed copy is warmed as itself, as ours is: warmed as its two parts, V8
    // compiled it inside the counted stretch, which added 6 % to a small decode.
    const own = chosen[config.warm];
    if (own === null) throw new Error(`the row "${config.row}" has no ${config.warm}`);
    await repeat(own, config.warmups);
    // Each stretch starts and ends on a collected heap, so the garbage of the warm-ups is
    // no part of it and the repetitions' own is.
    collect();
    if (config.task !== 'none') await repeat(chosen[config.task]!, config.iterations);
    collect();
  }
  return {
    row: config.row,
    task: config.task,
    size: tasks.size,
    probe: work.probe,
    ...(tasks.bytes === undefined ? {} : { bytes: tasks.bytes }),
  };
}
