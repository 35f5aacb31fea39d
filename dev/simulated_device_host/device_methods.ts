// What each of the device channel's methods touches in the simulated host. The
// methods themselves come from the app's table of the channel, so a method added
// there must be handled here before this compiles.
import type { DeviceMethod } from '../../src/services/device_channel';
import { type PermissionId, permissionIds, permissionTable } from '../../src/services/permissions';

export {
  deviceMethods,
  isDeviceMethod,
  type DeviceMethod,
} from '../../src/services/device_channel';

// The permissions, their queries and their settings screens are the app's own table.
export { type PermissionId as Permission, permissionIds as permissions };

/** The queries that read one permission state. */
export const permissionQueries = invert('query');

/** The settings screens and prompts, each granting one permission when the user returns. */
export const settingsScreens = invert('action');

function invert<K extends 'query' | 'action'>(
  column: K,
): Readonly<Record<(typeof permissionTable)[PermissionId][K], PermissionId>> {
  const byMethod: Partial<Record<DeviceMethod, PermissionId>> = {};
  for (const id of permissionIds) byMethod[permissionTable[id][column]] = id;
  return byMethod as Record<(typeof permissionTable)[PermissionId][K], PermissionId>;
}

export type PermissionQuery = keyof typeof permissionQueries;
export type SettingsScreen = keyof typeof settingsScreens;

export function isPermissionQuery(method: string): method is PermissionQuery {
  return Object.prototype.hasOwnProperty.call(permissionQueries, method);
}

export function isSettingsScreen(method: string): method is SettingsScreen {
  return Object.prototype.hasOwnProperty.call(settingsScreens, method);
}
