// What a tap on "Merge PDFs" does: the checks, the output name, the overwrite
// question, the upload, saving the answer, the success dialog and the feedback.
import { loadHistory, openFile, type HistoryScreen } from '../history/history';
import { releaseAfterMerge } from '../context/pickedCopies';
import type { CopiesScreen } from '../context/pickedCopies';
import type { MergeProgress, MergeResponse, ScreenContext, ServiceLimits } from '../context/screenContext';
import { readingDurationMs } from '../context/ui';
import { describeError, MergeCancelledError, NotEnoughSpaceError } from '../shared/errors';
import type { MergedFile } from '../shared/mergedFile';
import { lastComponent, partialSuffix, setAsideSuffix } from '../shared/paths';
import { looksLikePdf } from '../shared/pdf';
import { connectionMessage } from './connectionMessages';
import { checkSelection, SelectionRefusedError } from './limits';

/** What the merge flow uses of the screen. */
export type MergeScreen = HistoryScreen &
  CopiesScreen &
  Pick<ScreenContext, '_fileNameController' | '_mergeProgress' | '_mergeAbort' | '_limits' | '_currentView' | '_sendMergeRequest'>;

// JavaScript's \s covers Unicode white space and U+FEFF, but not NEXT LINE (U+0085).
const outerSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

function trimOutputName(typed: string): string {
  return typed.replace(outerSpace, '');
}

/** The part of the trimmed name before a final ".pdf" in any case, or the whole name. */
function stemOf(trimmed: string): string {
  return trimmed.toLowerCase().endsWith('.pdf') ? trimmed.slice(0, -4) : trimmed;
}

/**
 * The typed name, trimmed, ending in ".pdf" in lower case: added when missing,
 * lowered when typed in another case, since the history lists only ".pdf".
 */
export function normaliseOutputName(typed: string): string {
  // Kept as typed, a decomposed (NFD) name too: every file system the app runs on stores it.
  return `${stemOf(trimOutputName(typed))}.pdf`;
}

// A file name may take 255 bytes on Android's file systems; the file also passes
// through names with a suffix after it (".part" while written, ".replaced" while
// it replaces an older one, ".del?" while a deletion can be undone), which must fit too.
const longestNameBytes = 255 - Math.max(...[partialSuffix, setAsideSuffix, '.del0'].map((suffix) => suffix.length));
const utf8 = new TextEncoder();

/** How many characters of `stem` fit before ".pdf" in a name the device can write. */
function charactersThatFit(stem: string): number {
  let bytes = utf8.encode('.pdf').length;
  let count = 0;
  for (const character of stem) {
    bytes += utf8.encode(character).length;
    if (bytes > longestNameBytes) break;
    count += 1;
  }
  return count;
}

/**
 * Refuses, in plain words, a typed name whose file the history could never list
 * (nothing before the extension), that no file system takes ("/", NUL), or that
 * is too long to be written.
 */
export function checkOutputName(typed: string): void {
  const trimmed = trimOutputName(typed);
  if (stemOf(trimmed) === '') throw new Error('The output file name is empty. Enter a name for the merged file.');
  if (trimmed.includes('/')) throw new Error('The output file name cannot contain "/". Use another character, such as "-".');
  if (trimmed.includes('\0')) {
    throw new Error('The output file name contains a NUL character, which no file name can hold. Type the name again.');
  }
  // A lone half of a surrogate pair has no UTF-8 form: no file system can store the name.
  if (/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(trimmed)) {
    throw new Error('The output file name contains a character that cannot be stored in a file name. Type the name again.');
  }
  const stem = stemOf(trimmed);
  const fit = charactersThatFit(stem);
  if (fit < [...stem].length) {
    throw new Error(`The output file name is too long for this device. Shorten it to at most ${fit} characters before ".pdf".`);
  }
}

