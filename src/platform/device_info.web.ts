import Constants from 'expo-constants';

import type { DeviceInfo } from './device_info_types';

export type { DeviceDetails, DeviceInfo } from './device_info_types';

// The browser target stands in for a phone: it reports itself as a browser
// model and takes the version name from the app's own configuration.
function browserName(userAgent: string): string {
  const match = /(Chromium|Chrome|Firefox|Safari)\/(\d+)/.exec(userAgent);
  return match ? `${match[1]} ${match[2]}` : 'Browser';
}

export const deviceInfo = {
  device: async () => ({
    brand: 'Web',
    model: browserName(globalThis.navigator?.userAgent ?? ''),
    osRelease: globalThis.navigator?.platform ?? '',
  }),
  appVersion: async () => Constants.expoConfig?.version ?? '',
} satisfies DeviceInfo;
