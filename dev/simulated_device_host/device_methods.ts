// The fourteen methods of the device channel and what each touches in the host.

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
} as const satisfies Record<string, Permission>;

/** The settings screens and prompts, each granting one permission when the user returns. */
export const settingsScreens = {
  openUsageAccessSettings: 'usageAccess',
  openOverlaySettings: 'overlay',
  requestNotificationPermission: 'notifications',
  requestIgnoreBatteryOptimizations: 'batteryExempt',
} as const satisfies Record<string, Permission>;

export type PermissionQuery = keyof typeof permissionQueries;
export type SettingsScreen = keyof typeof settingsScreens;

export type DeviceMethod =
  | PermissionQuery
  | SettingsScreen
  | 'isMonitorRunning'
  | 'startMonitor'
  | 'getInstalledApps'
  | 'getUsageStats'
  | 'savePolicy'
  | 'saveCredentials';

export const deviceMethods: readonly DeviceMethod[] = [
  'hasUsageAccess',
  'hasOverlayPermission',
  'hasNotificationPermission',
  'isIgnoringBatteryOptimizations',
  'isMonitorRunning',
  'startMonitor',
  'openUsageAccessSettings',
  'openOverlaySettings',
  'requestNotificationPermission',
  'requestIgnoreBatteryOptimizations',
  'getInstalledApps',
  'getUsageStats',
  'savePolicy',
  'saveCredentials',
];

export function isDeviceMethod(method: string): method is DeviceMethod {
  return (deviceMethods as readonly string[]).includes(method);
}

export function isPermissionQuery(method: string): method is PermissionQuery {
  return Object.prototype.hasOwnProperty.call(permissionQueries, method);
}

export function isSettingsScreen(method: string): method is SettingsScreen {
  return Object.prototype.hasOwnProperty.call(settingsScreens, method);
}
