// An in-process device host for the benchmarks: answers the two list queries with a
// generated phone and takes the policy. It keeps no record of calls, so thousands of
// syncs leave nothing behind.
import type { ChannelArgument, DeviceHost } from '../src/platform/method_channel';
import type { HostEntry, PhoneWorkload } from './workload';

export interface BenchHostOptions {
  /**
   * A fresh copy of the lists for every call, as the native bridge delivers them on
   * the phone. Off for timing: copying is the host's work, not the agent's.
   */
  freshAnswers?: boolean;
  /** Called at the start and end of every call (memory probes). */
  onCall?: (method: string, phase: 'enter' | 'leave') => void;
}

// Taken before any memory probe wraps the globals: the host's copying is not probed.
const parse = JSON.parse;
const stringify = JSON.stringify;

// New objects and new strings, as the bridge's decoding makes them.
function copyList(list: readonly HostEntry[]): HostEntry[] {
  return parse(stringify(list)) as HostEntry[];
}

export class BenchHost implements DeviceHost {
  /** The last policy the agent handed over. */
  lastPolicy: ChannelArgument | undefined;

  constructor(
    private workload: PhoneWorkload,
    private readonly options: BenchHostOptions = {},
  ) {}

  use(workload: PhoneWorkload): void {
    this.workload = workload;
  }

  async handle(_channel: string, method: string, argument: ChannelArgument | undefined) {
    this.options.onCall?.(method, 'enter');
    const answer = this.answer(method, argument);
    this.options.onCall?.(method, 'leave');
    return answer;
  }

  private answer(method: string, argument: ChannelArgument | undefined): unknown {
    const fresh = this.options.freshAnswers === true;
    switch (method) {
      case 'getInstalledApps':
        return {
          value: fresh ? copyList(this.workload.installedApps) : this.workload.installedApps,
        };
      case 'getUsageStats':
        return { value: fresh ? copyList(this.workload.usage) : this.workload.usage };
      case 'savePolicy':
      case 'saveCredentials':
        if (method === 'savePolicy') this.lastPolicy = argument;
        return { value: null };
      default:
        return null;
    }
  }
}
