// Finding a tour step's control on the screen. A control is marked with data-tour-id (or
// data-tour) = the step id; a mark with display: contents stands for its first child.
import type { TourStepId } from './tour_step_ids';
import { importProgress } from '../../library/books/import_progress';

function measured(marked: Element): Element | null {
  return getComputedStyle(marked).display === 'contents' ? marked.firstElementChild : marked;
}

/** Still there to be pointed at: in the page, drawn, not folded away. */
export function isPresent(el: Element): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Something the user is busy with stands between the step and its control: an import under
 * way (its list is still moving), an open menu or dialog (perhaps asked for a moment before
 * the step would open), or a snack bar over the control.
 */
export function isCovered(el: Element): boolean {
  if (importProgress.value !== null) return true;
  const visible = (candidate: Element) => !candidate.closest('[data-testid="tour-step"]') && isPresent(candidate);
  for (const open of document.querySelectorAll('[role="menu"], [role="dialog"], [role="alertdialog"]')) if (visible(open)) return true;
  const r = el.getBoundingClientRect();
  for (const bar of document.querySelectorAll('.MuiSnackbar-root'))
    if (visible(bar) && overlaps(bar.getBoundingClientRect(), r)) return true;
  return false;
}

/**
 * On screen and ready: present, at rest (not in the middle of a transition), wholly inside the
 * window, under no dialog, and what a tap at its centre would reach.
 */
function isShowable(el: Element): boolean {
  if (!isPresent(el) || el.closest('[aria-hidden="true"]') || isCovered(el)) return false;
  if (el.getAnimations().some((a) => a.playState === 'running')) return false;
  const r = el.getBoundingClientRect();
  if (r.left < 0 || r.top < 0 || r.right > window.innerWidth || r.bottom > window.innerHeight) return false;
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return hit !== null && el.contains(hit);
}

/** The first control for `id` that is on screen, or null. */
function findTarget(id: TourStepId): Element | null {
  for (const marked of document.querySelectorAll(`[data-tour-id="${id}"], [data-tour="${id}"]`)) {
    const el = measured(marked);
    if (el && isShowable(el)) return el;
  }
  return null;
}

const SETTLE_MS = 150;

/**
 * Calls `onFound` once a control for `id` is on screen, looking again whenever the page
 * changes, moves or ends a transition. Returns the function that stops looking.
 */
export function watchForTarget(id: TourStepId, onFound: (el: Element) => void): () => void {
  let frame = 0;
  let stopped = false;
  let settling: ReturnType<typeof setTimeout> | undefined;
  // A control found is looked at again a moment later: what comes with it in the same gesture
  // (the menu of a right-click that also selects, a dialog on its way) is there by then.
  const check = () => {
    frame = 0;
    if (stopped || settling !== undefined) return;
    const el = findTarget(id);
    if (!el) return;
    settling = setTimeout(() => {
      settling = undefined;
      if (stopped) return;
      if (findTarget(id) !== el) {
        schedule();
        return;
      }
      stop();
      onFound(el);
    }, SETTLE_MS);
  };
  const schedule = () => {
    if (!frame && !stopped) frame = requestAnimationFrame(check);
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  const events = ['transitionend', 'transitioncancel', 'animationend', 'scroll', 'resize'] as const;
  for (const name of events) window.addEventListener(name, schedule, true);
  function stop(): void {
    stopped = true;
    clearTimeout(settling);
    if (frame) cancelAnimationFrame(frame);
    observer.disconnect();
    for (const name of events) window.removeEventListener(name, schedule, true);
  }
  schedule();
  return stop;
}
