/** A rendered element as a ref hands it over: a DOM element in the browser. */
export type FocusTarget = unknown;

export interface FocusKeeping {
  /** Moves the keyboard's (and a screen reader's) focus to `target`, if it can hold one. */
  focus(target: FocusTarget): void;
  /**
   * Keeps the focus inside `container` from falling back to the page when the
   * control that held it goes away (removed, or disabled): it moves on to the next
   * control that was after it, else the one before, else to what `fallback` gives.
   * Gives the function that stops it.
   */
  keepFocusIn(container: FocusTarget, fallback: () => FocusTarget): () => void;
  /** Whether focus is on nothing in particular (the page itself), as after a page change. */
  focusIsLost(): boolean;
  /**
   * Tells assistive technology that the control at or inside `target` is out of use
   * (`unavailable`) or in use again, while it stays a tab stop that keeps the focus.
   * Where a disabled control keeps its place by itself, the control is disabled for
   * real instead, and this does nothing.
   */
  markUnavailable(target: FocusTarget, unavailable: boolean): void;
}
