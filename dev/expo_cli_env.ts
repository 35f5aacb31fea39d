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

/**
 * For the browser target's own builds (`npm run dev`, the browser tests): no tree
 * shaking, which the project's .env turns on for the phone's build. It makes a warm web
 * build five to eight times as long (3 to 6 s against 25 to 30 s here), and the
 * browser's bundle, with its simulated phone, is never shipped.
 */
export const browserBuildSettings = {
  EXPO_UNSTABLE_TREE_SHAKING: '0',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
} as const;
