// The device host's conformance kit: every promise docs/device-host.md makes about the
// channel, as rows that call a host the way the agent does and say what was expected
// and what came. The per-method rows come from the channel's own table, so a method
// added there is a row the compiler asks for here. It runs against any DeviceHost: the
// simulated one and deliberately broken ones in npm test, the native module on a phone.

import { deviceChannelName } from '../../src/build_settings';
import { type ChannelArgument, type DeviceHost, readHostReply } from '../../src/lib/device_host';
import {
  answerLimitMs,
  type AnswerKind,
  type CallArguments,
  type DeviceMethod,
  deviceMethods,
  deviceMethodTable,
  type MethodsAnswering,
} from '../../src/services/device_channel';

/** What running a row does to the phone. */
export type Effect =
  /** only asks: runs always */
  | 'asks'
  /** changes what the host keeps (monitor, policy, credentials): only on an unpaired phone */
  | 'changes'
  /** opens a system screen or prompt: only when the person asks, one at a time */
  | 'opens';

/**
 * How long the kit waits for a method that waits for the person (a settings screen, a
 * prompt): the agent waits as long as it takes, the kit gives the person two minutes.
 */
export const personBoundMs = 120_000;

/** The token the kit hands over: no server knows it, and it is no secret. */
export const kitToken = 'wenora-host-kit-not-a-real-token';
/** The base address the kit hands over: a reserved name that reaches no server. */
export const kitBaseUrl = 'https://host-kit.wenora.invalid';

const usageQuery = { days: 3 } as const;
const kitPolicy = {
  blockedPackages: ['id.tovek.wenora.hostkit.notinstalled'],
  dailyLimitMinutes: 600,
  bedtimeStart: '23:59',
  bedtimeEnd: '00:00',
};
/** The policy with every absent value: what a sync sends for a policy without rules. */
const emptyPolicy = {
  blockedPackages: [],
  dailyLimitMinutes: -1,
  bedtimeStart: '',
  bedtimeEnd: '',
};
const kitCredentials = { baseUrl: kitBaseUrl, deviceToken: kitToken };

interface MethodRowSpec<M extends DeviceMethod> {
  readonly effect: Effect;
  readonly argument: CallArguments<M>;
  /** For the person: what the call opens and what to do there (rows that open). */
  readonly instruction?: string;
}

/** One entry per method of the channel: the compiler asks for a new method's row. */
const methodRowSpecs: { readonly [M in DeviceMethod]: MethodRowSpec<M> } = {
  hasUsageAccess: { effect: 'asks', argument: [] },
  hasOverlayPermission: { effect: 'asks', argument: [] },
  hasNotificationPermission: { effect: 'asks', argument: [] },
  isIgnoringBatteryOptimizations: { effect: 'asks', argument: [] },
  isMonitorRunning: { effect: 'asks', argument: [] },
  startMonitor: { effect: 'changes', argument: [] },
  openUsageAccessSettings: {
    effect: 'opens',
    argument: [],
    instruction:
      'Layar setelan akses penggunaan akan terbuka. Lihat bahwa layar itu yang muncul, lalu kembali ke sini dengan tombol Kembali tanpa mengubah apa pun.',
  },
  openOverlaySettings: {
    effect: 'opens',
    argument: [],
    instruction:
      'Layar setelan "tampil di atas aplikasi lain" akan terbuka. Lihat bahwa layar itu yang muncul, lalu kembali ke sini dengan tombol Kembali.',
  },
  requestNotificationPermission: {
    effect: 'opens',
    argument: [],
    instruction:
      'Sistem akan menanyakan izin notifikasi (jika belum pernah dijawab). Jawab pertanyaannya; baris ini selesai setelah Anda menjawab.',
  },
  requestIgnoreBatteryOptimizations: {
    effect: 'opens',
    argument: [],
    instruction:
      'Sistem akan menanyakan pengecualian dari pengoptimalan baterai. Tutup pertanyaan itu (Tolak membiarkan HP seperti semula), lalu kembali ke sini.',
  },
  getInstalledApps: { effect: 'asks', argument: [] },
  getUsageStats: { effect: 'asks', argument: [usageQuery] },
  savePolicy: { effect: 'changes', argument: [kitPolicy] },
  saveCredentials: { effect: 'changes', argument: [kitCredentials] },
};

/** The rows beyond one call of each method. */
export const extraRowIds = [
  'startMonitor.twice',
  'savePolicy.absentValues',
  'saveCredentials.twice',
  'concurrentCalls',
  'unknownMethod',
  'otherChannel',
] as const;

