/**
 * The environment for running the Expo CLI on these machines: no prompts (CI), no
 * network lookups (the registry is the only network), no telemetry, and a production
 * build whatever the caller runs under (Jest sets NODE_ENV=test, which the CLI would
 * take as the build's mode); build settings such as EXPO_PUBLIC_API_BASE_URL on top.
 */
export function expoCliEnv(settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    NODE_ENV: 'production',
    ...settings,
  };
}
