// Every row of the kit: one per method of the channel, from the channel's own table (a
// method added there is a row the compiler asks for here), and the rows that check what
// the agent relies on beyond one answer: overlapping calls, the argument shapes it
// really sends, the monitor running once started, a second token taking the first's
// place, and the lock screen, which only a person can see.
import type { ChannelArgument } from '../../src/lib/device_host';
import {
  answerLimitMs,
  type AnswerKind,
  type CallArguments,
  type DeviceMethod,
  deviceMethods,
  deviceMethodTable,
  type MethodsAnswering,
  type PolicyArgument,
} from '../../src/services/device_channel';
import { type CallOutcome, describeOutcome, type Read, readSuccess } from './kit_call';
import { listSummary, ownPackage, recordsProblem, usageDays } from './kit_records';
import type { Effect, KitRow, NeededPermission, Outcome, RowContext, RowId } from './kit_types';

/**
 * How long the kit waits for a method that waits for the person (a settings screen, a
 * prompt): the agent waits as long as it takes, the kit gives the person two minutes.
 */
export const personBoundMs = 120_000;

/** How long the lock screen row keeps its harmless app blocked, waiting for the answer. */
export const lockScreenMs = 60_000;

/** The tokens the kit hands over: no server knows them, and they are no secret. */
export const kitToken = 'wenora-host-kit-not-a-real-token';
export const kitSecondToken = 'wenora-host-kit-second-not-a-real-token';
/** The base address the kit hands over: a reserved name that reaches no server. */
export const kitBaseUrl = 'https://host-kit.wenora.invalid';

const usageQuery = { days: usageDays } as const;
const kitPolicy: PolicyArgument = {
  blockedPackages: ['id.tovek.wenora.hostkit.notinstalled'],
  dailyLimitMinutes: 600,
  bedtimeStart: '23:59',
  bedtimeEnd: '00:00',
};
/** A policy as the agent sends one with a limit of 0 and a bedtime that has only a start. */
const partialPolicy: PolicyArgument = {
  blockedPackages: [],
  dailyLimitMinutes: 0,
  bedtimeStart: '21:00',
  bedtimeEnd: '',
};
/** The policy with every absent value: what a sync sends for a policy without rules. */
export const emptyPolicy: PolicyArgument = {
  blockedPackages: [],
  dailyLimitMinutes: -1,
  bedtimeStart: '',
  bedtimeEnd: '',
};
const credentials = (deviceToken: string) => ({ baseUrl: kitBaseUrl, deviceToken });

/** How long a call of `method` may take: the agent's limit, or the kit's for a person. */
export function boundOf(method: string): { ms: number; whose: 'agent' | 'kit' } {
  const known = (deviceMethods as string[]).includes(method);
  const limit = known ? answerLimitMs(method as DeviceMethod) : answerLimitMs('hasUsageAccess');
  return limit === null ? { ms: personBoundMs, whose: 'kit' } : { ms: limit, whose: 'agent' };
}

const pass = (came: string): Outcome => ({ ok: true, came });
const fail = (came: string): Outcome => ({ ok: false, came });

const expectedFor: Record<AnswerKind, string> = {
  flag: '{ value: a boolean or null }',
  records: '{ value: null or a list of maps with text keys }',
  done: '{ value: anything }',
};

const listExpected: Record<MethodsAnswering<'records'>, string> = {
  getInstalledApps: `every installed app, this one (${ownPackage}) among them, each with a text "packageName", with or without usage access`,
  getUsageStats: `with usage access: one record per app and day of at most ${usageDays} days, each with a text "packageName" and "date"; without it: [] or null, not an error, so a sync still sends the apps and gets the rules`,
};

