// What each of the device channel's methods touches in the simulated host. The
// methods themselves come from the app's table of the channel, so a method added
// there must be handled here before this compiles.
import type { DeviceMethod } from '../../src/services/device_channel';

export {
  deviceMethods,
  isDeviceMethod,
  type DeviceMethod,
} from '../../src/services/device_channel';

export type Permission = 'usageAccess' | 'overlay' | 'notifications' | 'batteryExempt';

export const permissions: readonly Permission[] = [
  'usageAccess',
  'overlay',
  'notifications',
  'batteryExempt',
];

/** The queries that read one permission state. */
export const permissionQueries = {
  hasUsageAccess: 'usageAccess',
  hasOverlayPermission: 'overlay',
  hasNotificationPermission: 'notifications',
  isIgnoringBatteryOptimizations: 'batteryExempt',
} as const satisfies Partial<Record<DeviceMethod, Permission>>;

/** The settings screens and prompts, each granting one permission when the user returns. */
export const settingsScreens = {
  openUsageAccessSettings: 'usageAccess',
  openOverlaySettings: 'overlay',
  requestNotificationPermission: 'notifications',
  requestIgnoreBatteryOptimizations: 'batteryExempt',
} as const satisfies Partial<Record<DeviceMethod, Permission>>;

export type PermissionQuery = keyof typeof permissionQueries;
export type SettingsScreen = keyof typeof settingsScreens;

export function isPermissionQuery(method: string): method is PermissionQuery {
  return Object.prototype.hasOwnProperty.call(permissionQueries, method);
}

export function isSettingsScreen(method: string): method is SettingsScreen {
  return Object.prototype.hasOwnProperty.call(settingsScreens, method);
}
