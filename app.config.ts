import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// Expo compiles this file but not what it imports; tsx loads the shared rules so
// that the app and its build check the settings the same way.
const { readBuildSettings } = requireTs(
  './src/build_settings.ts',
  __filename,
) as typeof import('./src/build_settings');

// A bad build setting stops the build here, with the setting and the rule named.
export default ({ config }: ConfigContext): ExpoConfig => {
  readBuildSettings(
    process.env.EXPO_PUBLIC_API_BASE_URL,
    process.env.EXPO_PUBLIC_DASHBOARD_ADDRESS,
  );
  // The device host kit's development build: "1" or nothing. Any other value ("true")
  // would quietly build the app instead of the kit.
  const hostKit = process.env.EXPO_PUBLIC_WENORA_HOST_KIT;
  if (hostKit !== undefined && hostKit !== '' && hostKit !== '1') {
    throw new Error(
      `EXPO_PUBLIC_WENORA_HOST_KIT=${JSON.stringify(hostKit)} is invalid: set it to 1 for the device host kit's development build, or leave it unset`,
    );
  }
  return config as ExpoConfig;
};
