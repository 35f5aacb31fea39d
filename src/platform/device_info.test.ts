import type { DeviceDetails } from './device_info';

/** The platform's device info module with the given platform constants and version name. */
function deviceInfoWith(constants: Record<string, unknown>, version: string | null) {
  let loaded!: typeof import('./device_info');
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: 'android', constants } }));
    jest.doMock('expo-application', () => ({ nativeApplicationVersion: version }));
    loaded = jest.requireActual<typeof import('./device_info')>('./device_info');
  });
  return loaded.deviceInfo;
}

it.each([
  [
    { Brand: 'samsung', Model: 'SM-A145F', Release: '14', Manufacturer: 'samsung', Version: 34 },
    '1.4.2',
    { brand: 'samsung', model: 'SM-A145F', osRelease: '14' },
    '1.4.2',
  ],
  // What native code does not give, or gives as something else, becomes an empty text.
  [{ Brand: null, Model: 7, Version: 34 }, null, { brand: '', model: '', osRelease: '' }, ''],
])('constants %j and version %j give %j and %j', async (constants, version, details, name) => {
  const info = deviceInfoWith(constants, version);
  await expect(info.device()).resolves.toEqual<DeviceDetails>(details);
  await expect(info.appVersion()).resolves.toBe(name);
});
