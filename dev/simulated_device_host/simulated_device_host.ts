// A device host that behaves like the one on a phone, for the browser target: it
// keeps the four permission states and the monitor, lists installed apps and their
// usage, keeps what the agent hands over, and acts out the system's settings screens.

import { deviceChannelName } from '../../src/build_settings';
import type { ChannelArgument, DeviceHost } from '../../src/lib/device_host';
import { installedAppRecords } from './app_catalogue';
import {
  type ChannelMap,
  type ChannelValue,
  copyChannelMap,
  copyChannelValue,
  isPlainMap,
} from './channel_values';
import {
  type DeviceMethod,
  type Permission,
  isDeviceMethod,
  isPermissionQuery,
  isSettingsScreen,
  permissionQueries,
  settingsScreens,
} from './device_methods';
import {
  type HostInit,
  type HostPatch,
  readPatch,
  type SwitchName,
  switchNames,
} from './host_settings';
import {
  BadArgument,
  badArgumentCode,
  checkCredentials,
  checkPolicy,
  readUsageDays,
} from './method_arguments';
import {
  type Envelope,
  errorEnvelope,
  freshEnvelope,
  readScriptedAnswer,
  type Scripted,
  SurfaceUsageError,
  successEnvelope,
  thaw,
} from './replies';
import { generateUsage, type UsageApp } from './usage_generator';

export const defaultSettingsDelayMs = 300;
export const defaultUsageSeed = 20240602;

export interface HostState {
  readonly usageAccess: boolean;
  readonly overlay: boolean;
  readonly notifications: boolean;
  readonly batteryExempt: boolean;
  readonly monitorRunning: boolean;
  /** The last "saveCredentials" argument exactly as received; null until then. */
  readonly credentials: ChannelMap | null;
  /** The last "savePolicy" argument exactly as received; null until then. */
  readonly policy: ChannelMap | null;
}

/** One call the app made. `argument` is null when the call carried none. */
export interface ChannelCall {
  readonly method: string;
  readonly argument: unknown;
  /** Present only for a call on a channel other than the device channel. */
  readonly channel?: string;
}

export interface SimulatedDeviceHostOptions {
  /** Tells the app it came back to the foreground. */
  onReturnToForeground: () => void;
  /** Starting state, scripted answers and settings, already checked by `readInit`. */
  init?: HostInit;
  /** The clock the usage days are counted from. */
  now?: () => Date;
}

export class SimulatedDeviceHost implements DeviceHost {
  readonly settingsDelayMs: number;
  /** Each answer's time on the one queue; null when every call is answered by itself. */
  readonly serialAnswerMs: number | null;
  readonly seed: number;

