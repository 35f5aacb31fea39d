// Failures that no caller catches end here: a warning in development builds, nothing
// in production. Only the failure's name and message are written, never its details,
// and nothing of the kind may carry a secret.

declare const __DEV__: boolean | undefined;

export function reportUncaught(where: string, failure: unknown): void {
  if (typeof __DEV__ === 'undefined' || !__DEV__) return;
  const text =
    failure instanceof Error ? `${failure.name}: ${failure.message}` : 'a failure without details';
  console.warn(`[wenora] ${where}: ${text}`);
}
