import { AppState, type AppStateStatus } from 'react-native';

export interface AppLifecycle {
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

const resumeListeners = new Set<() => void>();

/** The app's return to the foreground, as the platform reports it. */
export const appLifecycle = {
  onResume(listener) {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    resumeListeners.add(listener);
    return () => {
      resumeListeners.delete(listener);
      subscription.remove();
    };
  },
} satisfies AppLifecycle;

/**
 * Tells every subscriber that the app came back to the foreground, for stand-ins of
 * the system (the simulated device host after a settings screen "returns").
 */
export function simulateResume(): void {
  for (const listener of [...resumeListeners]) listener();
}
