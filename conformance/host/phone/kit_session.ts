// One run of the kit on a phone, as a state the screen follows: the automatic rows at
// start, then each row that needs a person when the person asks for it. The host is
// the app's own channel binding; whether the phone is paired is the app's own answer,
// so a paired phone's host is never changed. Each report goes to the log in chunks and
// to a file in the app's storage, first as "running", then as "finished".
import type { DeviceHost } from '../../../src/lib/device_host';
import {
  type KitClock,
  kitReport,
  type KitReport,
  kitRows,
  type KitTimer,
  newKitMemory,
  type PersonQuestion,
  reportChunks,
  type RowId,
  type RowResult,
  runKit,
} from '../host_kit';

/** The file in the app's storage (its files/ folder) that holds the newest report. */
export const reportFileName = 'wenora-host-kit-report.json';

/** The launch address a script starts the kit with, naming its run. */
export const launchScheme = 'wenora-host-kit:';

export interface KitSessionDeps {
  /** The app's device host, or null when the build has no device host module. */
  readonly host: DeviceHost | null;
  readonly isPaired: () => Promise<boolean>;
  readonly timer: KitTimer;
  readonly clock: KitClock;
  /** Where the report's lines go: the log a device farm collects. */
  readonly log: (line: string) => void;
  /** Writes the report's JSON to the file in the app's storage. */
  readonly saveReport: (json: string) => Promise<void>;
  /** The address the app was launched with, if any (a script's `am start -d …`). */
  readonly launchUrl: () => Promise<string | null>;
}

export interface KitSessionState {
  readonly phase: 'starting' | 'running' | 'ready';
  readonly runId: string | null;
  /** One per row, in the kit's order; null while the row has not run yet. */
  readonly results: readonly (RowResult | null)[];
  /** The row that runs now. */
  readonly running: RowId | null;
  readonly hostMissing: boolean;
  /** Why rows that change the host are skipped; null when they run. */
  readonly noChangesBecause: string | null;
  /** What a row asks the person now; null while nothing is asked. */
  readonly question: PersonQuestion | null;
  /** Why the last report could not be written to the file; null when it was. */
  readonly saveFailed: string | null;
}

// Without the module every call is unhandled, as the app's channel treats it.
const missingHost: DeviceHost = { handle: () => Promise.resolve(null) };

export const pairedReason =
  'this phone is paired: rows that change the device host do not run, so the phone stays as it was (run the kit after `adb shell pm clear`)';

/** The run's name from a launch address `wenora-host-kit://run?id=NAME`, if it has one. */
export function runIdFrom(url: string | null): string | null {
  if (url === null || !url.startsWith(launchScheme)) return null;
  const id = /[?&]id=([A-Za-z0-9._-]{1,64})(&|$)/.exec(url)?.[1];
  return id ?? null;
}

export class KitSession {
  private current: KitSessionState;
  private readonly listeners = new Set<() => void>();
  private readonly memory = newKitMemory();
  private seq = 0;
  private pendingAnswer: ((answer: boolean) => void) | null = null;
  private started = false;

  constructor(private readonly deps: KitSessionDeps) {
    this.current = {
      phase: 'starting',
      runId: null,
      results: kitRows.map(() => null),
      running: null,
      hostMissing: deps.host === null,
      noChangesBecause: null,
      question: null,
      saveFailed: null,
    };
  }

  get state(): KitSessionState {
    return this.current;
  }

  /** The state, as a stable function for useSyncExternalStore. */
  readonly getState = (): KitSessionState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The automatic rows; the rows that need a person wait for `runPersonRow`. */
  async start(): Promise<void> {
    // Once: a development build's strict mode runs the screen's effect twice.
    if (this.started) return;
    this.started = true;
    let launched: string | null = null;
    try {
      launched = await this.deps.launchUrl();
    } catch {
      // No launch address: the kit names its run itself.
    }
    const runId = runIdFrom(launched) ?? `kit-${Math.round(this.deps.clock.now())}`;
    let noChangesBecause: string | null;
    try {
      noChangesBecause = (await this.deps.isPaired()) ? pairedReason : null;
    } catch (failure) {
      // Unknown counts as paired: the kit must not change a phone it cannot judge.
      const why = failure instanceof Error ? failure.message : 'no reason given';
      noChangesBecause = `whether the phone is paired cannot be read (${why}): the device host is not changed`;
    }
    this.update({ phase: 'running', runId, noChangesBecause });
    await this.run(kitRows, new Set());
  }

  /** One row that needs a person, now that the person asked for it. */
  async runPersonRow(id: RowId): Promise<void> {
    if (this.current.phase !== 'ready') return;
    const row = kitRows.find((candidate) => candidate.id === id);
    if (row === undefined || !row.needsPerson) return;
    this.update({ phase: 'running' });
    await this.run([row], new Set([id]));
  }

  /** The person's answer to the question on screen. */
  answer(yes: boolean): void {
    const pending = this.pendingAnswer;
    this.pendingAnswer = null;
    this.update({ question: null });
    pending?.(yes);
  }

  private async run(rows: typeof kitRows, personAsked: ReadonlySet<RowId>): Promise<void> {
    const earlier = this.done();
    await this.report('running');
    await runKit(
      {
        host: this.deps.host ?? missingHost,
        timer: this.deps.timer,
        clock: this.deps.clock,
        noChangesBecause: this.current.noChangesBecause,
        personAsked,
        memory: this.memory,
        person: {
          ask: (question) =>
            new Promise<boolean>((resolve) => {
              this.pendingAnswer = resolve;
              this.update({ question });
            }),
        },
      },
      rows.map((row) => ({
        ...row,
        run: (context) => {
          this.update({ running: row.id });
          return row.run(context);
        },
      })),
      (result) => {
        const at = kitRows.findIndex((row) => row.id === result.row);
        const results = [...this.current.results];
        results[at] = result;
        this.update({ results });
      },
      earlier,
    );
    // A question nobody answered in time is gone with its row.
    this.pendingAnswer = null;
    this.update({ phase: 'ready', running: null, question: null });
    await this.report('finished');
  }

  private done(): RowResult[] {
    return this.current.results.filter((r): r is RowResult => r !== null);
  }

  /** The whole report each time, in the log and in the file: the last one is the full one. */
  private async report(state: KitReport['state']): Promise<void> {
    this.seq++;
    const alone = this.memory.alone;
    const flag = (method: 'hasUsageAccess' | 'hasOverlayPermission') =>
      alone.has(method) ? alone.get(method) === true : null;
    const report = kitReport(this.done(), {
      runId: this.current.runId ?? 'kit',
      seq: this.seq,
      state,
      preconditions: {
        unpaired:
          this.current.noChangesBecause === null
            ? true
            : this.current.noChangesBecause === pairedReason
              ? false
              : null,
        usageAccess: flag('hasUsageAccess'),
        overlay: flag('hasOverlayPermission'),
        hostModule: this.deps.host !== null,
      },
    });
    for (const line of reportChunks(report)) this.deps.log(line);
    try {
      await this.deps.saveReport(JSON.stringify(report));
      this.update({ saveFailed: null });
    } catch (failure) {
      this.update({ saveFailed: failure instanceof Error ? failure.message : String(failure) });
    }
  }

  private update(change: Partial<KitSessionState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
