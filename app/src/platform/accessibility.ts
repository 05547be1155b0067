// What the screen needs from each platform's assistive technology and input
// beyond what React Native's props carry the same way everywhere: announcing,
// moving focus, keys, and a few roles react-native-web does not derive.

export interface KeyPress {
  key: string;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

export interface TouchDragGuard {
  /** The current touch has become a drag: its moves must not scroll. */
  dragStarted(): void;
  release(): void;
}

export interface Assistive {
  /**
   * Has the screen reader say `text` without moving its focus.
   * Android: TalkBack's announcement. Web: a polite live region inside the main landmark.
   */
  announce(text: string): void;
  /**
   * Moves focus to a rendered view (a host ref), or to the first focusable
   * view inside it. Android: TalkBack's focus. Web: keyboard focus.
   */
  focus(target: unknown): void;
  /**
   * Gives focus to the view when focus belongs to nothing, as after the
   * control that had it was disabled. Web only: a disabled button loses focus
   * there, while TalkBack keeps its focus on a disabled view.
   */
  reclaimFocus(target: unknown): void;
  /** Notes where focus is now; the function returned puts it back there if that view still exists. */
  rememberFocus(): () => void;
  /**
   * Props that hand the key presses of a focused view to `onKey`; an answer of
   * true means the key was used and does nothing else. `shortcuts` names them
   * for screen readers (as aria-keyshortcuts). Android: none (TalkBack users act
   * through accessibility actions and the back action).
   */
  keyProps(onKey: (press: KeyPress) => boolean, shortcuts?: string): object;
  /**
   * Props for a list of `count` rows, so that its rows are told with their
   * positions. Android: the list role and TalkBack's collection information.
   * Web: none here (see markList).
   */
  listProps(count: number): object;
  /** Props for the row at `index` (from 0) of such a list. */
  listItemProps(index: number, count: number): object;
  /**
   * Calls `onEscape` when Escape is pressed, wherever the focus is, until the
   * function returned is called. Web only: on Android the back action does
   * this, and the dialogs take it from the toolkit.
   */
  onEscape(onEscape: () => void): () => void;
  /**
   * Keeps the live regions around and inside `container` (a host ref) from
   * reading out what it shows: for words that have just been told another
   * way. Call it as the view is laid out, before the screen reader hears it.
   * Web: aria-live set to off. Android: nothing (TalkBack's live regions are
   * the toolkit's own).
   */
  silenceLiveRegions(container: unknown): void;
  /**
   * Props for what lies behind a modal dialog, so that neither focus nor the
   * screen reader reaches it. Android: hidden from TalkBack. Web: inert.
   */
  behindModalProps(modalOpen: boolean): object;
  /**
   * Keeps a browser from taking a touch drag inside `container` (a host ref) for
   * a scroll, which would cancel the drag. Android: the gesture library does it.
   */
  guardTouchDrag(container: unknown): TouchDragGuard;
  /**
   * Gives the list inside `container` the list role, around the rows that
   * listItemProps marked. Web only: react-native-web renders a list's scroller
   * and cells as plain elements between the list and its rows, and a list role
   * on the list itself would make it a <ul> holding no <li>.
   */
  markList(container: unknown): () => void;
  /**
   * Marks the buttons under `container` with these test IDs as pressed or not.
   * Web only: react-native-web drops accessibilityState, which is how the
   * toolkit's segmented buttons tell their selected state.
   */
  markPressed(container: unknown, pressed: Readonly<Record<string, boolean>>): void;
}
