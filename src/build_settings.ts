// Rules for the settings that are fixed when the app is built. Kept free of any
// platform import so that app.config.ts can run the same checks at build time.

export const defaultApiBaseUrl = 'https://api.wenora.example';
export const defaultDashboardAddress = 'https://dasbor.wenora.example';
export const deviceChannelName = 'id.tovek.wenora/device';

export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

/** localhost, 127.0.0.0/8 or [::1], as a URL's hostname writes them. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const parts = hostname.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)
  );
}

/**
 * The value as a message shows it. The message goes to build logs, so a user name
 * and password before the host ("scheme://user:password@") are masked.
 */
function shown(value: string): string {
  return value.replace(/^([^:/?#]*:[/\\]*)[^/\\?#]*@/, '$1***@');
}

function fail(setting: string, value: string, rule: string): never {
  throw new BuildSettingError(`${setting}=${JSON.stringify(shown(value))} is invalid: ${rule}`);
}

/**
 * The server's base address: https with no path, query or trailing "/";
 * plain http only for a loopback host, for local development.
 */
export function checkApiBaseUrl(value: string, setting = 'EXPO_PUBLIC_API_BASE_URL'): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(setting, value, 'it must be an absolute https address such as https://api.example.org');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    fail(setting, value, 'the scheme must be https');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    fail(setting, value, 'plain http is allowed only for localhost, 127.0.0.0/8 or [::1]');
  }
  if (url.username || url.password) {
    fail(setting, value, 'it must not carry a user name or password');
  }
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    fail(setting, value, 'it must have no query or fragment');
  }
  if (value.endsWith('/')) fail(setting, value, 'it must not end with "/"');
  if (url.pathname !== '/') fail(setting, value, 'it must have no path');
  // The parser forgives blanks, backslashes and a missing "//"; the value itself
  // goes to the device host as written, so it must already be in its plain form.
  if (!/^https?:\/\/[^\s/\\?#@]+$/i.test(value)) {
    fail(
      setting,
      value,
      'it must be written as scheme://host[:port] with no blanks or backslashes',
    );
  }
  // URL normalises case and default ports; keep the value as written so that the
  // device host gets exactly the address the requests use.
  return value;
}

/** The parent dashboard's web address, shown in the pairing help. */
export function checkDashboardAddress(
  value: string,
  setting = 'EXPO_PUBLIC_DASHBOARD_ADDRESS',
): string {
  if (value.trim() !== value || value === '' || /\s/.test(value)) {
    fail(setting, value, 'it must be a web address without blanks');
  }
  return value;
}

/** What a bundle is built for, as the bundler is asked for it. */
export interface BundleTarget {
  /** "android", "web", …; null when the bundler was not told. */
  readonly platform: string | null;
  /** A development bundle (a development server's) rather than a release's. */
  readonly dev: boolean;
}

/**
 * A release build for the phone allows no plain-http traffic (only the prebuild's debug
 * manifests set usesCleartextTraffic), so there an http address would fail every
 * request. The browser target and development builds keep loopback http.
 */
export function checkBundleTarget(
  apiBaseUrl: string,
  target: BundleTarget,
  setting = 'EXPO_PUBLIC_API_BASE_URL',
): void {
  if (target.dev || target.platform === 'web') return;
  if (!/^https:/i.test(apiBaseUrl)) {
    fail(
      setting,
      apiBaseUrl,
      `a release build for ${target.platform === 'android' ? 'Android' : (target.platform ?? 'the phone')} must use https: its manifest allows no plain http, so every request would fail (plain http to a loopback host is for development builds only)`,
    );
  }
}

export interface BuildSettings {
  apiBaseUrl: string;
  dashboardAddress: string;
}

/** Reads and checks both settings; an unset or empty value takes the production default. */
export function readBuildSettings(
  apiBaseUrl: string | undefined,
  dashboardAddress: string | undefined,
): BuildSettings {
  return {
    apiBaseUrl: checkApiBaseUrl(apiBaseUrl || defaultApiBaseUrl),
    dashboardAddress: checkDashboardAddress(dashboardAddress || defaultDashboardAddress),
  };
}