export type RowId = DeviceMethod | (typeof extraRowIds)[number];

export type RowStatus = 'passed' | 'failed' | 'skipped';

export interface RowResult {
  readonly row: RowId;
  readonly status: RowStatus;
  readonly expected: string;
  /** What came back, or why the row did not run. */
  readonly came: string;
}

export interface KitRow {
  readonly id: RowId;
  readonly effect: Effect;
  /** The time each call of the row may take. */
  readonly boundMs: number;
  /** Whose bound: the agent's own for the method, or the kit's for a person's answer. */
  readonly bound: 'agent' | 'kit';
  readonly expected: string;
  readonly instruction?: string;
  /** Rows that must have passed first; a failure there skips this one. */
  readonly dependsOn: readonly RowId[];
  /** Runs only once usage access is granted, as the agent calls it only then. */
  readonly needsUsageAccess: boolean;
  run(call: Caller): Promise<Outcome>;
}

export interface KitTimer {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface KitOptions {
  readonly host: DeviceHost;
  readonly timer: KitTimer;
  /** Null when rows that change the host may run; otherwise why they may not. */
  readonly noChangesBecause: string | null;
  /** The rows that open system screens which the person asked for. */
  readonly personAsked: ReadonlySet<RowId>;
}

// ---------------------------------------------------------------------------------
// One call, bounded

type CallOutcome =
  | { kind: 'answered'; raw: unknown }
  | { kind: 'threw'; failure: unknown }
  | { kind: 'late'; boundMs: number };

type Caller = (
  method: string,
  argument: ChannelArgument | undefined,
  options?: { channel?: string },
) => Promise<CallOutcome>;

function boundedCaller(host: DeviceHost, timer: KitTimer, boundMs: number): Caller {
  return (method, argument, options = {}) => {
    return new Promise<CallOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: CallOutcome) => {
        if (settled) return;
        settled = true;
        timer.clearTimeout(handle);
        resolve(outcome);
      };
      const handle = timer.setTimeout(() => settle({ kind: 'late', boundMs }), boundMs);
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(
          host.handle(options.channel ?? deviceChannelName, method, argument),
        );
      } catch (failure) {
        settle({ kind: 'threw', failure });
        return;
      }
      answer.then(
        (raw) => settle({ kind: 'answered', raw }),
        (failure: unknown) => settle({ kind: 'threw', failure }),
      );
    });
  };
}

// ---------------------------------------------------------------------------------
// Describing what came

const maxShown = 160;

/** A short text form of any value, symbol keys included; never longer than maxShown. */
export function describeValue(value: unknown, depth = 0): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object') return typeof value;
  if (depth > 3) return '…';
  let text: string;
  if (Array.isArray(value)) {
    const shown = value.slice(0, 3).map((item) => describeValue(item, depth + 1));
    text = `[${shown.join(', ')}${value.length > 3 ? `, … (${value.length} unsur)` : ''}]`;
  } else {
    const parts = Reflect.ownKeys(value).map((key) => {
      const name = typeof key === 'symbol' ? `[${String(key)}]` : JSON.stringify(key);
      return `${name}: ${describeValue((value as Record<PropertyKey, unknown>)[key], depth + 1)}`;
    });
    text = `{${parts.join(', ')}}`;
  }
  return text.length > maxShown ? `${text.slice(0, maxShown - 1)}…` : text;
}

function describeOutcome(outcome: CallOutcome): string {
  switch (outcome.kind) {
    case 'answered':
      return describeValue(outcome.raw);
    case 'threw': {
      const failure = outcome.failure;
      const text =
        failure instanceof Error ? `${failure.name}: ${failure.message}` : describeValue(failure);
      return `janji ditolak (${text.slice(0, maxShown)}) alih-alih amplop galat`;
    }
    case 'late':
      return `tidak dijawab dalam ${outcome.boundMs / 1000} detik`;
  }
}

// ---------------------------------------------------------------------------------
// Reading an answer as the agent does

type Outcome = { ok: true; came: string } | { ok: false; came: string } | { skip: string };

const pass = (came: string): Outcome => ({ ok: true, came });
const fail = (came: string): Outcome => ({ ok: false, came });

type Read = { ok: true; value: unknown; came: string } | { ok: false; came: string };

