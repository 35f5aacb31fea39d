// Rebuilds the web export when a file the app is built from changes, so that a reload
// of the page shows the edit. A burst of saves makes one build; what changes while a
// build runs makes one more after it, never two at once.
import { type FSWatcher, watch } from 'node:fs';
import { relative } from 'node:path';

export interface RebuildOptions {
  build: () => Promise<void>;
  /** Before each build, with the first file that changed since the last one. */
  onStart?: (changed: string) => void;
  /** After each build: null when it succeeded, else its failure. */
  onEnd?: (failure: unknown) => void;
  /** How long the files must stay unchanged before a build starts. */
  settleMs?: number;
}

export interface Rebuilder {
  /** A file changed. */
  changed(path: string): void;
  /** Settles once no build runs and none waits to start. */
  idle(): Promise<void>;
  stop(): void;
}

export function createRebuilder(options: RebuildOptions): Rebuilder {
  const settleMs = options.settleMs ?? 300;
  let firstChange: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let building: Promise<void> | null = null;
  let stopped = false;
  const waiting = new Set<() => void>();

  const isIdle = () => timer === null && building === null && firstChange === null;
  function tellIdle(): void {
    if (!isIdle()) return;
    for (const resolve of waiting) resolve();
    waiting.clear();
  }

  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void run();
    }, settleMs);
  }

  async function run(): Promise<void> {
    if (stopped || firstChange === null) return tellIdle();
    const changed = firstChange;
    firstChange = null;
    options.onStart?.(changed);
    building = options.build();
    let failure: unknown = null;
    try {
      await building;
    } catch (error) {
      failure = error;
    }
    building = null;
    if (!stopped) options.onEnd?.(failure);
    if (firstChange !== null && !stopped) schedule();
    tellIdle();
  }

  return {
    changed(path) {
      if (stopped) return;
      firstChange ??= path;
      // A change during a build waits for its end; the build's own end schedules it.
      if (building === null) schedule();
    },
    idle: () =>
      isIdle() ? Promise.resolve() : new Promise<void>((resolve) => waiting.add(resolve)),
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      firstChange = null;
      tellIdle();
    },
  };
}

/**
 * Watches `paths` (folders with everything in them, or single files) and tells
 * `changed` which one changed, relative to `root`; returns the stop.
 */
export function watchPaths(
  root: string,
  paths: readonly string[],
  changed: (path: string) => void,
): () => void {
  const watchers: FSWatcher[] = paths.map((path) =>
    watch(path, { recursive: true }, (_event, name) => {
      const file = name === null ? path : `${path}/${name.toString()}`;
      changed(relative(root, file));
    }),
  );
  return () => {
    for (const watcher of watchers) watcher.close();
  };
}
