// What the screen asks of the user interface around it: snackbars, the two
// dialogs of a merge, and words for the screen reader. The React host implements
// it with paper's Snackbar and Dialog; tests implement it with a script that
// records and answers.

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarRequest {
  text: string;
  action?: SnackbarAction;
  /** Milliseconds on screen; when absent, the toolkit's default of 4 s. */
  durationMs?: number;
  /** What it says was just told another way (a dialog said it): shown, but not read out again. */
  alreadyTold?: boolean;
  /**
   * Told once the message has left the screen: `actionTaken` is true when it
   * left through its action, false when its time ran out or it was dismissed.
   */
  onEnd?: (actionTaken: boolean) => void;
}

export const defaultSnackbarDurationMs = 4000;

// About what a reader takes for one character, plus a second to notice the message.
const readingMsPerCharacter = 60;
const noticeMs = 1000;
// A message with an action needs a moment more: the eye goes from the text to the action.
const reachActionMs = 1500;

function readingMs(text: string): number {
  return noticeMs + readingMsPerCharacter * text.length;
}

/**
 * The duration for a text the app adds beyond the screen's standard ones (the service's
 * reason, a refusal before the upload, advice on a failed connection): the time
 * it takes to read, never under the toolkit's 4 s.
 */
export function readingDurationMs(text: string): number {
  return Math.max(defaultSnackbarDurationMs, readingMs(text));
}

/** How long a message stays when nothing waits behind it. */
export function snackbarDurationMs(request: SnackbarRequest): number {
  return request.durationMs ?? defaultSnackbarDurationMs;
}

/**
 * How long a message stays once another waits behind it: long enough to notice
 * and read it (and reach its action), but never over the toolkit's 4 s, whatever
 * its own duration, so that the answer to a tap never waits longer behind it.
 */
export function snackbarNeededMs(request: SnackbarRequest): number {
  const reading = readingMs(request.text) + (request.action ? reachActionMs : 0);
  return Math.min(snackbarDurationMs(request), defaultSnackbarDurationMs, reading);
}

export interface SuccessDialogRequest {
  /** The normalised output name, shown. */
  name: string;
  /** The full path of the file just written, opened on request. */
  path: string;
  /** Run after the dialog has closed through its close button. */
  onClose: () => void;
  /** Run after the dialog has closed through "Open File". */
  onOpen: () => void;
}

export interface UiPort {
  showSnackbar(request: SnackbarRequest): void;
  /** Resolves true (Overwrite), false (Cancel) or undefined (dismissed without an answer). */
  confirmOverwrite(name: string): Promise<boolean | undefined>;
  /** Not dismissible by a tap outside; resolves once it has closed, whichever way. */
  showSuccessDialog(request: SuccessDialogRequest): Promise<void>;
  /** Has the screen reader say what changed, without moving its focus. */
  announce(text: string): void;
}
