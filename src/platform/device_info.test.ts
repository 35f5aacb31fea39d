import type { DeviceDetails } from './device_info';

/** The platform's device info module with the given answers from Expo's modules. */
function deviceInfoWith(device: Record<string, string | null>, version: string | null) {
  let loaded!: typeof import('./device_info');
  jest.isolateModules(() => {
    jest.doMock('expo-device', () => device);
    jest.doMock('expo-application', () => ({ nativeApplicationVersion: version }));
    loaded = jest.requireActual<typeof import('./device_info')>('./device_info');
  });
  return loaded.deviceInfo;
}

it.each([
  [
    { brand: 'samsung', modelName: 'SM-A145F', osVersion: '14' },
    '1.4.2',
    { brand: 'samsung', model: 'SM-A145F', osRelease: '14' },
    '1.4.2',
  ],
  // Expo gives null where the phone does not say: each becomes an empty text.
  [
    { brand: null, modelName: null, osVersion: null },
    null,
    { brand: '', model: '', osRelease: '' },
    '',
  ],
])('Expo’s %j and version %j give %j and %j', async (device, version, details, name) => {
  const info = deviceInfoWith(device, version);
  await expect(info.device()).resolves.toEqual<DeviceDetails>(details);
  await expect(info.appVersion()).resolves.toBe(name);
});