/** The service's message about file `file` (counted from 1 in upload order), with the file named by its name. */
function namingTheFile(message: string, file: unknown, sent: readonly string[]): string {
  if (typeof file !== 'number' || !Number.isInteger(file) || file < 1 || file > sent.length) return message;
  const name = lastComponent(sent[file - 1]!);
  const numbered = new RegExp(`\\bFile ${file}\\b`);
  // A function, so that a "$" in the name is taken literally.
  return numbered.test(message) ? message.replace(numbered, () => name) : `${name}: ${message}`;
}

const textOf = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * What the merge service's JSON error says, one line per file at fault when it
 * lists them (each naming the file), else its one message.
 */
function serviceExplanation(body: Uint8Array, sent: readonly string[]): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return [];
  }
  const error = (parsed as { error?: unknown } | null)?.error as { message?: unknown; file?: unknown; files?: unknown } | undefined;
  if (typeof error !== 'object' || error === null) return [];
  const atFault = Array.isArray(error.files)
    ? error.files.flatMap((entry: { file?: unknown; message?: unknown } | null) => {
        const message = textOf(entry?.message);
        return message === undefined ? [] : [namingTheFile(message, entry?.file, sent)];
      })
    : [];
  if (atFault.length > 0) return atFault;
  const message = textOf(error.message);
  return message === undefined ? [] : [namingTheFile(message, error.file, sent)];
}

/** "Failed to merge PDFs: {status}", then, when the service said why, its reasons on the lines below. */
export function failureMessage(status: number, body: Uint8Array, sent: readonly string[]): string {
  return [`Failed to merge PDFs: ${status}`, ...serviceExplanation(body, sent)].join('\n');
}

/** Where the answer is written before it replaces the target: never listed as history. */
export function partialPath(target: string): string {
  return `${target}${partialSuffix}`;
}

/**
 * Puts a 200 answer at the target: the transport has written it to the `.part`
 * file beside it (or, for a transport that kept it in memory, it is written
 * there now, checked for its full length); only a whole PDF then replaces the
 * target, so a refused or cut answer leaves an earlier file of that name as it was.
 */
async function saveMergedFile(screen: MergeScreen, target: string, response: MergeResponse): Promise<void> {
  const { fileSystem } = screen.platform;
  const partial = partialPath(target);
  try {
    const length = response.saved?.length ?? response.body.length;
    const head = response.saved?.head ?? response.body;
    if (response.saved === undefined) await writeWhole(fileSystem, partial, response.body);
    else if (response.saved.path !== partial) throw new Error(`The answer was saved to ${response.saved.path}, not ${partial}`);
    if (!looksLikePdf(head)) {
      throw new Error(`The merge service's answer was not a PDF (${length} bytes${length === 0 ? '' : ', not starting with %PDF-'})`);
    }
    await fileSystem.rename(partial, target);
  } catch (error) {
    // The write's own error is what the user is told; a failed clean-up adds nothing to it.
    await fileSystem.delete(partial).catch(() => undefined);
    throw error;
  }
}

/** Writes the bytes and checks the file holds all of them: a full disk may cut a write short without an error. */
async function writeWhole(fileSystem: MergeScreen['platform']['fileSystem'], path: string, bytes: Uint8Array): Promise<void> {
  await fileSystem.writeFile(path, bytes);
  const written = fileSystem.size(path);
  if (written !== bytes.length) {
    throw new NotEnoughSpaceError('the merged PDF', bytes.length, new Error(`${written} of ${bytes.length} bytes were written`));
  }
}

const tooFewFiles = 'Please select at least two PDF files';
const cancelledMessage = 'Merge cancelled. Nothing was saved.';

/** The work's outcome, unless the merge is cancelled first: then MergeCancelledError at once. */
function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const cancelled = () => reject(new MergeCancelledError());
    if (signal.aborted) cancelled();
    signal.addEventListener('abort', cancelled, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancelled));
  });
}

/** The whole percent of the body sent, rounded down, so that 100 means all of it is out. */
export function uploadPercent(sent: number, total: number): number {
  return Math.floor((100 * sent) / Math.max(1, total));
}

