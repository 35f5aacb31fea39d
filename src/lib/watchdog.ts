/**
 * Calls `expire` after `ms` unless cancelled first; returns the cancel. A watchdog of
 * work that may not settle (a sync, a run, a device-host call) must not be what keeps
 * a process alive by itself: where the runtime can say so (Node, under the tests and
 * the development tools), it is unreferenced. The global is looked up at call time so
 * that fake timers installed later are honoured.
 */
export function watchdog(expire: () => void, ms: number): () => void {
  const handle: unknown = globalThis.setTimeout(expire, ms);
  (handle as { unref?: () => void } | null)?.unref?.();
  return () => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
}

/**
 * `work`'s outcome, or `late()`'s failure once `ms` have passed first. What `work`
 * does after that is ignored; it is not stopped.
 */
export function withinLimit<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = watchdog(() => reject(late()), ms);
    work.then(resolve, reject).finally(cancel);
  });
}