/** A success envelope's value, or what was wrong with the answer. */
function readSuccess(outcome: CallOutcome): Read {
  if (outcome.kind !== 'answered') return { ok: false, came: describeOutcome(outcome) };
  const came = describeValue(outcome.raw);
  let reply: ReturnType<typeof readHostReply>;
  try {
    reply = readHostReply(outcome.raw);
  } catch {
    return { ok: false, came: `${came}: amplop tidak terbaca oleh agen` };
  }
  switch (reply.kind) {
    case 'success':
      return { ok: true, value: reply.value, came };
    case 'error':
      return { ok: false, came: `galat ${JSON.stringify(reply.code)}: ${came}` };
    case 'notHandled':
      return { ok: false, came: `${came}: tidak ada yang menangani panggilan` };
  }
}

const recordFields = {
  getInstalledApps: {
    packageName: 'text',
    appName: 'text',
    versionName: 'text',
    isSystem: 'boolean',
  },
  getUsageStats: { packageName: 'text', appName: 'text', seconds: 'seconds', date: 'text' },
} as const satisfies Record<MethodsAnswering<'records'>, Record<string, FieldKind>>;

type FieldKind = 'text' | 'boolean' | 'seconds';

const fieldKindText: Record<FieldKind, string> = {
  text: 'teks',
  boolean: 'boolean',
  seconds: 'bilangan bulat 0 sampai 2^53',
};

function fitsKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'seconds':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What is wrong with a list answer, or null. */
function recordsProblem(method: MethodsAnswering<'records'>, value: unknown): string | null {
  if (value === null) return null;
  if (!Array.isArray(value)) return 'bukan daftar';
  const fields: Record<string, FieldKind> = recordFields[method];
  for (let i = 0; i < value.length; i++) {
    const record: unknown = value[i];
    if (!isPlainMap(record)) return `unsur ${i} bukan peta: ${describeValue(record)}`;
    if (Object.getOwnPropertySymbols(record).length > 0) {
      return `unsur ${i} punya kunci yang bukan teks: ${describeValue(record)}`;
    }
    for (const [key, kind] of Object.entries(fields)) {
      const field = record[key];
      if (field !== undefined && field !== null && !fitsKind(field, kind)) {
        return `unsur ${i}: "${key}" = ${describeValue(field)}, bukan ${fieldKindText[kind]}`;
      }
    }
  }
  return null;
}

function listSummary(value: unknown): string {
  return value === null ? 'null (daftar kosong)' : `daftar ${(value as unknown[]).length} catatan`;
}

const expectedFor: Record<AnswerKind, string> = {
  flag: '{ value: boolean atau null }',
  records: '{ value: null atau daftar peta berkunci teks, tiap kunci tercatat berjenis benar }',
  done: '{ value: apa saja }',
};

function checkAnswer(method: DeviceMethod, read: Read): Outcome {
  if (!read.ok) return fail(read.came);
  const value = read.value;
  const kind = deviceMethodTable[method].answer;
  if (kind === 'flag') {
    return value === null || typeof value === 'boolean'
      ? pass(read.came)
      : fail(`${read.came}: nilai bukan boolean atau null`);
  }
  if (kind === 'records') {
    const problem = recordsProblem(method as MethodsAnswering<'records'>, value);
    return problem === null ? pass(listSummary(value)) : fail(problem);
  }
  return pass(read.came);
}

function boundOf(method: DeviceMethod): { boundMs: number; bound: 'agent' | 'kit' } {
  const limit = answerLimitMs(method);
  return limit === null
    ? { boundMs: personBoundMs, bound: 'kit' }
    : { boundMs: limit, bound: 'agent' };
}

/** An argument as the report shows it: a token, even the kit's own, is never written out. */
function describeArgument(argument: ChannelArgument): string {
  const shown = Object.prototype.hasOwnProperty.call(argument, 'deviceToken')
    ? { ...argument, deviceToken: '(token kit)' }
    : argument;
  return describeValue(shown);
}

function seconds(ms: number): string {
  return `${ms / 1000} detik`;
}

// ---------------------------------------------------------------------------------
// The rows

function methodRow<M extends DeviceMethod>(method: M): KitRow {
  const spec = methodRowSpecs[method];
  const { boundMs, bound } = boundOf(method);
  const argument = spec.argument[0] as ChannelArgument | undefined;
  return {
    id: method,
    effect: spec.effect,
    boundMs,
    bound,
    expected: `${expectedFor[deviceMethodTable[method].answer]} dalam ${seconds(boundMs)}${
      argument === undefined ? ', tanpa argumen' : `, untuk ${describeArgument(argument)}`
    }`,
    ...(spec.instruction === undefined ? {} : { instruction: spec.instruction }),
    dependsOn: [],
    needsUsageAccess: method === 'startMonitor',
    run: async (call) => checkAnswer(method, readSuccess(await call(method, argument))),
  };
}