function checkAnswer(method: DeviceMethod, read: Read, usageAccess: boolean): Outcome {
  const kind = deviceMethodTable[method].answer;
  if (!read.ok) {
    if (method === 'getUsageStats' && !usageAccess) {
      return fail(
        `${read.came}: without usage access this must be [] or null, or every sync fails and the parent's rules never reach the phone`,
      );
    }
    return fail(read.came);
  }
  const value = read.value;
  if (kind === 'flag') {
    return value === null || typeof value === 'boolean'
      ? pass(read.came)
      : fail(`${read.came}: the value is no boolean and not null`);
  }
  if (kind === 'records') {
    const problem = recordsProblem(method as MethodsAnswering<'records'>, value);
    if (problem !== null) return fail(problem);
    if (method === 'getInstalledApps') {
      const own = Array.isArray(value) && value.some((r) => r?.packageName === ownPackage);
      if (!own) {
        return fail(
          `${listSummary(value)} without ${ownPackage}, this app: the list is not the phone's`,
        );
      }
    }
    const note = method === 'getUsageStats' && !usageAccess ? ' (usage access is not granted)' : '';
    return pass(`${listSummary(value)}${note}`);
  }
  return pass(read.came);
}

interface MethodRowPlan<M extends DeviceMethod> {
  readonly effect: Effect;
  readonly argument: CallArguments<M>;
  /** For the person: what the call opens and what to do there (rows that open). */
  readonly instruction?: string;
}

/** One entry per method of the channel: the compiler asks for a new method's row. */
const methodRowPlans: { readonly [M in DeviceMethod]: MethodRowPlan<M> } = {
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
      'The usage access settings screen opens. Check that it is that screen, then come back with Back without changing anything.',
  },
  openOverlaySettings: {
    effect: 'opens',
    argument: [],
    instruction:
      'The "display over other apps" settings screen opens. Check that it is that screen, then come back with Back.',
  },
  requestNotificationPermission: {
    effect: 'opens',
    argument: [],
    instruction:
      'The system asks for the notification permission (unless it was answered before). Answer it; the row ends once you have.',
  },
  requestIgnoreBatteryOptimizations: {
    effect: 'opens',
    argument: [],
    instruction:
      'The system asks to exempt the app from battery optimisation. Close the question (Deny leaves the phone as it was), then come back here.',
  },
  getInstalledApps: { effect: 'asks', argument: [] },
  getUsageStats: { effect: 'asks', argument: [usageQuery] },
  savePolicy: { effect: 'changes', argument: [kitPolicy] },
  saveCredentials: { effect: 'changes', argument: [credentials(kitToken)] },
};

/** An argument as the report shows it: a token, even the kit's own, is never written out. */
function describeArgument(argument: ChannelArgument): string {
  const shown = Object.prototype.hasOwnProperty.call(argument, 'deviceToken')
    ? { ...argument, deviceToken: '(the kit token)' }
    : argument;
  return JSON.stringify(shown);
}

const seconds = (ms: number) => `${ms / 1000} s`;

/** Whether the agent, reading `value` as the answer to `method`, gets what it got alone. */
function sameAsAlone(method: DeviceMethod, value: unknown, alone: unknown): boolean {
  const kind = deviceMethodTable[method].answer;
  if (kind === 'flag') return (value ?? false) === (alone ?? false);
  if (method === 'getInstalledApps') {
    const names = (list: unknown) =>
      Array.isArray(list) ? list.map((r: { packageName?: unknown }) => r.packageName) : [];
    return JSON.stringify(names(value)) === JSON.stringify(names(alone));
  }
  // Usage grows while the kit runs; its form is what tells it from another answer.
  return recordsProblem('getUsageStats', value) === null;
}

/** Every call of `methods` at once: each must come back with its own answer. */
async function allAtOnce(context: RowContext, methods: readonly DeviceMethod[]): Promise<Outcome> {
  const outcomes = await Promise.all(
    methods.map((method) => {
      const argument = methodRowPlans[method].argument[0] as ChannelArgument | undefined;
      return context.call(method, argument);
    }),
  );
  const wrong: string[] = [];
  methods.forEach((method, i) => {
    const read = readSuccess(outcomes[i]!);
    if (!read.ok) {
      wrong.push(`${method}: ${read.came}`);
    } else if (!sameAsAlone(method, read.value, context.memory.alone.get(method))) {
      wrong.push(
        `${method} answered ${describeAnswer(read.value)} together, but ${describeAnswer(context.memory.alone.get(method))} alone`,
      );
    }
  });
  if (wrong.length > 0) return fail(wrong.join('; '));
  const flags = methods.filter((m) => deviceMethodTable[m].answer === 'flag');
  const alike = new Set(flags.map((m) => context.memory.alone.get(m) ?? false)).size <= 1;
  return pass(
    `each answered with its own answer${alike && flags.length > 1 ? ` (the ${flags.length} questions answer alike here, so a mix-up among them cannot be seen)` : ''}`,
  );
}

