import { useSyncExternalStore, type ReactNode } from 'react';
import { Portal, Snackbar } from 'react-native-paper';
import { overwriteConfirmation, successDialog } from '../merge/dialogs';
import { defaultSnackbarDurationMs, type SnackbarRequest, type UiPort } from './ui';

export interface DialogSpec {
  /** Renders the dialog; `close` hides it and settles the promise of its showing. */
  render: (close: () => void) => ReactNode;
}

interface UiSnapshot {
  snackbar?: SnackbarRequest & { key: number };
  dialog?: { key: number; node: ReactNode };
}

/**
 * The UI port for the React host: what is shown lives here, outside React, and
 * <UiLayer> renders it. A new snackbar replaces the one on screen.
 */
export class UiController implements UiPort {
  private snapshot: UiSnapshot = {};
  private listeners = new Set<() => void>();
  private keys = 0;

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
    this.update({ snackbar: { ...request, key: this.keys } });
  }

  dismissSnackbar(key: number): void {
    if (this.snapshot.snackbar?.key === key) this.update({ snackbar: undefined });
  }

  /** Shows one dialog over the screen; resolves when it closes. */
  showDialog(spec: DialogSpec): Promise<void> {
    this.keys += 1;
    const key = this.keys;
    return new Promise((resolve) => {
      const close = () => {
        if (this.snapshot.dialog?.key === key) this.update({ dialog: undefined });
        resolve();
      };
      this.update({ dialog: { key, node: spec.render(close) } });
    });
  }

  confirmOverwrite(name: string): Promise<boolean | undefined> {
    return overwriteConfirmation(this, name);
  }

  showSuccessDialog(request: Parameters<UiPort['showSuccessDialog']>[0]): Promise<void> {
    return successDialog(this, request);
  }
}

/** Renders the controller's snackbar at the bottom of the frame and its dialog over the screen. */
export function UiLayer({ controller }: { controller: UiController }) {
  const { snackbar, dialog } = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return (
    <>
      {dialog ? <Portal key={dialog.key}>{dialog.node}</Portal> : null}
      <Snackbar
        key={snackbar?.key}
        visible={snackbar !== undefined}
        onDismiss={() => snackbar && controller.dismissSnackbar(snackbar.key)}
        duration={snackbar?.durationMs ?? defaultSnackbarDurationMs}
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
