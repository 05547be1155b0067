import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Button, IconButton, Portal, Snackbar, Text, useTheme } from 'react-native-paper';
import { overwriteConfirmation, successDialog, type DialogHost, type DialogSpec } from './dialogs';
import { assistive } from '../platform/assistive';
import { snackbarDurationMs, snackbarNeededMs, type SnackbarRequest, type SuccessDialogRequest, type UiPort } from '../context/ui';
import { backAction } from '../platform/backAction';

interface ShownDialog {
  key: number;
  node: ReactNode;
  /** Puts focus back where it was before the dialog opened. */
  returnFocus: () => void;
}

type KeyedSnackbar = SnackbarRequest & { key: number };

interface UiSnapshot {
  snackbar?: KeyedSnackbar;
  dialog?: ShownDialog;
}

/**
 * The UI port for the React host: what is shown lives here, outside React, and
 * <UiLayer> renders it. Snackbars take turns: each stays for its duration, or,
 * once another waits behind it, only as long as it takes to read. As in the
 * toolkit, a snackbar also shows while a dialog is up, beneath its barrier.
 */
export class UiController implements UiPort, DialogHost {
  private snapshot: UiSnapshot = {};
  private listeners = new Set<() => void>();
  private keys = 0;
  private waiting: KeyedSnackbar[] = [];
  private shownAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UiSnapshot => this.snapshot;

