import { nativeApplicationVersion } from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceInfo } from './device_info_types';

export type { DeviceDetails, DeviceInfo } from './device_info_types';

// React Native's own platform constants carry Android's Build.BRAND, Build.MODEL and
// Build.VERSION.RELEASE, the same values a device module would read, at no cost to
// the bundle or the build. They come from native code: a missing one is an empty text.
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const deviceInfo = {
  device: async () => {
    const constants: Record<string, unknown> = Platform.constants;
    return {
      brand: text(constants.Brand),
      model: text(constants.Model),
      osRelease: text(constants.Release),
    };
  },
  appVersion: async () => nativeApplicationVersion ?? '',
} satisfies DeviceInfo;