function describeAnswer(value: unknown): string {
  return Array.isArray(value) ? listSummary(value) : JSON.stringify(value ?? null);
}

function methodRow<M extends DeviceMethod>(method: M): KitRow {
  const plan = methodRowPlans[method];
  const bound = boundOf(method);
  const argument = plan.argument[0] as ChannelArgument | undefined;
  const kind = deviceMethodTable[method].answer;
  const extra =
    kind === 'records'
      ? `: ${listExpected[method as MethodsAnswering<'records'>]}`
      : method === 'startMonitor'
        ? ', then isMonitorRunning true'
        : '';
  return {
    id: method,
    effect: plan.effect,
    needsPerson: plan.effect === 'opens',
    expected: `${expectedFor[kind]} within ${seconds(bound.ms)}, ${
      argument === undefined ? 'for no argument' : `for ${describeArgument(argument)}`
    }${extra}`,
    ...(plan.instruction === undefined ? {} : { instruction: plan.instruction }),
    dependsOn: method === 'startMonitor' ? ['isMonitorRunning'] : [],
    needs: method === 'startMonitor' ? ['usageAccess'] : [],
    run: async (context) => {
      if (method === 'startMonitor') return startMonitorRow(context);
      const outcome = await context.call(method, argument);
      const read = readSuccess(outcome);
      if (read.ok) context.memory.alone.set(method, read.value);
      if (method === 'savePolicy' && read.ok) context.memory.lastPolicy = kitPolicy;
      const usageAccess = context.memory.alone.get('hasUsageAccess') === true;
      return checkAnswer(method, read, usageAccess);
    },
  };
}

/** The waits before each ask of isMonitorRunning after a start: a service starts late. */
const monitorPolls = [0, 500, 1000, 2000];

async function startMonitorRow(context: RowContext): Promise<Outcome> {
  if (context.memory.alone.get('isMonitorRunning') === true) {
    return {
      skip: 'precondition',
      came: 'the monitor was already running, so whether startMonitor starts it cannot be seen: run the kit after `adb shell pm clear`',
    };
  }
  const started = readSuccess(await context.call('startMonitor', undefined));
  if (!started.ok) return fail(started.came);
  let waited = 0;
  let last = '';
  for (const wait of monitorPolls) {
    await context.sleep(wait);
    waited += wait;
    const running = readSuccess(await context.call('isMonitorRunning', undefined));
    if (!running.ok) return fail(`isMonitorRunning after the start: ${running.came}`);
    if (running.value === true) {
      return pass(
        `started; isMonitorRunning true${waited === 0 ? '' : ` after ${seconds(waited)}`}`,
      );
    }
    last = JSON.stringify(running.value);
  }
  return fail(
    `startMonitor answered success, but isMonitorRunning stayed ${last} for ${seconds(waited)}: the agent relies on the monitor running from then on`,
  );
}

interface ExtraRow extends Omit<KitRow, 'needsPerson' | 'dependsOn' | 'needs'> {
  readonly needsPerson?: boolean;
  readonly dependsOn?: readonly RowId[];
  readonly needs?: readonly NeededPermission[];
}

const extraRow = (row: ExtraRow): KitRow => ({
  needsPerson: false,
  dependsOn: [],
  needs: [],
  ...row,
});

const queryMethods = deviceMethods.filter(
  (method) => deviceMethodTable[method].answer === 'flag',
) as MethodsAnswering<'flag'>[];
const listMethods = deviceMethods.filter(
  (method) => deviceMethodTable[method].answer === 'records',
) as MethodsAnswering<'records'>[];

/** A policy handed over: success, and the kit remembers it for the lock screen row. */
async function handOver(context: RowContext, policy: PolicyArgument): Promise<Read> {
  const read = readSuccess(await context.call('savePolicy', policy));
  if (read.ok) context.memory.lastPolicy = policy;
  return read;
}

/** Apps nobody misses for a minute, best first. */
const harmless = [/calculator/i, /deskclock|\.clock/i, /calendar/i];

