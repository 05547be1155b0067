// The browser's back, which a phone's back gesture is in a tab or an installed
// web app, closes a dialog as Android's back action does: each dialog stands on
// a history entry of its own, and a dialog closed by its buttons steps back off
// it, so the history never grows by more than the one entry a dialog needs.
import type { BackAction } from './types';

const marker = 'bindrelDialog';

interface Shown {
  key: number;
  onBack: () => void;
  /** Its entry is in the history. */
  pushed: boolean;
  closed: boolean;
}

let shown: Shown | undefined;
/** history.back() calls of ours whose popstate is still to come. */
let ownBacks = 0;
let keys = 0;
let installed = false;

function entryKey(state: unknown): number | undefined {
  const key = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[marker] : undefined;
  return typeof key === 'number' ? key : undefined;
}

function stepBack(): void {
  ownBacks += 1;
  history.back();
}

/** A new entry goes on only once our own step back has landed, or it would be the one stepped off. */
function pushWhenSettled(): void {
  if (ownBacks > 0 || !shown || shown.pushed || shown.closed) return;
  history.pushState({ ...(history.state as object | null), [marker]: shown.key }, '');
  shown.pushed = true;
}

function onPopState(event: PopStateEvent): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    pushWhenSettled();
    return;
  }
  const at = entryKey(event.state);
  if (shown?.pushed && at !== shown.key) {
    const closing = shown;
    shown = undefined;
    closing.closed = true;
    closing.onBack();
    return;
  }
  // Forward onto the entry of a dialog that has closed: off it again, so that
  // the next dialog's entry replaces it instead of going on top.
  if (at !== undefined && at !== shown?.key) stepBack();
}

function install(): void {
  if (installed) return;
  installed = true;
  // A reload while a dialog was shown leaves its entry current, with no dialog on it now.
  if (entryKey(history.state) !== undefined) {
    const { [marker]: _dropped, ...rest } = history.state as Record<string, unknown>;
    history.replaceState(Object.keys(rest).length > 0 ? rest : null, '');
  }
  window.addEventListener('popstate', onPopState);
}

export const backAction = {
  whileDialogShown(onBack) {
    install();
    keys += 1;
    const entry: Shown = { key: keys, onBack, pushed: false, closed: false };
    // One dialog at a time: one shown over another takes its place, and its entry.
    const replaced = shown;
    shown = entry;
    if (replaced) replaced.closed = true;
    if (replaced?.pushed && entryKey(history.state) === replaced.key) {
      history.replaceState({ ...(history.state as object), [marker]: entry.key }, '');
      entry.pushed = true;
    } else {
      pushWhenSettled();
    }
    return () => {
      if (entry.closed) return;
      entry.closed = true;
      if (shown === entry) shown = undefined;
      if (entry.pushed && entryKey(history.state) === entry.key) stepBack();
    };
  },
} satisfies BackAction;
