import { deviceChannelName, readBuildSettings } from './build_settings';

// Expo inlines EXPO_PUBLIC_* variables when the bundle is built, so these values
// are fixed per build. Each must be read by its literal name for the inlining to work.
const settings = readBuildSettings(
  process.env.EXPO_PUBLIC_API_BASE_URL,
  process.env.EXPO_PUBLIC_DASHBOARD_ADDRESS,
);

export const apiBaseUrl: string = settings.apiBaseUrl;
export const dashboardAddress: string = settings.dashboardAddress;
export { deviceChannelName };