function extraRow(
  row: Omit<KitRow, 'boundMs' | 'bound' | 'dependsOn' | 'needsUsageAccess'> & {
    method: DeviceMethod;
    dependsOn?: readonly RowId[];
    needsUsageAccess?: boolean;
  },
): KitRow {
  const { method, ...rest } = row;
  return { ...boundOf(method), dependsOn: [], needsUsageAccess: false, ...rest };
}

const queryMethods = deviceMethods.filter(
  (method) => deviceMethodTable[method].answer === 'flag',
) as MethodsAnswering<'flag'>[];

const extraRows: { readonly [Id in (typeof extraRowIds)[number]]: KitRow } = {
  'startMonitor.twice': extraRow({
    id: 'startMonitor.twice',
    method: 'startMonitor',
    effect: 'changes',
    dependsOn: ['startMonitor', 'isMonitorRunning'],
    needsUsageAccess: true,
    expected:
      'dua startMonitor sekaligus (monitor sudah berjalan): keduanya sukses, lalu isMonitorRunning true',
    run: async (call) => {
      const both = await Promise.all([
        call('startMonitor', undefined),
        call('startMonitor', undefined),
      ]);
      for (const outcome of both) {
        const read = readSuccess(outcome);
        if (!read.ok) return fail(read.came);
      }
      const running = readSuccess(await call('isMonitorRunning', undefined));
      if (!running.ok) return fail(`isMonitorRunning: ${running.came}`);
      return running.value === true
        ? pass('keduanya sukses; isMonitorRunning true')
        : fail(`isMonitorRunning sesudahnya: ${running.came}`);
    },
  }),
  'savePolicy.absentValues': extraRow({
    id: 'savePolicy.absentValues',
    method: 'savePolicy',
    effect: 'changes',
    expected:
      'savePolicy tanpa aturan (blockedPackages [], dailyLimitMinutes -1, bedtime "" dan ""): sukses',
    run: async (call) => {
      const read = readSuccess(await call('savePolicy', emptyPolicy));
      return read.ok ? pass(read.came) : fail(read.came);
    },
  }),
  'saveCredentials.twice': extraRow({
    id: 'saveCredentials.twice',
    method: 'saveCredentials',
    effect: 'changes',
    dependsOn: ['saveCredentials'],
    expected: 'kredensial yang sama diserahkan lagi, dua kali berturut-turut: keduanya sukses',
    run: async (call) => {
      for (let i = 0; i < 2; i++) {
        const read = readSuccess(await call('saveCredentials', kitCredentials));
        if (!read.ok) return fail(`penyerahan ulang ke-${i + 1}: ${read.came}`);
      }
      return pass('keduanya sukses');
    },
  }),
  concurrentCalls: extraRow({
    id: 'concurrentCalls',
    method: 'hasUsageAccess',
    effect: 'asks',
    dependsOn: queryMethods,
    expected: `${queryMethods.length} pertanyaan izin sekaligus: tiap panggilan dijawab sendiri`,
    run: async (call) => {
      const outcomes = await Promise.all(queryMethods.map((method) => call(method, undefined)));
      const unanswered = queryMethods.filter((_, i) => outcomes[i]?.kind === 'late');
      return unanswered.length === 0
        ? pass(`${outcomes.length} dijawab`)
        : fail(`tidak dijawab: ${unanswered.join(', ')}`);
    },
  }),
  unknownMethod: extraRow({
    id: 'unknownMethod',
    method: 'hasUsageAccess',
    effect: 'asks',
    expected: 'metode "hostKitUnknownMethod": null (tidak ada yang menangani panggilan)',
    run: async (call) => {
      const outcome = await call('hostKitUnknownMethod', undefined);
      return outcome.kind === 'answered' && outcome.raw === null
        ? pass('null')
        : fail(describeOutcome(outcome));
    },
  }),
  otherChannel: extraRow({
    id: 'otherChannel',
    method: 'hasUsageAccess',
    effect: 'asks',
    expected: 'hasUsageAccess pada kanal "id.tovek.wenora/lain": null',
    run: async (call) => {
      const outcome = await call('hasUsageAccess', undefined, { channel: 'id.tovek.wenora/lain' });
      return outcome.kind === 'answered' && outcome.raw === null
        ? pass('null')
        : fail(describeOutcome(outcome));
    },
  }),
};

