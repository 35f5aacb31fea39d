// A device host stand-in that records every call and answers as scripted.
import type { ChannelArgument, DeviceHost } from '../src/platform/method_channel';
import type { DeviceMethod } from '../src/services/device_channel';
import { permissionIds, permissionTable } from '../src/services/permissions';

/** The queries of one permission check, in its order: each permission's, then the monitor's. */
export const checkQueries = [
  ...permissionIds.map((id) => permissionTable[id].query),
  'isMonitorRunning',
] as const;

export interface HostCall {
  channel: string;
  method: string;
  argument: ChannelArgument | undefined;
}

/** One scripted answer: a value, a host error, nothing handles it, or a reply still to come. */
export type FakeAnswer =
  | { value: unknown }
  | { error: { code: string; message?: string | null; details?: unknown } }
  | 'notHandled'
  | ((argument: ChannelArgument | undefined) => Promise<unknown> | unknown);

export class FakeDeviceHost implements DeviceHost {
  readonly calls: HostCall[] = [];
  private readonly answers = new Map<string, FakeAnswer>();

  /** Methods not given answer with a success carrying null. */
  constructor(answers: Partial<Record<DeviceMethod, FakeAnswer>> = {}) {
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method, answer);
  }

  answer(method: DeviceMethod, answer: FakeAnswer): void {
    this.answers.set(method, answer);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  callsOf(method: DeviceMethod): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async handle(channel: string, method: string, argument: ChannelArgument | undefined) {
    this.calls.push({ channel, method, argument });
    const answer = this.answers.get(method) ?? { value: null };
    if (answer === 'notHandled') return null;
    if (typeof answer === 'function') return { value: await answer(argument) };
    return answer;
  }
}