/** What the busy button says, to the eye and to the screen reader. */
export function progressText(progress: MergeProgress | undefined): string {
  if (progress?.phase === 'uploading') return `Uploading, ${uploadPercent(progress.sent, progress.total)} percent`;
  return 'Merging…';
}

// A long upload is told now and then, not only when it starts and ends: each time it passes another quarter.
const announcedStep = 25;

/** Follows the transport's count of body bytes sent: uploading, then merging once all are out. */
function followProgress(screen: MergeScreen): (sent: number, total: number) => void {
  return (sent, total) => {
    if (!screen.mounted || !screen._isMerging) return;
    const before = screen._mergeProgress;
    const progress: MergeProgress = sent >= total ? { phase: 'merging' } : { phase: 'uploading', sent, total };
    screen.setState(() => {
      screen._mergeProgress = progress;
    });
    const step = (shown: MergeProgress | undefined) =>
      shown?.phase === 'uploading' ? Math.floor(uploadPercent(shown.sent, shown.total) / announcedStep) : -1;
    if (progress.phase !== before?.phase || step(progress) > step(before)) screen.ui.announce(progressText(progress));
  };
}

/** Where one merge writes: the normalised output name and its path in the temporary directory. */
interface Target {
  name: string;
  path: string;
}

/**
 * Stage "target": the output name checked and normalised, its path, and the
 * overwrite question when a file of that name exists. Undefined when the user
 * declines, or the screen is gone before the question.
 */
async function settleTarget(screen: MergeScreen): Promise<Target | undefined> {
  const directory = await screen.platform.temporaryDirectory.path();
  const typed = screen._fileNameController.text;
  checkOutputName(typed);
  const name = normaliseOutputName(typed);
  const path = `${directory}/${name}`;
  if (await screen.platform.fileSystem.exists(path)) {
    if (!screen.mounted) return undefined;
    // Cancel and a dismissed dialog alike: the flag is cleared by the caller, without a message.
    if ((await screen.ui.confirmOverwrite(name)) !== true) return undefined;
  }
  return { name, path };
}

/** Entries may have been removed during a wait; the service would refuse one file or none. */
function tooFewLeft(screen: MergeScreen, files: readonly string[]): boolean {
  if (files.length >= 2) return false;
  if (screen.mounted) screen.ui.showSnackbar({ text: tooFewFiles });
  return true;
}

/**
 * Stage "checks": the service's limits read, and the selection checked against
 * them before any byte is sent. Undefined when too few files are left.
 */
async function checkBeforeUpload(screen: MergeScreen, files: readonly string[], signal: AbortSignal): Promise<ServiceLimits | undefined> {
  const limits = await unlessCancelled(screen._limits.refresh({ signal }), signal);
  if (tooFewLeft(screen, files)) return undefined;
  // What the service would refuse is named here, all at once.
  const problems = await unlessCancelled(checkSelection(screen.platform.fileSystem, files, limits), signal);
  if (problems.length > 0) throw new SelectionRefusedError(problems);
  return limits;
}

/** Stage "upload": the files sent, a 200 answer written to the `.part` file beside the target. */
async function upload(screen: MergeScreen, files: readonly string[], partial: string, limits: ServiceLimits, signal: AbortSignal) {
  let response: MergeResponse;
  try {
    response = await unlessCancelled(
      screen._sendMergeRequest(files, { signal, onProgress: followProgress(screen), saveSuccessTo: partial }),
      signal,
    );
  } catch (error) {
    const broken = connectionMessage(error, limits, screen._limits.fromService);
    throw broken === undefined ? error : new Error(broken, { cause: error });
  }
  if (signal.aborted) throw new MergeCancelledError();
  // The answer is in: nothing is left to cancel.
  if (screen.mounted) screen.setState(() => (screen._mergeAbort = undefined));
  return response;
}

