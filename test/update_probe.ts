// React 19 drops a state update to an unmounted component without a word, so a
// screen that goes on updating after disposal passes unnoticed. This probe wraps
// React's useState and useSyncExternalStore for the project's own components (any
// outside node_modules) and notes:
//   - a useState setter called after its component unmounted;
//   - a view (useSyncExternalStore snapshot) that changed after its component
//     unmounted, that is, a state object that made an update after disposal.
//
// test/run_guards_setup.ts puts it in place of React for every test file, and
// test/run_guards.ts fails the test that caused any of them.
import type * as ReactModule from 'react';

interface Watched {
  component: string;
  getSnapshot: () => unknown;
  atUnmount: unknown;
}

const found: string[] = [];
const watched: Watched[] = [];

/** The notes made since the last call, including views that changed since their unmount. */
export function takeUpdatesAfterDisposal(): string[] {
  for (const w of watched) {
    if (!Object.is(w.getSnapshot(), w.atUnmount)) {
      found.push(`${w.component}: its view changed after the screen was disposed`);
    }
  }
  watched.length = 0;
  return found.splice(0);
}

/** The file of the component whose render called the hook, or null for library code. */
function appCaller(): string | null {
  const lines = (new Error().stack ?? '').split('\n').slice(1);
  const caller = lines.find((line) => !line.includes('update_probe'));
  if (caller === undefined || caller.includes('node_modules')) return null;
  const match = /\(?((?:[A-Za-z]:)?[\\/][^:)]+)/.exec(caller);
  const file = match?.[1];
  if (file === undefined) return null;
  const fromRoot = /[\\/]((?:src|test|dev)[\\/].*)$/.exec(file);
  return fromRoot?.[1] ?? file;
}

export function probedReact(): typeof ReactModule {
  const React = jest.requireActual<typeof ReactModule>('react');

  function useUnmounted(): { current: boolean } {
    const unmounted = React.useRef(false);
    React.useEffect(() => {
      unmounted.current = false;
      return () => {
        unmounted.current = true;
      };
    }, []);
    return unmounted;
  }

  function useState<S>(initial?: S | (() => S)) {
    const [value, set] = React.useState(initial as S);
    const caller = React.useRef<string | null | undefined>(undefined);
    if (caller.current === undefined) caller.current = appCaller();
    const unmounted = useUnmounted();
    const probed = React.useCallback(
      (next: React.SetStateAction<S>) => {
        if (unmounted.current && caller.current) {
          found.push(`${caller.current}: a useState setter ran after the screen was disposed`);
        }
        set(next);
      },
      [set, unmounted],
    );
    return [value, probed] as const;
  }

  function useSyncExternalStore<T>(
    subscribe: (onChange: () => void) => () => void,
    getSnapshot: () => T,
    getServerSnapshot?: () => T,
  ): T {
    const value = React.useSyncExternalStore(subscribe, getSnapshot, getServerSnapshot);
    const caller = React.useRef<string | null | undefined>(undefined);
    if (caller.current === undefined) caller.current = appCaller();
    React.useEffect(
      () => () => {
        const component = caller.current;
        if (component) watched.push({ component, getSnapshot, atUnmount: getSnapshot() });
      },
      [getSnapshot],
    );
    return value;
  }

  return { ...React, useState, useSyncExternalStore } as typeof ReactModule;
}