/**
 * Every row, in the order they run: the questions, then the rows that change the
 * host (the full policy before the empty one, so the host ends with no rules), then
 * the rows that open system screens.
 */
export const kitRows: readonly KitRow[] = (() => {
  const methods = deviceMethods.map((method) => methodRow(method));
  const byEffect = (effect: Effect) => methods.filter((row) => row.effect === effect);
  const extra = extraRows;
  return [
    ...byEffect('asks'),
    extra.concurrentCalls,
    extra.unknownMethod,
    extra.otherChannel,
    ...byEffect('changes'),
    extra['startMonitor.twice'],
    extra['saveCredentials.twice'],
    extra['savePolicy.absentValues'],
    ...byEffect('opens'),
  ];
})();

export function kitRow(id: RowId): KitRow {
  const row = kitRows.find((candidate) => candidate.id === id);
  if (row === undefined) throw new Error(`no row ${id}`);
  return row;
}

// ---------------------------------------------------------------------------------
// Running

const personNotAsked = 'membuka layar sistem: jalankan sendiri dengan tombolnya, satu per satu';

/** Runs the rows given (all by default) in order; each result as soon as it is known. */
export async function runKit(
  options: KitOptions,
  rows: readonly KitRow[] = kitRows,
  onResult: (result: RowResult) => void = () => {},
  earlier: readonly RowResult[] = [],
): Promise<RowResult[]> {
  const results = new Map<RowId, RowResult>(earlier.map((result) => [result.row, result]));
  let usageAccess: boolean | null = null;
  const askUsageAccess = async (): Promise<boolean> => {
    if (usageAccess === null) {
      const call = boundedCaller(options.host, options.timer, boundOf('hasUsageAccess').boundMs);
      const read = readSuccess(await call('hasUsageAccess', undefined));
      usageAccess = read.ok && read.value === true;
    }
    return usageAccess;
  };
  const out: RowResult[] = [];
  for (const row of rows) {
    const result = await runRow(row, options, results, askUsageAccess);
    results.set(row.id, result);
    out.push(result);
    onResult(result);
  }
  return out;
}

async function runRow(
  row: KitRow,
  options: KitOptions,
  results: ReadonlyMap<RowId, RowResult>,
  askUsageAccess: () => Promise<boolean>,
): Promise<RowResult> {
  const done = (status: RowStatus, came: string): RowResult => ({
    row: row.id,
    status,
    expected: row.expected,
    came,
  });
  if (row.effect === 'changes' && options.noChangesBecause !== null) {
    return done('skipped', options.noChangesBecause);
  }
  if (row.effect === 'opens' && !options.personAsked.has(row.id)) {
    return done('skipped', personNotAsked);
  }
  const failedFirst = row.dependsOn.filter((id) => results.get(id)?.status !== 'passed');
  if (failedFirst.length > 0)
    return done('skipped', `butuh baris yang lulus dulu: ${failedFirst.join(', ')}`);
  if (row.needsUsageAccess && !(await askUsageAccess())) {
    return done(
      'skipped',
      'akses penggunaan belum diberikan: agen memanggil startMonitor hanya sesudahnya',
    );
  }
  const outcome = await row.run(boundedCaller(options.host, options.timer, row.boundMs));
  if ('skip' in outcome) return done('skipped', outcome.skip);
  return done(outcome.ok ? 'passed' : 'failed', outcome.came);
}

// ---------------------------------------------------------------------------------
// The report

export const reportLinePrefix = 'WENORA_HOST_KIT';

/** The one machine-readable line: the prefix, then the results as JSON. */
export function reportLine(results: readonly RowResult[]): string {
  const count = (status: RowStatus) => results.filter((r) => r.status === status).length;
  return `${reportLinePrefix} ${JSON.stringify({
    version: 1,
    passed: count('passed'),
    failed: count('failed'),
    skipped: count('skipped'),
    rows: results.map((r) => ({
      row: r.row,
      status: r.status,
      expected: r.expected,
      came: r.came,
    })),
  })}`;
}

const statusText: Record<RowStatus, string> = {
  passed: 'lulus',
  failed: 'GAGAL',
  skipped: 'dilewati',
};

export function statusLabel(status: RowStatus): string {
  return statusText[status];
}

/** The report as a text table, for a terminal and the tests' failure messages. */
export function reportTable(results: readonly RowResult[]): string {
  const header = ['baris', 'hasil', 'diharapkan', 'datang'];
  const lines = results.map((r) => [r.row, statusText[r.status], r.expected, r.came]);
  return [header, ...lines].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
}
