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
  return config as ExpoConfig;
};
