// On the phone the screen reader keeps its own focus: when a control goes away,
// TalkBack moves on by itself, and a new screen is read from its top. Nothing to keep.
import type { FocusKeeping } from './focus_types';

export type { FocusKeeping, FocusTarget } from './focus_types';

export const focusKeeping: FocusKeeping = {
  focus: () => undefined,
  keepFocusIn: () => () => undefined,
  focusIsLost: () => false,
  markUnavailable: () => undefined,
};
