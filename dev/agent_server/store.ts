// Pairing codes, devices and their reports, kept in memory and written to the data
// file after every change. Node runs one handler at a time, so each change is whole.
import { createHash, randomBytes, randomInt } from 'node:crypto';

import { AttemptLimit } from './attempt_limit';
import { summariseReport } from './report_summary';
import { samplePolicy } from './sample_policy';
import {
  type DeviceRecord,
  loadState,
  type PairingCode,
  saveState,
  type ServerState,
} from './state_file';
import type { AgentPolicy, PairRequest, SyncReport } from './wire_shapes';

export const codeLifetimeMs = 15 * 60 * 1000;
// Used and expired codes are remembered a while so a late attempt hears why it failed.
const codeMemoryMs = 24 * 60 * 60 * 1000;

export interface IssuedCode {
  code: string;
  childName: string;
  /** Milliseconds since the epoch at which the code stops being accepted. */
  expiresAt: number;
}

export type PairOutcome =
  | { ok: true; deviceToken: string; childName: string; deviceId: number }
  | { ok: false; reason: 'wrong' | 'expired' | 'used' }
  | { ok: false; reason: 'throttled'; retryAfterMs: number };

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class AgentStore {
  private readonly pairingAttempts: AttemptLimit;

  private constructor(
    private readonly state: ServerState,
    private readonly dataFile: string,
    private readonly now: () => number,
  ) {
    this.pairingAttempts = new AttemptLimit({ now });
  }

  static open(dataFile: string, now: () => number): AgentStore {
    return new AgentStore(loadState(dataFile), dataFile, now);
  }

  issueCode(childName: string): IssuedCode {
    const issuedAt = this.now();
    this.state.codes = this.state.codes.filter((c) => issuedAt - c.issuedAt < codeMemoryMs);
    const taken = new Set(this.state.codes.map((c) => c.code));
    let code: string;
    do {
      code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    } while (taken.has(code));
    this.state.codes.push({ code, childName, issuedAt, usedAt: null });
    this.save();
    return { code, childName, expiresAt: issuedAt + codeLifetimeMs };
  }

  /**
   * Redeems the code and registers the phone as a new device with the sample policy.
   * After too many refused codes it looks at none for a while (see AttemptLimit).
   */
  pair(request: PairRequest): PairOutcome {
    const retryAfterMs = this.pairingAttempts.retryAfterMs();
    if (retryAfterMs > 0) return { ok: false, reason: 'throttled', retryAfterMs };
    const outcome = this.redeem(request);
    // An expired or used code is a refused guess as much as a wrong one.
    if (!outcome.ok) this.pairingAttempts.recordFailure();
    return outcome;
  }

  private redeem(request: PairRequest): PairOutcome {
    const now = this.now();
    const entry: PairingCode | undefined = this.state.codes.find((c) => c.code === request.code);
    if (entry === undefined) return { ok: false, reason: 'wrong' };
    if (entry.usedAt !== null) return { ok: false, reason: 'used' };
    if (now - entry.issuedAt >= codeLifetimeMs) return { ok: false, reason: 'expired' };

    const deviceToken = randomBytes(32).toString('base64url');
    const device: DeviceRecord = {
      id: this.state.nextDeviceId,
      tokenHash: hashToken(deviceToken),
      childName: entry.childName,
      deviceName: request.deviceName,
      brand: request.brand,
      model: request.model,
      androidVersion: request.androidVersion,
      appVersion: request.appVersion,
      pairedAt: now,
      syncCount: 0,
      policy: samplePolicy(),
      lastReport: null,
    };
    entry.usedAt = now;
    this.state.nextDeviceId += 1;
    this.state.devices.push(device);
    this.save();
    return { ok: true, deviceToken, childName: device.childName, deviceId: device.id };
  }

  deviceByToken(token: string): DeviceRecord | undefined {
    const hash = hashToken(token);
    return this.state.devices.find((d) => d.tokenHash === hash);
  }

  device(id: number): DeviceRecord | undefined {
    return this.state.devices.find((d) => d.id === id);
  }

  devices(): readonly DeviceRecord[] {
    return this.state.devices;
  }

  /** Keeps what the tools show of the report as the device's last one; gives the policy. */
  recordReport(device: DeviceRecord, report: SyncReport): AgentPolicy {
    device.lastReport = summariseReport(this.now(), report);
    device.syncCount += 1;
    this.save();
    return device.policy;
  }

  setPolicy(device: DeviceRecord, policy: AgentPolicy): void {
    device.policy = policy;
    this.save();
  }

  private save(): void {
    saveState(this.dataFile, this.state);
  }
}
