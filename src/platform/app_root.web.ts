import { registerRootComponent } from 'expo';
import { Animated } from 'react-native';

import type { RunApp } from './app_root_types';

type Config = { useNativeDriver: boolean };
type Make<C extends Config> = (value: never, config: C) => Animated.CompositeAnimation;

/**
 * The browser has no native animation driver, yet Paper asks for it (its buttons and
 * text fields when they mount, its progress indicators when they fade in). React
 * Native for Web then runs the animation in JavaScript anyway and says so on the
 * console. Asking for what the page does in any case keeps the request honest, for
 * every animation, before the first one is made.
 */
function animateWithoutNativeDriver(): void {
  const jsDriven =
    <C extends Config>(make: Make<C>): Make<C> =>
    (value, config) =>
      make(value, { ...config, useNativeDriver: false });
  Object.assign(Animated, {
    timing: jsDriven(Animated.timing),
    spring: jsDriven(Animated.spring),
    decay: jsDriven(Animated.decay),
  });
}

export const runApp = ((root) => {
  animateWithoutNativeDriver();
  registerRootComponent(root);
}) satisfies RunApp;
