import { render, screen } from '@testing-library/react-native';
import { createElement, type ComponentType } from 'react';
import { AppRegistry, Text } from 'react-native';

import { runApp } from './app_root';

// The phone's activity starts the component registered as "main" (the name in Expo's
// MainActivity); the registry itself is React Native's, so only the hand-over is watched.
it('registers the root as the component the phone starts', () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  try {
    runApp(() => createElement(Text, null, 'akar aplikasi'));

    expect(register).toHaveBeenCalledTimes(1);
    const [name, provider] = register.mock.calls[0]!;
    expect(name).toBe('main');
    render(createElement(provider() as ComponentType));
    expect(screen.getByText('akar aplikasi')).toBeTruthy();
  } finally {
    register.mockRestore();
  }
});
