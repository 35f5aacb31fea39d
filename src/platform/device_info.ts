import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo } from './device_info_types';

export type { DeviceDetails, DeviceInfo } from './device_info_types';

export const deviceInfo = {
  device: async () => ({
    brand: Device.brand ?? '',
    model: Device.modelName ?? '',
    osRelease: Device.osVersion ?? '',
  }),
  appVersion: async () => Application.nativeApplicationVersion ?? '',
} satisfies DeviceInfo;
