import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readBuildSettings } from './src/build_settings';

// A bad build setting stops the build here, with the setting and the rule named.
export default ({ config }: ConfigContext): ExpoConfig => {
  readBuildSettings(
    process.env.EXPO_PUBLIC_API_BASE_URL,
    process.env.EXPO_PUBLIC_DASHBOARD_ADDRESS,
  );
  return config as ExpoConfig;
};
