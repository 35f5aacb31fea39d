import { createContext, useContext } from 'react';

/**
 * What the screens may do to the app's pages. The app shell (main.tsx) provides it;
 * the screens never see how pages are kept.
 */
export interface AppNavigation {
  /** Replaces the current page with a new home screen; no page remains behind it. */
  openHome(): void;
  /** Opens the pairing screen in front of the home screen, to pair this phone again. */
  openPairingAgain(): void;
  /** Whether the current page has one behind it to go back to. */
  readonly canGoBack: boolean;
  /** Goes back to the page behind; false when there is none. */
  goBack(): boolean;
}

const nowhere: AppNavigation = {
  openHome: () => undefined,
  openPairingAgain: () => undefined,
  canGoBack: false,
  goBack: () => false,
};

export const NavigationContext = createContext<AppNavigation>(nowhere);

export function useAppNavigation(): AppNavigation {
  return useContext(NavigationContext);
}
