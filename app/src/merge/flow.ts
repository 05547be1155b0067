// What a tap on "Merge PDFs" does: the checks, the output name, the overwrite
// question, the upload, saving the answer, the success dialog and the feedback.
import { loadHistory, openFile } from '../history/history';
import type { MergeResponse, ScreenContext } from '../context/screenContext';
import { readingDurationMs } from '../context/ui';
import { describeError, NotEnoughSpaceError } from '../shared/errors';
import type { MergedFile } from '../shared/mergedFile';
import { lastComponent, partialSuffix } from '../shared/paths';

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
  return `${stemOf(trimOutputName(typed))}.pdf`;
}

/**
 * Refuses a typed name whose file the history could never list (nothing before
 * the extension) or that would land outside the temporary directory.
 */
export function checkOutputName(typed: string): void {
  const trimmed = trimOutputName(typed);
  if (trimmed === '') throw new Error('The output file name is empty. Enter a name for the merged file.');
  if (stemOf(trimmed) === '') {
    throw new Error(`The output file name "${trimmed}" has nothing before its extension. Enter a name for the merged file.`);
  }
  if (/[/\\\0]/.test(trimmed) || trimmed === '..') {
    throw new Error(`The output name "${trimmed}" may not contain a path separator ("/" or "\\") or a NUL character, nor be ".."`);
  }
}

/** The one sentence about the merge service's JSON error, with the file named by its name. */
function serviceExplanation(body: Uint8Array, sent: readonly string[]): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
  const error = (parsed as { error?: unknown } | null)?.error as { message?: unknown; file?: unknown } | undefined;
  if (typeof error?.message !== 'string' || error.message.trim() === '') return undefined;
  const message = error.message.trim();
  const file = error.file;
  // The service counts files from 1, in upload order.
  if (typeof file !== 'number' || !Number.isInteger(file) || file < 1 || file > sent.length) return message;
  const name = lastComponent(sent[file - 1]!);
  const numbered = new RegExp(`\\bFile ${file}\\b`);
  // A function, so that a "$" in the name is taken literally.
  return numbered.test(message) ? message.replace(numbered, () => name) : `${name}: ${message}`;
}

/** "Failed to merge PDFs: {status}", then, when the service said why, its reason on a second line. */
export function failureMessage(status: number, body: Uint8Array, sent: readonly string[]): string {
  const explanation = serviceExplanation(body, sent);
  const first = `Failed to merge PDFs: ${status}`;
  return explanation === undefined ? first : `${first}\n${explanation}`;
}

/** True when the bytes can be a PDF document: not empty, and opening with "%PDF-". */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const magic = [0x25, 0x50, 0x44, 0x46, 0x2d];
  return bytes.length >= magic.length && magic.every((byte, index) => bytes[index] === byte);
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
async function saveMergedFile(screen: ScreenContext, target: string, response: MergeResponse): Promise<void> {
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
async function writeWhole(fileSystem: ScreenContext['platform']['fileSystem'], path: string, bytes: Uint8Array): Promise<void> {
  await fileSystem.writeFile(path, bytes);
  const written = fileSystem.size(path);
  if (written !== bytes.length) {
    throw new NotEnoughSpaceError('the merged PDF', bytes.length, new Error(`${written} of ${bytes.length} bytes were written`));
  }
}

const tooFewFiles = 'Please select at least two PDF files';

export async function mergePDFsWithBackend(screen: ScreenContext, files: string[]): Promise<MergedFile | undefined> {
  if (files.length < 2) {
    screen.ui.showSnackbar({ text: tooFewFiles });
    return undefined;
  }
  screen.setState(() => {
    screen._isMerging = true;
  });
  try {
    const directory = await screen.platform.temporaryDirectory.path();
    const typed = screen._fileNameController.text;
    checkOutputName(typed);
    const name = normaliseOutputName(typed);
    const target = `${directory}/${name}`;

    if (await screen.platform.fileSystem.exists(target)) {
      if (!screen.mounted) return undefined;
      // Cancel and a dismissed dialog alike: the flag is cleared below, without a message.
      if ((await screen.ui.confirmOverwrite(name)) !== true) return undefined;
    }
    // Entries may have been removed during the waits above; the service would refuse one file or none.
    if (files.length < 2) {
      if (screen.mounted) screen.ui.showSnackbar({ text: tooFewFiles });
      return undefined;
    }

    const response = await screen._sendMergeRequest(files, { saveSuccessTo: partialPath(target) });
    if (response.status !== 200) {
      const text = failureMessage(response.status, response.body, response.sent);
      // The status line alone is the Part's; the service's reasons under it take longer to read.
      if (screen.mounted) screen.ui.showSnackbar({ text, durationMs: text.includes('\n') ? readingDurationMs(text) : undefined });
      return undefined;
    }
    await saveMergedFile(screen, target, response);
    if (!screen.mounted) return undefined;

    await screen.ui.showSuccessDialog({
      name,
      path: target,
      onClose: () =>
        screen.setState(() => {
          screen._currentView = 1;
        }),
      onOpen: () => openFile(screen, target),
    });
    return { name: lastComponent(target), path: target, date: screen.platform.clock.now() };
  } catch (error) {
    // The errors met here carry the app's own explanations (connection, refusal, name), longer than a status.
    const text = `Error: ${describeError(error)}`;
    if (screen.mounted) screen.ui.showSnackbar({ text, durationMs: readingDurationMs(text) });
    return undefined;
  } finally {
    if (screen.mounted) {
      screen.setState(() => {
        screen._isMerging = false;
      });
    }
  }
}

export async function mergePDFs(screen: ScreenContext): Promise<void> {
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
    });
  } catch (error) {
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error merging PDFs: ${describeError(error)}` });
  }
}
