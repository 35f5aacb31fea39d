// The rules a newly paired device starts with: every row of the app's rules card is
// filled. The simulated device host lists these blocked apps among its installed
// apps, so a sample policy always names apps the phone really has.
import type { AgentPolicy } from './wire_shapes';

export const sampleBlockedPackages: readonly string[] = [
  'com.mobile.legends',
  'com.zhiliaoapp.musically',
  'com.roblox.client',
];

export const sampleChildName = 'Raka';

export function samplePolicy(): AgentPolicy {
  return {
    default_policy: 'block_new',
    blocked_packages: [...sampleBlockedPackages],
    daily_limit_minutes: 120,
    bedtime_start: '21:00',
    bedtime_end: '06:00',
  };
}
