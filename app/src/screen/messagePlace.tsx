// Where the screen's message is drawn: at the bottom of the frame, unless the
// view shown keeps controls at its bottom. There the message takes the list's
// room just above them, so that they stay where a thumb expects them while
// messages come and go, and are never covered.
import { createContext, useContext, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SnackbarSlot, type UiController } from './uiController';

/** How many views ask to draw the message now (one at most is shown at a time). */
export class MessagePlace {
  private claims = 0;
  private listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly claimed = (): boolean => this.claims > 0;

  /** The message is drawn by the caller until the function returned is called. */
  claim(): () => void {
    this.claims += 1;
    this.notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.claims -= 1;
      this.notify();
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Whether a view draws the message, so that the frame does not. */
export function useMessageClaimed(place: MessagePlace): boolean {
  return useSyncExternalStore(place.subscribe, place.claimed, place.claimed);
}

const noStore = () => () => undefined;

const PlaceContext = createContext<{ place: MessagePlace; controller: UiController } | undefined>(undefined);

export function MessagePlaceProvider({
  place,
  controller,
  children,
}: {
  place: MessagePlace;
  controller: UiController;
  children: ReactNode;
}) {
  // One value while both stand: a new one each render would have the slot let go of its claim and take it again.
  const value = useMemo(() => ({ place, controller }), [place, controller]);
  return <PlaceContext.Provider value={value}>{children}</PlaceContext.Provider>;
}

/** Draws the screen's message here, in the view's column, for as long as this is shown. */
export function ViewMessageSlot() {
  const context = useContext(PlaceContext);
  // Claimed before the frame is painted, so that the message never shows in both places.
  useLayoutEffect(() => context?.place.claim(), [context]);
  const shown = useSyncExternalStore(
    context?.controller.subscribe ?? noStore,
    () => context?.controller.getSnapshot().snackbar,
    () => context?.controller.getSnapshot().snackbar,
  );
  // Nothing when no message shows: the column's gaps stay as they were.
  if (context === undefined || shown === undefined) return null;
  return (
    <View style={styles.slot} testID="view-message-slot">
      <SnackbarSlot controller={context.controller} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The message keeps its own margin of 8; the view's padding of 16 would inset it further than the controls.
  slot: { marginHorizontal: -8 },
});
