/** Why a set of inputs could not be merged; the HTTP layer maps codes to statuses. */
export type MergeErrorCode =
  | 'damaged'
  | 'password_required'
  | 'unsupported_security'
  | 'no_pages'
  | 'not_pdf'
  | 'too_complex'
  | 'too_many_pages'
  | 'merge_timeout'
  | 'merge_memory'
  | 'aborted'
  // Failures of the service's own, never blamed on a file.
  | 'engine_failed'
  | 'out_of_space';

/** The engines a merge can be written by. */
export type EngineName = 'program' | 'qpdf' | 'pdfium';

/** One file at fault, counted from 1, with its own code and message. */
export interface FileFault {
  file: number;
  code: MergeErrorCode;
  message: string;
}

/** What an operator needs to know about an engine that failed. */
export interface EngineFailure {
  engine: EngineName;
  /** The step that failed: "merge", "count", "rewrite", "verify", or a stage the program names. */
  stage?: string;
  /** The signal that ended the engine's process, by name. */
  signal?: string;
  exitCode?: number;
  elapsedMs?: number;
  reason?: string;
}

export function engineFailed(detail?: EngineFailure): MergeError {
  return new MergeError('engine_failed', 'The merge engine stopped unexpectedly. Try again.', undefined, undefined, { detail });
}

/** The disk the merge writes to is full; `detail` says which engine met it. */
export function outOfSpace(detail?: EngineFailure): MergeError {
  return new MergeError('out_of_space', 'The service has run out of disk space.', undefined, undefined, { detail });
}

export class MergeError extends Error {
  /** Every file at fault in upload order, the first of them also in code, message and file. */
  readonly files?: FileFault[];
  /** The engine failure behind this error, for the logs; never sent to the client. */
  readonly detail?: EngineFailure;
  /** Every engine failure met on the way to this answer, the first being `detail`. */
  readonly failures?: EngineFailure[];

  constructor(
    readonly code: MergeErrorCode,
    message: string,
    readonly file?: number,
    readonly limit?: number,
    more: { files?: FileFault[]; detail?: EngineFailure; failures?: EngineFailure[] } = {},
  ) {
    super(message);
    this.name = 'MergeError';
    if (more.files?.length) this.files = more.files;
    if (more.detail) this.detail = more.detail;
    if (more.failures?.length) this.failures = more.failures;
  }
}

/** The sentence that tells the user what is wrong with file N and what to do. */
export function fileMessage(code: MergeErrorCode, file: number | undefined): string {
  const which = file ? `File ${file}` : 'One of the files';
  switch (code) {
    case 'password_required':
      return `${which} is protected by a password. Remove the password and try again.`;
    case 'unsupported_security':
      return `${which} uses a protection this service cannot open. Save it without protection and try again.`;
    case 'no_pages':
      return `${which} has no pages. Remove it and try again.`;
    case 'not_pdf':
      return `${which} is not a PDF. Choose PDF files only.`;
    case 'too_complex':
      return `${which} is too complex to merge: its parts nest or chain deeper than this service allows. Save it again from its source, for example by printing it to a new PDF, and try again.`;
    case 'merge_memory':
      return `${which} needs more memory to merge than this service allows. Save it again from its source, smaller or split in parts, and try again.`;
    case 'merge_timeout':
      return `${which} takes longer to merge than this service allows. Save it again from its source, for example by printing it to a new PDF, and try again.`;
    default:
      return `${which} is damaged and could not be repaired. Remove it or save it again from its source.`;
  }
}

/** A refusal of the files at fault (at least one), in upload order. */
export function refuseFiles(faults: { file: number; code: MergeErrorCode; limit?: number }[], failures: EngineFailure[] = []): MergeError {
  const sorted = [...faults].sort((a, b) => a.file - b.file);
  const files = sorted.map(({ file, code }) => ({ file, code, message: fileMessage(code, file) }));
  const first = files[0]!;
  return new MergeError(first.code, first.message, first.file, sorted[0]!.limit, { files, detail: failures[0], failures });
}

export function tooManyPages(total: number, maxPages: number): MergeError {
  return new MergeError(
    'too_many_pages',
    `The files have ${total} pages together; at most ${maxPages} can be merged.`,
    undefined,
    maxPages,
  );
}

/** The whole merge, not one file, needed more memory than a merge may use. */
export function outOfMemory(memoryBytes: number, failures: EngineFailure[] = []): MergeError {
  return new MergeError('merge_memory', 'The merge needed more memory than allowed. Try fewer or smaller files.', undefined, memoryBytes, {
    detail: failures[0],
    failures,
  });
}
