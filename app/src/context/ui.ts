// What the screen asks of the user interface around it: snackbars and the two
// dialogs of a merge. The React host implements it with paper's Snackbar and
// Dialog; tests implement it with a script that records and answers.

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarRequest {
  text: string;
  action?: SnackbarAction;
  /** Milliseconds; when absent, long enough to read the text, and never under 4000. */
  durationMs?: number;
}

export const defaultSnackbarDurationMs = 4000;

// About what a reader takes for one character, plus a second to notice the message.
const readingMsPerCharacter = 60;
const noticeMs = 1000;

/** How long a snackbar stays: its own duration, or the time its text takes to read. */
export function snackbarDurationMs(request: SnackbarRequest): number {
  if (request.durationMs !== undefined) return request.durationMs;
  return Math.max(defaultSnackbarDurationMs, noticeMs + readingMsPerCharacter * request.text.length);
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
}
