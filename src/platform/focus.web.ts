// In the browser a control that goes away with the focus on it (an "Atur" button once
// its permission is granted, a page replaced by the next) leaves the focus on the page
// itself: the next Tab starts again from the top, and a screen reader says nothing.
// Kept here: the control that comes next takes the focus over.
import type { FocusKeeping, FocusTarget } from './focus_types';

export type { FocusKeeping, FocusTarget } from './focus_types';

const tabbable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const landmark =
  'main, header, nav, aside, form, [role="main"], [role="banner"], [role="navigation"], ' +
  '[role="complementary"], [role="region"], [role="form"], [role="dialog"]';

function asElement(target: FocusTarget): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

function canTakeFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    !element.matches(':disabled') &&
    element.closest('[inert], [aria-hidden="true"]') === null &&
    element.getClientRects().length > 0
  );
}

function pageHasNoFocus(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function focus(target: FocusTarget): void {
  const element = asElement(target);
  if (element === null) return;
  // A heading or a region is not a tab stop of its own; it may still hold the focus.
  if (!element.matches(tabbable) && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
  }
  element.focus({ preventScroll: false });
}

function keepFocusIn(target: FocusTarget, fallback: () => FocusTarget): () => void {
  const container = asElement(target);
  if (container === null) return () => undefined;
  // The controls around the focused one, as they stood when it got the focus.
  let held: HTMLElement | null = null;
  let around: HTMLElement[] = [];
  let after: HTMLElement[] = [];
  let before: HTMLElement[] = [];

  const onFocusIn = (event: FocusEvent) => {
    const element = asElement(event.target);
    if (element === null) return;
    held = element;
    around = [];
    for (let up = element.parentElement; up !== null && up !== container; up = up.parentElement) {
      around.push(up);
    }
    const all = Array.from(container.querySelectorAll<HTMLElement>(tabbable));
    const at = all.indexOf(element);
    after = at === -1 ? [] : all.slice(at + 1);
    before = at === -1 ? [] : all.slice(0, at).reverse();
  };

  const rescue = () => {
    if (held === null || canTakeFocus(held) || !pageHasNoFocus()) return;
    held = null;
    // The next control in what is left of the part that held the focus (the rest of a
    // card whose row lost its button), else the one before it there, looking no
    // further out than the landmark it was in; a part gone whole leaves the focus to
    // the screen's fallback rather than to a control elsewhere on the screen.
    const candidates = [...after, ...before].filter(canTakeFocus);
    let next: HTMLElement | undefined;
    for (const part of around) {
      if (!part.isConnected) continue;
      next = candidates.find((element) => part.contains(element));
      if (next !== undefined || part.matches(landmark)) break;
    }
    focus(next ?? fallback());
  };

  // The focus leaves a control that is disabled at once, with a focusout; a removed
  // control goes without one in some browsers, so removals are watched as well.
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget === null) queueMicrotask(rescue);
  };
  const removals = new MutationObserver(rescue);
  container.addEventListener('focusin', onFocusIn);
  container.addEventListener('focusout', onFocusOut);
  removals.observe(container, { childList: true, subtree: true, attributeFilter: ['disabled'] });
  return () => {
    removals.disconnect();
    container.removeEventListener('focusin', onFocusIn);
    container.removeEventListener('focusout', onFocusOut);
  };
}

// A disabled DOM button drops the focus to the page, so a control that is out of use
// for a while stays enabled and says so with aria-disabled. React Native for Web
// writes aria-disabled only together with the disabled attribute, so it is set here,
// on the element itself; the app's renders never write it and so never undo it.
function markUnavailable(target: FocusTarget, unavailable: boolean): void {
  const element = asElement(target);
  if (element === null) return;
  const control = element.matches(controls) ? element : element.querySelector(controls);
  if (control === null) return;
  if (unavailable) control.setAttribute('aria-disabled', 'true');
  else control.removeAttribute('aria-disabled');
}

const controls = 'button, [role="button"]';

export const focusKeeping: FocusKeeping = {
  focus,
  keepFocusIn,
  focusIsLost: pageHasNoFocus,
  markUnavailable,
} satisfies FocusKeeping;