/** A harmless app to block for a minute: a calculator or a clock if there is one. */
function harmlessApp(installed: unknown): { packageName: string; label: string } | null {
  if (!Array.isArray(installed)) return null;
  const apps = installed.filter(
    (r: { packageName?: unknown }) =>
      typeof r?.packageName === 'string' && r.packageName !== ownPackage,
  ) as { packageName: string; appName?: unknown; isSystem?: unknown }[];
  const pick =
    harmless.map((name) => apps.find((a) => name.test(a.packageName))).find(Boolean) ??
    apps.find((a) => a.isSystem !== true);
  if (pick === undefined) return null;
  return {
    packageName: pick.packageName,
    label: typeof pick.appName === 'string' ? pick.appName : pick.packageName,
  };
}

async function lockScreenRow(context: RowContext): Promise<Outcome> {
  const app = harmlessApp(context.memory.alone.get('getInstalledApps'));
  if (app === null) {
    return { skip: 'precondition', came: 'no installed app but this one to block for a minute' };
  }
  // The agent starts the monitor at a check once usage access is granted; so does the row.
  let running = readSuccess(await context.call('isMonitorRunning', undefined));
  if (running.ok && running.value !== true) {
    await context.call('startMonitor', undefined);
    running = readSuccess(await context.call('isMonitorRunning', undefined));
  }
  if (!running.ok || running.value !== true) {
    return {
      skip: 'afterFailure',
      came: `the monitor does not run (isMonitorRunning: ${running.came}), so no lock screen can come: see startMonitor`,
    };
  }
  const found = context.memory.lastPolicy ?? emptyPolicy;
  const blocked = await handOver(context, { ...emptyPolicy, blockedPackages: [app.packageName] });
  if (!blocked.ok) return fail(`savePolicy blocking ${app.packageName}: ${blocked.came}`);
  const answer = await context.ask(
    {
      row: 'lockScreen',
      text: `"${app.label}" (${app.packageName}) is blocked for a minute. Open it now from the launcher, then come back here: did Wenora's lock screen cover it?`,
    },
    lockScreenMs,
  );
  const restored = await handOver(context, found);
  const restoredSaid = restored.ok
    ? 'the rules it found were restored'
    : `restoring the rules it found failed (${restored.came}): ${app.packageName} may stay blocked until savePolicy.absentValues runs again`;
  if (!restored.ok) return fail(restoredSaid);
  if (answer === null) {
    return { skip: 'person', came: `no answer within ${seconds(lockScreenMs)}; ${restoredSaid}` };
  }
  return answer
    ? pass(`the lock screen covered ${app.label}; ${restoredSaid}`)
    : fail(
        `no lock screen over ${app.label} although savePolicy blocked it and the monitor runs: the host took the policy but does not enforce it; ${restoredSaid}`,
      );
}

