import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';
import { overwriteConfirmation, successDialog, type DialogHost, type DialogSpec } from './dialogs';
import { assistive } from '../platform/assistive';
import { snackbarDurationMs, type SnackbarRequest, type SuccessDialogRequest, type UiPort } from '../context/ui';

interface ShownDialog {
  key: number;
  node: ReactNode;
  /** Puts focus back where it was before the dialog opened. */
  returnFocus: () => void;
}

interface UiSnapshot {
  snackbar?: SnackbarRequest & { key: number };
  dialog?: ShownDialog;
}

/**
 * The UI port for the React host: what is shown lives here, outside React, and
 * <UiLayer> renders it. Snackbars wait their turn: each is shown for its
 * duration, one after the other, and none comes up while a dialog is shown.
 */
export class UiController implements UiPort, DialogHost {
  private snapshot: UiSnapshot = {};
  private listeners = new Set<() => void>();
  private keys = 0;
  private waiting: Array<SnackbarRequest & { key: number }> = [];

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
    this.update({ snackbar: this.nextSnackbar() });
  }

  /** The snackbar on screen, or the next in line when there is none and no dialog is shown. */
  private nextSnackbar(): UiSnapshot['snackbar'] {
    if (this.snapshot.snackbar !== undefined || this.snapshot.dialog !== undefined) return this.snapshot.snackbar;
    return this.waiting.shift();
  }

  /** Ends the snackbar with this key (its time is up, or its action was taken); the next one follows. */
  dismissSnackbar(key: number): void {
    if (this.snapshot.snackbar?.key !== key) return;
    this.snapshot = { ...this.snapshot, snackbar: undefined };
    this.update({ snackbar: this.nextSnackbar() });
  }

  /** Shows one dialog over the screen; resolves when it closes. */
  showDialog(spec: DialogSpec): Promise<void> {
    this.keys += 1;
    const key = this.keys;
    // Noted now, before the screen behind the dialog stops taking focus.
    const returnFocus = assistive.rememberFocus();
    return new Promise((resolve) => {
      const close = () => {
        if (this.snapshot.dialog?.key === key) {
          this.snapshot = { ...this.snapshot, dialog: undefined };
          this.update({ snackbar: this.nextSnackbar() });
        }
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
}

/** Whether a dialog is shown, for what lies behind it. */
export function useDialogShown(controller: UiController): boolean {
  const { dialog } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return dialog !== undefined;
}

/** Renders the controller's snackbar at the bottom of the frame and its dialog over the screen. */
export function UiLayer({ controller }: { controller: UiController }) {
  const { snackbar, dialog } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Runs once the screen behind has become reachable again, after the dialog has gone.
  useEffect(() => (dialog ? dialog.returnFocus : undefined), [dialog]);
  return (
    <>
      {dialog ? <Portal key={dialog.key}>{dialog.node}</Portal> : null}
      <Snackbar
        key={snackbar?.key}
        visible={snackbar !== undefined}
        onDismiss={() => snackbar && controller.dismissSnackbar(snackbar.key)}
        duration={snackbar ? snackbarDurationMs(snackbar) : undefined}
        action={
          snackbar?.action
            ? {
                label: snackbar.action.label,
                onPress: () => {
                  controller.dismissSnackbar(snackbar.key);
                  snackbar.action?.onPress();
                },
              }
            : undefined
        }
      >
        {snackbar?.text ?? ''}
      </Snackbar>
    </>
  );
}