  private update(change: Partial<UiSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  showSnackbar(request: SnackbarRequest): void {
    this.keys += 1;
    this.waiting.push({ ...request, key: this.keys });
    if (this.snapshot.snackbar === undefined) this.showNext();
    else this.schedule();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    this.shownAt = Date.now();
    this.update({ snackbar: next });
    this.schedule();
  }

  /** (Re)sets the end of the snackbar on screen: shorter as soon as another waits. */
  private schedule(): void {
    clearTimeout(this.timer);
    const shown = this.snapshot.snackbar;
    if (shown === undefined) return;
    const stay = this.waiting.length > 0 ? snackbarNeededMs(shown) : snackbarDurationMs(shown);
    this.timer = setTimeout(() => this.end(shown.key, false), Math.max(0, this.shownAt + stay - Date.now()));
  }

  private end(key: number, actionTaken: boolean): KeyedSnackbar | undefined {
    const shown = this.snapshot.snackbar;
    if (shown?.key !== key) return undefined;
    clearTimeout(this.timer);
    this.showNext();
    shown.onEnd?.(actionTaken);
    return shown;
  }

  /** Ends the snackbar with this key before its time (swiped away, closed); the next one follows. */
  dismissSnackbar(key: number): void {
    this.end(key, false);
  }

  /** Ends the snackbar with this key through its action, then runs the action. */
  takeSnackbarAction(key: number): void {
    this.end(key, true)?.action?.onPress();
  }

  /** Shows one dialog over the screen; resolves when it closes. */
  showDialog(spec: DialogSpec): Promise<void> {
    this.keys += 1;
    const key = this.keys;
    // Noted now, before the screen behind the dialog stops taking focus.
    const returnFocus = assistive.rememberFocus();
    return new Promise((resolve) => {
      // The system's back closes it as close() does: without an answer, with neither effect.
      const releaseBack = backAction.whileDialogShown(() => close());
      const close = () => {
        releaseBack();
        if (this.snapshot.dialog?.key === key) this.update({ dialog: undefined });
        resolve();
      };
      this.update({ dialog: { key, node: spec.render(close), returnFocus } });
    });
  }

  confirmOverwrite(name: string): Promise<boolean | undefined> {
    return overwriteConfirmation(this, name);
  }

  showSuccessDialog(request: SuccessDialogRequest): Promise<void> {
    return successDialog(this, request);
  }

  announce(text: string): void {
    assistive.announce(text);
  }
}

/** Whether a dialog is shown, for what lies behind it. */
export function useDialogShown(controller: UiController): boolean {
  const { dialog } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return dialog !== undefined;
}

// A swipe this far, or this fast, sideways takes the message away.
const swipeAwayPx = 72;
const swipeAwayVelocity = 800;

/**
 * One message, at the bottom of the frame in the column's flow, so that the
 * controls above it move up instead of lying under it. A sideways swipe, its
 * close button or the screen reader's dismiss action ends it.
 */
function ShownSnackbar({ snackbar, controller }: { snackbar: KeyedSnackbar; controller: UiController }) {
  const theme = useTheme();
  const [offset] = useState(() => new Animated.Value(0));
  const dismiss = () => controller.dismissSnackbar(snackbar.key);
  const frame = useRef<View>(null);
  const { alreadyTold } = snackbar;
  useLayoutEffect(() => {
    if (alreadyTold) assistive.silenceLiveRegions(frame.current);
  }, [alreadyTold]);
  const swipe = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-12, 12])
    .failOffsetY([-16, 16])
    .onUpdate((event) => offset.setValue(event.translationX))
    .onEnd((event) => {
      if (Math.abs(event.translationX) >= swipeAwayPx || Math.abs(event.velocityX) >= swipeAwayVelocity) dismiss();
      else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    })
    .withTestId('snackbar-swipe');
  return (
    <GestureDetector gesture={swipe}>
      <Animated.View ref={frame} style={{ transform: [{ translateX: offset }] }} testID="snackbar-frame">
        <Snackbar
          visible
          // The controller keeps the time; paper's own timer is not used.
          duration={Number.POSITIVE_INFINITY}
          onDismiss={dismiss}
          accessibilityActions={[{ name: 'dismiss', label: 'Dismiss' }]}
          onAccessibilityAction={(event: AccessibilityActionEvent) => {
            if (event.nativeEvent.actionName === 'dismiss') dismiss();
          }}
          wrapperStyle={styles.inFlow}
          contentStyle={styles.content}
          testID="snackbar"
        >
          {/* Text, action and close button laid out here, so that both buttons get 48 dp targets. */}
          <View style={styles.row}>
            <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.inverseOnSurface }]}>
              {snackbar.text}
            </Text>
            {snackbar.action ? (
              <Button
                mode="text"
                textColor={theme.colors.inversePrimary}
                onPress={() => controller.takeSnackbarAction(snackbar.key)}
                contentStyle={styles.target}
                style={styles.action}
              >
                {snackbar.action.label}
              </Button>
            ) : null}
            <IconButton
              icon="close"
              iconColor={theme.colors.inverseOnSurface}
              accessibilityLabel="Dismiss"
              onPress={dismiss}
              style={styles.close}
              testID="snackbar-dismiss"
            />
          </View>
        </Snackbar>
      </Animated.View>
    </GestureDetector>
  );
}

/** The controller's snackbar, drawn where this stands in its column. */
export function SnackbarSlot({ controller }: { controller: UiController }) {
  const { snackbar } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return snackbar ? <ShownSnackbar key={snackbar.key} snackbar={snackbar} controller={controller} /> : null;
}

/**
 * Renders the controller's dialog over the screen, and, unless a view draws it
 * (`snackbarHere` false), its snackbar where this layer stands: the frame puts
 * it last in its column, under the views.
 */
export function UiLayer({ controller, snackbarHere = true }: { controller: UiController; snackbarHere?: boolean }) {
  const { dialog } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Runs once the screen behind has become reachable again, after the dialog has gone.
  useEffect(() => (dialog ? dialog.returnFocus : undefined), [dialog]);
  return (
    <>
      {dialog ? <Portal key={dialog.key}>{dialog.node}</Portal> : null}
      {snackbarHere ? <SnackbarSlot controller={controller} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  // The frame takes the navigation bar's inset for the whole column, so paper's own padding by it would count it twice.
  inFlow: { position: 'relative', paddingBottom: 0 },
  content: { marginVertical: 0, marginRight: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginVertical: 14 },
  action: { marginLeft: 4 },
  target: { minHeight: 48 },
  close: { width: 48, height: 48, margin: 0 },
});