const extraRows: { readonly [Id in Exclude<RowId, DeviceMethod>]: KitRow } = {
  concurrentCalls: extraRow({
    id: 'concurrentCalls',
    effect: 'asks',
    dependsOn: queryMethods,
    expected: `the ${queryMethods.length} questions at once: each answered by itself, with the answer it gave alone`,
    run: (context) => allAtOnce(context, queryMethods),
  }),
  concurrentLists: extraRow({
    id: 'concurrentLists',
    effect: 'asks',
    dependsOn: ['concurrentCalls', ...listMethods],
    expected: `the two lists while the ${queryMethods.length} questions of a permission check come too, all at once: each answered with its own answer`,
    run: (context) => allAtOnce(context, [...listMethods, ...queryMethods]),
  }),
  unknownMethod: extraRow({
    id: 'unknownMethod',
    effect: 'asks',
    expected: 'the method "hostKitUnknownMethod": null (nothing handles the call), not an error',
    run: async (context) => {
      const outcome = await context.call('hostKitUnknownMethod', undefined);
      return nothingHandles(outcome);
    },
  }),
  otherChannel: extraRow({
    id: 'otherChannel',
    effect: 'asks',
    expected: 'hasUsageAccess on the channel "id.tovek.wenora/lain": null',
    run: async (context) =>
      nothingHandles(
        await context.call('hasUsageAccess', undefined, { channel: 'id.tovek.wenora/lain' }),
      ),
  }),
  'startMonitor.twice': extraRow({
    id: 'startMonitor.twice',
    effect: 'changes',
    dependsOn: ['startMonitor'],
    needs: ['usageAccess'],
    expected:
      'two startMonitor at once on a running monitor, as two overlapping checks send them: both succeed, then isMonitorRunning true',
    run: async (context) => {
      const both = await Promise.all([
        context.call('startMonitor', undefined),
        context.call('startMonitor', undefined),
      ]);
      for (const outcome of both) {
        const read = readSuccess(outcome);
        if (!read.ok) return fail(read.came);
      }
      const running = readSuccess(await context.call('isMonitorRunning', undefined));
      if (!running.ok) return fail(`isMonitorRunning: ${running.came}`);
      return running.value === true
        ? pass('both succeeded; isMonitorRunning true')
        : fail(`isMonitorRunning after them: ${running.came}`);
    },
  }),
  'saveCredentials.replace': extraRow({
    id: 'saveCredentials.replace',
    effect: 'changes',
    dependsOn: ['saveCredentials'],
    expected:
      'a second pairing: another token handed over takes the first one’s place, then the first again: both succeed',
    run: async (context) => {
      for (const [step, token] of [
        ['the second token', kitSecondToken],
        ['the first token again', kitToken],
      ] as const) {
        const read = readSuccess(await context.call('saveCredentials', credentials(token)));
        if (!read.ok) return fail(`${step}: ${read.came}`);
      }
      return pass('both succeeded');
    },
  }),
  'savePolicy.partialValues': extraRow({
    id: 'savePolicy.partialValues',
    effect: 'changes',
    expected: `savePolicy as the agent sends a limit of 0 and a bedtime with only a start: ${JSON.stringify(partialPolicy)}: success`,
    run: async (context) => {
      const read = await handOver(context, partialPolicy);
      return read.ok ? pass(read.came) : fail(read.came);
    },
  }),
  'savePolicy.absentValues': extraRow({
    id: 'savePolicy.absentValues',
    effect: 'changes',
    expected: `savePolicy without rules, as the agent sends it: ${JSON.stringify(emptyPolicy)}: success`,
    run: async (context) => {
      const read = await handOver(context, emptyPolicy);
      return read.ok ? pass(read.came) : fail(read.came);
    },
  }),
  lockScreen: extraRow({
    id: 'lockScreen',
    effect: 'changes',
    needsPerson: true,
    // The policy it blocks with has the absent values: a host that refuses them fails there.
    dependsOn: ['savePolicy', 'savePolicy.absentValues', 'getInstalledApps'],
    needs: ['usageAccess', 'overlay'],
    expected: `a harmless installed app blocked for up to ${seconds(lockScreenMs)}: the lock screen covers it when the person opens it; then the rules the kit found are restored`,
    instruction:
      'The kit blocks one harmless app (a calculator or a clock) for a minute and asks you to open it: say whether the lock screen came. Then it restores the rules it found.',
    run: lockScreenRow,
  }),
};

function nothingHandles(outcome: CallOutcome): Outcome {
  return outcome.kind === 'answered' && outcome.raw === null
    ? pass('null')
    : fail(describeOutcome(outcome));
}

/**
 * Every row, in the order they run: the questions and lists, then the rows that change
 * the host (the empty policy last, so the host ends with no rules), then the rows that
 * need a person.
 */
export const kitRows: readonly KitRow[] = (() => {
  const methods = deviceMethods.map((method) => methodRow(method));
  const byEffect = (effect: Effect) => methods.filter((row) => row.effect === effect);
  const x = extraRows;
  return [
    ...byEffect('asks'),
    x.concurrentCalls,
    x.concurrentLists,
    x.unknownMethod,
    x.otherChannel,
    ...byEffect('changes'),
    x['startMonitor.twice'],
    x['saveCredentials.replace'],
    x['savePolicy.partialValues'],
    x['savePolicy.absentValues'],
    ...byEffect('opens'),
    x.lockScreen,
  ];
})();

export function kitRow(id: RowId): KitRow {
  const row = kitRows.find((candidate) => candidate.id === id);
  if (row === undefined) throw new Error(`no row ${id}`);
  return row;
}
