// One run of the kit on a phone, as a state the screen follows: the automatic rows at
// start, then each row that opens a system screen when the person asks for it. The
// host is the app's own channel binding; whether the phone is paired is the app's own
// answer, so a paired phone's host is never changed.

import type { DeviceHost } from '../../../src/lib/device_host';
import {
  kitRows,
  type KitTimer,
  reportLine,
  type RowId,
  type RowResult,
  runKit,
} from '../host_kit';

export interface KitSessionDeps {
  /** The app's device host, or null when the build has no device host module. */
  readonly host: DeviceHost | null;
  readonly isPaired: () => Promise<boolean>;
  readonly timer: KitTimer;
  /** Where the machine-readable line goes: the log a device farm collects. */
  readonly log: (line: string) => void;
}

export interface KitSessionState {
  readonly phase: 'starting' | 'running' | 'ready';
  /** One per row, in the kit's order; null while the row has not run yet. */
  readonly results: readonly (RowResult | null)[];
  /** The row that runs now. */
  readonly running: RowId | null;
  readonly hostMissing: boolean;
  /** Why rows that change the host are skipped; null when they run. */
  readonly noChangesBecause: string | null;
}

// Without the module every call is unhandled, as the app's channel treats it.
const missingHost: DeviceHost = { handle: () => Promise.resolve(null) };

export const pairedReason =
  'HP ini sudah terhubung: baris yang mengubah perangkat tidak dijalankan, agar HP tetap seperti semula';

export class KitSession {
  private current: KitSessionState;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: KitSessionDeps) {
    this.current = {
      phase: 'starting',
      results: kitRows.map(() => null),
      running: null,
      hostMissing: deps.host === null,
      noChangesBecause: null,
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

  /** The automatic rows; the rows that open a screen wait for `runPersonRow`. */
  async start(): Promise<void> {
    let noChangesBecause: string | null;
    try {
      noChangesBecause = (await this.deps.isPaired()) ? pairedReason : null;
    } catch (failure) {
      // Unknown counts as paired: the kit must not change a phone it cannot judge.
      const why = failure instanceof Error ? failure.message : 'tanpa keterangan';
      noChangesBecause = `status pemasangan tidak terbaca (${why}): perangkat tidak diubah`;
    }
    this.update({ phase: 'running', noChangesBecause });
    await this.run(kitRows, new Set());
  }

  /** One row that opens a system screen or prompt, now that the person asked for it. */
  async runPersonRow(id: RowId): Promise<void> {
    if (this.current.phase !== 'ready') return;
    const row = kitRows.find((candidate) => candidate.id === id);
    if (row === undefined || row.effect !== 'opens') return;
    this.update({ phase: 'running' });
    await this.run([row], new Set([id]));
  }

  private async run(rows: typeof kitRows, personAsked: ReadonlySet<RowId>): Promise<void> {
    const earlier = this.current.results.filter((r): r is RowResult => r !== null);
    await runKit(
      {
        host: this.deps.host ?? missingHost,
        timer: this.deps.timer,
        noChangesBecause: this.current.noChangesBecause,
        personAsked,
      },
      rows.map((row) => ({
        ...row,
        run: (call) => {
          this.update({ running: row.id });
          return row.run(call);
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
    this.update({ phase: 'ready', running: null });
    // The whole report each time: the last line in the log is the full one.
    this.deps.log(reportLine(this.current.results.filter((r): r is RowResult => r !== null)));
  }

  private update(change: Partial<KitSessionState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
