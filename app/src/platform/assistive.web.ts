// The browser's side of the assistive port: react-native-web hands back DOM
// elements as host refs, so these work on them directly.
import type { Assistive, KeyPress } from './accessibility';

/**
 * What Tab can reach, roughly; a tabindex of -1 alone does not qualify.
 */
const focusable = 'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Narrows a host ref to a DOM element. A null ref, or a runtime without HTMLElement, gives
 * undefined, on which the callers do nothing.
 */
function element(target: unknown): HTMLElement | undefined {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : undefined;
}

/**
 * Shared by all announcements, and made on the first one.
 */
let region: HTMLElement | undefined;

/**
 * Reuses the region while it is still in the document; if the view that held it was removed, a new
 * one is made.
 */
function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('data-testid', 'announcement');
  // Read, not seen.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    border: '0',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  (document.querySelector('main') ?? document.body).append(region);
  return region;
}

interface KeyEventLike extends KeyPress {
  preventDefault(): void;
  stopPropagation(): void;
}

// The words stay in the region only long enough to be read out: left there, a screen reader
// going through the page later still finds them ("Merging…" long after the merge).
const spokenMs = 7000;
let emptying: ReturnType<typeof setTimeout> | undefined;

export const assistive = {
  announce(text) {
    const target = liveRegion();
    // Emptied first, so that the same words said twice are said again.
    target.textContent = '';
    setTimeout(() => {
      target.textContent = text;
      clearTimeout(emptying);
      emptying = setTimeout(() => {
        target.textContent = '';
      }, spokenMs);
    }, 100);
  },
  focus(target) {
    const start = element(target);
    if (!start) return;
    const into = start.matches(focusable) ? start : start.querySelector<HTMLElement>(focusable);
    (into ?? start).focus();
  },
  reclaimFocus(target) {
    // After whatever else this change removes (a dialog leaves the page a moment later).
    setTimeout(() => {
      const current = document.activeElement;
      if (current === null || current === document.body) assistive.focus(target);
    }, 0);
  },
  rememberFocus() {
    const before = document.activeElement;
    return () => {
      setTimeout(() => {
        if (before instanceof HTMLElement && before.isConnected && before !== document.body) before.focus();
      }, 0);
    };
  },
  keyProps: (onKey: (press: KeyPress) => boolean, shortcuts?: string): object => ({
    ...(shortcuts ? { 'aria-keyshortcuts': shortcuts } : {}),
    onKeyDown(event: KeyEventLike) {
      const { key, altKey, shiftKey, ctrlKey, metaKey } = event;
      if (onKey({ key, altKey, shiftKey, ctrlKey, metaKey })) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
  }),
  listProps: (_count: number): object => ({}),
  listItemProps: (index, count): object => ({ role: 'listitem', 'aria-posinset': index + 1, 'aria-setsize': count }),
  onEscape(onEscape) {
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      onEscape();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  },
  silenceLiveRegions(container) {
    const target = element(container);
    if (!target) return;
    const live = '[aria-live]:not([aria-live="off"])';
    for (const region of [target.closest(live), ...target.querySelectorAll(live)]) region?.setAttribute('aria-live', 'off');
  },
  behindModalProps: (modalOpen): object => (modalOpen ? { inert: true } : {}),
  guardTouchDrag(container) {
    const target = element(container);
    if (!target) return { dragStarted() {}, release() {} };
    let dragging = false;
    const reset = () => {
      dragging = false;
    };
    // Blocking the first move past the touch slop is what stops the browser from
    // starting a scroll (and cancelling the pointer the drag follows).
    const move = (event: TouchEvent) => {
      if (dragging && event.cancelable) event.preventDefault();
    };
    target.addEventListener('touchstart', reset, { passive: true });
    target.addEventListener('touchmove', move, { passive: false });
    target.addEventListener('touchend', reset, { passive: true });
    target.addEventListener('touchcancel', reset, { passive: true });
    return {
      dragStarted() {
        dragging = true;
      },
      release() {
        target.removeEventListener('touchstart', reset);
        target.removeEventListener('touchmove', move);
        target.removeEventListener('touchend', reset);
        target.removeEventListener('touchcancel', reset);
      },
    };
  },
  markList(container) {
    const target = element(container);
    if (!target) return () => undefined;
    const apply = () => {
      for (const row of target.querySelectorAll('[role="listitem"]')) {
        const cell = row.parentElement;
        const list = cell?.parentElement;
        if (!cell || !list || cell === target) continue;
        if (cell.getAttribute('role') !== 'none') cell.setAttribute('role', 'none');
        if (list.getAttribute('role') !== 'list') list.setAttribute('role', 'list');
      }
    };
    apply();
    // The list mounts cells as they scroll into sight.
    const observer = new MutationObserver(apply);
    observer.observe(target, { childList: true, subtree: true });
    return () => observer.disconnect();
  },
  markPressed(container, pressed) {
    const target = element(container);
    if (!target) return;
    for (const [testId, isPressed] of Object.entries(pressed)) {
      target.querySelector(`[data-testid="${testId}"]`)?.setAttribute('aria-pressed', String(isPressed));
    }
  },
} satisfies Assistive;