  private readonly switches: Record<SwitchName, boolean> = {
    usageAccess: false,
    overlay: false,
    notifications: false,
    batteryExempt: false,
    monitorRunning: false,
  };
  private credentials: ChannelMap | null = null;
  private policy: ChannelMap | null = null;
  private installedApps: readonly ChannelValue[] | null = copyChannelValue(
    installedAppRecords(),
  ) as readonly ChannelValue[];
  /** A fixed list or null set by a test; undefined while the usage is generated. */
  private usage: readonly ChannelValue[] | null | undefined = undefined;
  private readonly answers = new Map<DeviceMethod, Scripted>();
  private readonly callLog: ChannelCall[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly pendingReturns = new Set<ReturnType<typeof setTimeout>>();
  /** Scripted answers waiting out their delay, and serial answers their turn's time. */
  private readonly pendingAnswers = new Set<ReturnType<typeof setTimeout>>();
  /** The end of the last call on the serial queue. */
  private queueTail: Promise<unknown> = Promise.resolve();
  private readonly onReturnToForeground: () => void;
  private readonly now: () => Date;

  constructor(options: SimulatedDeviceHostOptions) {
    const init = options.init ?? {};
    this.onReturnToForeground = options.onReturnToForeground;
    this.now = options.now ?? (() => new Date());
    this.settingsDelayMs = init.settingsDelayMs ?? defaultSettingsDelayMs;
    this.serialAnswerMs = init.serialAnswerMs ?? null;
    this.seed = init.seed ?? defaultUsageSeed;
    this.apply(init);
    for (const [method, scripted] of Object.entries(init.answers ?? {})) {
      if (isDeviceMethod(method) && scripted !== undefined) this.answers.set(method, scripted);
    }
  }

  // --- the channel -----------------------------------------------------------

  async handle(
    channel: string,
    method: string,
    argument: ChannelArgument | undefined,
  ): Promise<unknown> {
    let copied: ChannelMap | null = null;
    let uncopyable: string | null = null;
    if (argument !== undefined) {
      try {
        copied = copyChannelMap(argument, 'argumen');
      } catch (failure) {
        uncopyable = failure instanceof Error ? failure.message : 'argumen tidak terbaca';
      }
    }
    const recorded = argument === undefined ? null : uncopyable === null ? copied : argument;
    this.callLog.push(
      channel === deviceChannelName
        ? { method, argument: recorded }
        : { method, argument: recorded, channel },
    );
    this.notify();

    const answer = () => this.answerNow(channel, method, copied, uncopyable);
    if (this.serialAnswerMs === null) return answer();
    // One queue for every call, as on the phone: each waits for the ones before it to
    // end, then takes its own time. A scripted delay or silence holds the queue too.
    const ms = this.serialAnswerMs;
    const turn = this.queueTail.then(() => this.wait(ms)).then(answer);
    this.queueTail = turn.catch(() => undefined);
    return turn;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pendingAnswers.delete(timer);
        resolve();
      }, ms);
      this.pendingAnswers.add(timer);
    });
  }

  /** The answer to one call, from the state and the scripts as they are now. */
  private answerNow(
    channel: string,
    method: string,
    copied: ChannelMap | null,
    uncopyable: string | null,
  ): Envelope | Promise<Envelope> {
    // Like the platform: a foreign channel or an unknown method reaches no handler.
    if (channel !== deviceChannelName || !isDeviceMethod(method)) return null;
    const scripted = this.answers.get(method);
    if (scripted !== undefined) return this.scriptedReply(scripted);
    if (uncopyable !== null) return errorEnvelope(badArgumentCode, uncopyable);
    try {
      return successEnvelope(this.run(method, copied));
    } catch (failure) {
      if (!(failure instanceof BadArgument)) throw failure;
      return errorEnvelope(
        badArgumentCode,
        failure.message,
        failure.entry === null ? null : { argument: failure.entry },
      );
    }
  }

  /**
   * A scripted answer, as the script was when the call came. A host that never answers
   * holds a promise and nothing else: no timer, so it keeps neither Node nor the page
   * from ending. A delayed answer's timer ends with `dispose`, and its call then stays
   * unanswered, like one to a host that went away.
   */
  private scriptedReply(scripted: Scripted): Envelope | Promise<Envelope> {
    if (scripted.never) return new Promise<Envelope>(() => undefined);
    const envelope = freshEnvelope(scripted.envelope);
    if (scripted.delayMs === 0) return envelope;
    return new Promise<Envelope>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingAnswers.delete(timer);
        resolve(envelope);
      }, scripted.delayMs);
      this.pendingAnswers.add(timer);
    });
  }

  private run(method: DeviceMethod, argument: ChannelMap | null): ChannelValue {
    if (isPermissionQuery(method)) return this.switches[permissionQueries[method]];
    if (isSettingsScreen(method)) {
      this.userGrantsInSettings(settingsScreens[method]);
      return null;
    }
    switch (method) {
      case 'isMonitorRunning':
        return this.switches.monitorRunning;
      case 'startMonitor':
        // Starting a running monitor changes nothing: two checks may both ask for it.
        if (!this.switches.monitorRunning) {
          this.switches.monitorRunning = true;
          this.notify();
        }
        return null;
      case 'getInstalledApps':
        return this.installedApps === null ? null : thaw(this.installedApps);
      case 'getUsageStats': {
        const days = readUsageDays(argument);
        if (this.usage !== undefined) return this.usage === null ? null : thaw(this.usage);
        return generateUsage(this.usageApps(), days, this.now(), this.seed);
      }
      case 'savePolicy':
        checkPolicy(argument);
        this.policy = argument;
        this.notify();
        return null;
      case 'saveCredentials':
        checkCredentials(argument);
        this.credentials = argument;
        this.notify();
        return null;
    }
  }

  /**
   * The settings screen or prompt is on top; after a moment the user has granted the
   * permission and the app is in the foreground again. The call itself answers at once.
   */
  private userGrantsInSettings(permission: Permission): void {
    const timer = setTimeout(() => {
      this.pendingReturns.delete(timer);
      this.switches[permission] = true;
      this.notify();
      this.returnToForeground();
    }, this.settingsDelayMs);
    this.pendingReturns.add(timer);
  }

  private usageApps(): UsageApp[] {
    if (this.installedApps === null) {
      return installedAppRecords().map((r) => ({
        packageName: String(r.packageName),
        appName: String(r.appName),
      }));
    }
    const apps: UsageApp[] = [];
    for (const record of this.installedApps) {
      if (!isPlainMap(record) || typeof record.packageName !== 'string') continue;
      const appName = typeof record.appName === 'string' ? record.appName : null;
      apps.push({ packageName: record.packageName, appName });
    }
    return apps;
  }

  // --- the test surface and the panel -----------------------------------------

  /** Every call so far, in order; a copy. */
  get calls(): readonly ChannelCall[] {
    return this.callLog.map((call) => ({ ...call }));
  }

  /** Forgets the calls so far: a long run reads them as it goes and keeps none. */
  clearCalls(): void {
    this.callLog.length = 0;
  }

  get state(): HostState {
    return {
      ...this.switches,
      credentials: this.credentials === null ? null : (thaw(this.credentials) as ChannelMap),
      policy: this.policy === null ? null : (thaw(this.policy) as ChannelMap),
    };
  }

  /** The methods whose answer a test has replaced. */
  get scriptedMethods(): DeviceMethod[] {
    return [...this.answers.keys()];
  }

  /** The display name of an installed app, for the panel; the panel's reads are not calls. */
  appName(packageName: string): string | null {
    for (const record of this.installedApps ?? []) {
      if (isPlainMap(record) && record.packageName === packageName) {
        return typeof record.appName === 'string' ? record.appName : null;
      }
    }
    return null;
  }

  set(patch: HostPatch): void {
    this.apply(readPatch(patch));
    this.notify();
  }

  /** From now on answers `method` with `reply`; null restores the normal answer. */
  answer(method: string, reply: unknown): void {
    if (!isDeviceMethod(method)) {
      throw new SurfaceUsageError(`"${method}" bukan salah satu dari empat belas metode kanal`);
    }
    if (reply === null) this.answers.delete(method);
    else this.answers.set(method, readScriptedAnswer(method, reply));
    this.notify();
  }

  returnToForeground(): void {
    this.onReturnToForeground();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Cancels the settings screens still open and the delayed answers still waiting, so
   * no late return or answer reaches a finished test.
   */
  dispose(): void {
    for (const timer of [...this.pendingReturns, ...this.pendingAnswers]) clearTimeout(timer);
    this.pendingReturns.clear();
    this.pendingAnswers.clear();
    this.listeners.clear();
  }

  private apply(patch: HostPatch): void {
    for (const name of switchNames) {
      const value = patch[name];
      if (value !== undefined) this.switches[name] = value;
    }
    if (patch.installedApps !== undefined) this.installedApps = patch.installedApps;
    if (patch.usage !== undefined) this.usage = patch.usage;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (failure) {
        // A broken listener (the panel) must not change what the app is answered.
        setTimeout(() => {
          throw failure;
        }, 0);
      }
    }
  }
}