/** Stage "save": a 200 answer put at the target; any other status said. False when nothing was saved. */
async function save(screen: MergeScreen, target: Target, response: MergeResponse): Promise<boolean> {
  if (response.status !== 200) {
    const text = failureMessage(response.status, response.body, response.sent);
    // The status line alone is a standard text; the service's reasons under it take longer to read.
    if (screen.mounted) screen.ui.showSnackbar({ text, durationMs: text.includes('\n') ? readingDurationMs(text) : undefined });
    return false;
  }
  await saveMergedFile(screen, target.path, response);
  return true;
}

/** Stage "tell": the success dialog, waited for; then the record of the file, for the final message. */
async function tell(screen: MergeScreen, target: Target): Promise<MergedFile> {
  await screen.ui.showSuccessDialog({
    name: target.name,
    path: target.path,
    onClose: () =>
      screen.setState(() => {
        screen._currentView = 1;
      }),
    onOpen: () => openFile(screen, target.path),
  });
  return { name: lastComponent(target.path), path: target.path, date: screen.platform.clock.now() };
}

/** Any way the merge failed: cancelled (and its unfinished answer removed), or "Error: {error}". */
async function failed(screen: MergeScreen, error: unknown, partial: string | undefined): Promise<undefined> {
  if (error instanceof MergeCancelledError && partial !== undefined) {
    // An answer that was coming in as the merge was cancelled goes too.
    await screen.platform.fileSystem.delete(partial).catch(() => undefined);
  }
  if (!screen.mounted) return undefined;
  // A standard text: the toolkit's 4 s, however long the error's description.
  screen.ui.showSnackbar({ text: error instanceof MergeCancelledError ? cancelledMessage : `Error: ${describeError(error)}` });
  return undefined;
}

/**
 * One merge, in stages: the target (name, place, overwrite question), the checks
 * before the upload, the upload, saving the answer, and telling the user.
 */
export async function mergePDFsWithBackend(screen: MergeScreen, files: string[]): Promise<MergedFile | undefined> {
  if (files.length < 2) {
    screen.ui.showSnackbar({ text: tooFewFiles });
    return undefined;
  }
  const cancel = new AbortController();
  let partial: string | undefined;
  screen.setState(() => {
    screen._isMerging = true;
    screen._mergeProgress = { phase: 'checking' };
  });
  try {
    const target = await settleTarget(screen);
    if (target === undefined || tooFewLeft(screen, files)) return undefined;
    // From here until the answer is in, the merge can be cancelled.
    if (screen.mounted) screen.setState(() => (screen._mergeAbort = cancel));
    const limits = await checkBeforeUpload(screen, files, cancel.signal);
    if (limits === undefined) return undefined;
    partial = partialPath(target.path);
    const response = await upload(screen, files, partial, limits, cancel.signal);
    if (!(await save(screen, target, response)) || !screen.mounted) return undefined;
    return await tell(screen, target);
  } catch (error) {
    return failed(screen, error, partial);
  } finally {
    if (screen.mounted) {
      screen.setState(() => {
        screen._isMerging = false;
        screen._mergeProgress = undefined;
        screen._mergeAbort = undefined;
      });
    }
    releaseAfterMerge(screen);
  }
}

export async function mergePDFs(screen: MergeScreen): Promise<void> {
  if (screen._selectedFiles.length === 0) {
    screen.ui.showSnackbar({ text: 'Please select PDF files first' });
    return;
  }
  try {
    const merged = await mergePDFsWithBackend(screen, screen._selectedFiles);
    if (merged === undefined) return;
    await loadHistory(screen);
    if (!screen.mounted) return;
    screen.ui.showSnackbar({
      text: 'PDFs merged successfully!',
      action: { label: 'Open', onPress: () => openFile(screen, merged.path) },
      durationMs: 4000,
      // The success dialog has said it, as it took the focus.
      alreadyTold: true,
    });
  } catch (error) {
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error merging PDFs: ${describeError(error)}` });
  }
}
