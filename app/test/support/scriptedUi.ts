// A UI port for tests: records what was shown and answers dialogs from a script.
import type { SnackbarRequest, SuccessDialogRequest, UiPort } from '../../src/context/ui';

export type UiEvent =
  | { kind: 'snackbar'; request: SnackbarRequest }
  | { kind: 'confirmOverwrite'; name: string }
  | { kind: 'successDialog'; request: SuccessDialogRequest };

export class ScriptedUi implements UiPort {
  readonly events: UiEvent[] = [];
  /** Answers of the overwrite confirmation, in order. */
  overwriteAnswers: Array<boolean | undefined> = [];
  /** How the success dialog closes: through its close button, "Open File", or the back action. */
  successDialogCloses: Array<'close' | 'open' | 'back'> = [];
  /** Called while a dialog is shown, before it answers. */
  whileDialogShown?: () => void | Promise<void>;
  /** Told of every event as it happens, to interleave it with other observations. */
  onEvent?: (event: UiEvent) => void;
  /** What the screen reader was told, in order (kept apart from the events a person sees). */
  readonly announcements: string[] = [];

  get snackbars(): string[] {
    return this.events.flatMap((event) => (event.kind === 'snackbar' ? [event.request.text] : []));
  }

  lastSnackbar(): SnackbarRequest | undefined {
    const found = this.events.filter((event) => event.kind === 'snackbar').pop();
    return found?.kind === 'snackbar' ? found.request : undefined;
  }

  private record(event: UiEvent): void {
    this.events.push(event);
    this.onEvent?.(event);
  }

  showSnackbar(request: SnackbarRequest): void {
    this.record({ kind: 'snackbar', request });
  }

  announce(text: string): void {
    this.announcements.push(text);
  }

  /** Ends the last snackbar as the screen would: through its action, or otherwise (its time ran out, a swipe). */
  endLastSnackbar(actionTaken: boolean): void {
    const request = this.lastSnackbar();
    if (!request) throw new Error('test: no snackbar was shown');
    request.onEnd?.(actionTaken);
    if (actionTaken) request.action?.onPress();
  }

  async confirmOverwrite(name: string): Promise<boolean | undefined> {
    this.record({ kind: 'confirmOverwrite', name });
    await this.whileDialogShown?.();
    if (this.overwriteAnswers.length === 0) throw new Error('test: no overwrite answer scripted');
    return this.overwriteAnswers.shift();
  }

  async showSuccessDialog(request: SuccessDialogRequest): Promise<void> {
    this.record({ kind: 'successDialog', request });
    await this.whileDialogShown?.();
    const how = this.successDialogCloses.shift() ?? 'back';
    if (how === 'close') request.onClose();
    if (how === 'open') request.onOpen();
  }
}
