// The browser has no background scheduler and no key store: the web floor carries
// neither, as the app's browser twins carry nothing of them.
export function defineAgentTask(): void {}

export function registerAgentTask(): Promise<void> {
  return Promise.resolve();
}
