import { AppState, type AppStateStatus } from 'react-native';

import { appLifecycle } from './app_lifecycle';

// React Native's jest mock has a function for currentState; the platform has a text.
const mockedState = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
afterEach(() => Object.defineProperty(AppState, 'currentState', mockedState));

/** Subscribes as the home screen does, with the app in `current`; gives the platform's side. */
function subscribe(current: AppStateStatus) {
  Object.defineProperty(AppState, 'currentState', { value: current, configurable: true });
  const remove = jest.fn();
  let change: ((next: AppStateStatus) => void) | undefined;
  jest.mocked(AppState.addEventListener).mockImplementationOnce((type, handler) => {
    expect(type).toBe('change');
    change = handler as (next: AppStateStatus) => void;
    return { remove };
  });
  const resumed = jest.fn();
  const stop = appLifecycle.onResume(resumed);
  return { resumed, stop, remove, change: (next: AppStateStatus) => change!(next) };
}

it.each([
  ['active', ['background', 'active'], 1],
  ['active', ['inactive', 'active'], 1],
  ['active', ['background', 'active', 'background', 'active'], 2],
  ['background', ['active'], 1],
  ['active', ['active', 'active'], 0],
  ['active', ['background', 'inactive', 'background'], 0],
  ['background', ['background', 'inactive'], 0],
] as const)(
  'starting %s, the changes %j are %i returns to the foreground',
  (current, changes, returns) => {
    const { resumed, change, stop } = subscribe(current);
    for (const next of changes) change(next);
    expect(resumed).toHaveBeenCalledTimes(returns);
    stop();
  },
);

it('unsubscribing removes the platform subscription', () => {
  const { remove, stop } = subscribe('active');
  expect(remove).not.toHaveBeenCalled();
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});
