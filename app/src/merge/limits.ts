// What the merge service accepts, and the check of a selection against it, so that
// a merge the service would refuse is named on the device: at pick time against
// the limits last known, and again before the upload against those it publishes.
import type { LimitsSource, ServiceLimits } from '../context/screenContext';
import type { HttpClient, HttpClientFactory } from '../platform/http';
import type { FileSystem } from '../platform/types';
import { describeError } from '../shared/errors';
import { lastComponent } from '../shared/paths';
import { boundaryLength, planBody } from './body';
import { mergeEndpoint, parseMergeEndpoint } from './endpoint';
import { mergeIdleTimeoutMs } from './idleTimeout';

export type { ServiceLimits };

/** The service's own defaults, which a service that publishes nothing is taken to have. */
export const defaultLimits: Readonly<ServiceLimits> = Object.freeze({
  maxFileBytes: 20 * 1024 * 1024,
  maxRequestBytes: 30 * 1024 * 1024,
  minFiles: 2,
  maxFiles: 20,
  maxPages: 2000,
});

const limitNames = Object.keys(defaultLimits) as Array<keyof ServiceLimits>;

/** Where the service publishes its limits: the merge endpoint with "limits" for its last segment. */
export function limitsUrl(endpoint: string): URL {
  parseMergeEndpoint(endpoint);
  return new URL(endpoint.replace(/\/merge$/, '/limits'));
}

/** The limits in the service's answer; undefined unless every one is a whole number of at least 1. */
export function parseLimits(body: Uint8Array): ServiceLimits | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const found = parsed as Record<string, unknown>;
  const limits: Partial<ServiceLimits> = {};
  for (const name of limitNames) {
    const value = found[name];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) return undefined;
    limits[name] = value;
  }
  return limits as ServiceLimits;
}

// The limits are a small answer: a service that takes longer than this is not waited for.
const longestWaitMs = 10_000;
// A merge waits no longer than this for them: a silent /limits must not hold up the upload.
const limitsDeadlineMs = 2_000;

/**
 * The limits last read from the service, or its defaults until one is read. A
 * failed read keeps what is known: the service still decides, and says why.
 */
export class KnownLimits implements LimitsSource {
  current: ServiceLimits = { ...defaultLimits };
  fromService = false;

  constructor(private readonly http: HttpClientFactory) {}

  /**
   * Asks the service for its limits and resolves with what is known once they are
   * in, or after `limitsDeadlineMs` at the latest: a later answer is kept for the next time.
   */
  async refresh(options: { signal?: AbortSignal } = {}): Promise<ServiceLimits> {
    let deadline: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.read(options.signal),
      new Promise<void>((resolve) => {
        deadline = setTimeout(resolve, limitsDeadlineMs);
      }),
    ]);
    clearTimeout(deadline);
    return this.current;
  }

  /** One read; never rejects: unreachable or silent, the upload that follows meets the same and says so. */
  private async read(signal: AbortSignal | undefined): Promise<void> {
    let client: HttpClient | undefined;
    try {
      const url = limitsUrl(mergeEndpoint());
      client = this.http.createHttpClient();
      const response = await client.send({
        method: 'GET',
        url,
        headers: { accept: 'application/json' },
        body: { segments: [], length: 0 },
        idleTimeoutMs: Math.min(longestWaitMs, mergeIdleTimeoutMs()),
        signal,
      });
      const limits = response.status === 200 ? parseLimits(response.body) : undefined;
      // A service that publishes none (an older one) is taken to have what is known.
      if (limits) {
        this.current = limits;
        this.fromService = true;
      }
    } catch {
      // What is known stands; a cancelled merge is ended by its caller.
    } finally {
      client?.close();
    }
  }
}

export type SelectionProblem =
  | { kind: 'unreadable'; path: string; reason: string }
  | { kind: 'not_pdf'; path: string }
  | { kind: 'empty'; path: string }
  | { kind: 'file_too_large'; path: string; size: number; limit: number }
  | { kind: 'too_many_files'; count: number; limit: number; beyond: string[] }
  | { kind: 'too_few_files'; count: number; limit: number }
  | { kind: 'request_too_large'; length: number; limit: number };

/** Where the service looks for the "%PDF-" a PDF begins with. */
export const headBytes = 1024;
const pdfMagic = [0x25, 0x50, 0x44, 0x46, 0x2d];

/** True when "%PDF-" appears within the first KiB, where the service looks for it. */
export function startsAsPdf(head: Uint8Array): boolean {
  const end = Math.min(head.length, headBytes) - pdfMagic.length;
  for (let at = 0; at <= end; at += 1) {
    if (pdfMagic.every((byte, offset) => head[at + offset] === byte)) return true;
  }
  return false;
}

/** What is wrong with one file: unreadable, too large, or not a PDF. */
export async function fileProblem(fileSystem: FileSystem, path: string, limits: ServiceLimits): Promise<SelectionProblem | undefined> {
  let size: number;
  let head: Uint8Array;
  try {
    size = fileSystem.size(path);
    head = size === 0 ? new Uint8Array(0) : await fileSystem.readHead(path, headBytes);
  } catch (error) {
    return { kind: 'unreadable', path, reason: describeError(error) };
  }
  if (size === 0) return { kind: 'empty', path };
  if (size > limits.maxFileBytes) return { kind: 'file_too_large', path, size, limit: limits.maxFileBytes };
  if (!startsAsPdf(head)) return { kind: 'not_pdf', path };
  return undefined;
}

/** The problems of the selection as a whole: how many files, and the body they make. */
export function selectionProblems(fileSystem: FileSystem, files: readonly string[], limits: ServiceLimits): SelectionProblem[] {
  const problems: SelectionProblem[] = [];
  if (files.length > limits.maxFiles) {
    problems.push({ kind: 'too_many_files', count: files.length, limit: limits.maxFiles, beyond: files.slice(limits.maxFiles) });
  }
  if (files.length < limits.minFiles) problems.push({ kind: 'too_few_files', count: files.length, limit: limits.minFiles });
  const entries = files.flatMap((path) => {
    try {
      return [{ path, name: lastComponent(path), size: fileSystem.size(path) }];
    } catch {
      return [];
    }
  });
  // The length of the body the request would send, which is what the service counts.
  const { length } = planBody(entries, '-'.repeat(boundaryLength));
  if (length > limits.maxRequestBytes) problems.push({ kind: 'request_too_large', length, limit: limits.maxRequestBytes });
  return problems;
}

/** Every problem of the selection, the files' own first, in list order. */
export async function checkSelection(fileSystem: FileSystem, files: readonly string[], limits: ServiceLimits): Promise<SelectionProblem[]> {
  const own = await Promise.all(files.map((path) => fileProblem(fileSystem, path, limits)));
  return [...own.filter((problem) => problem !== undefined), ...selectionProblems(fileSystem, files, limits)];
}

/** Bytes as the service writes a limit: whole MiB or KiB where they are whole. */
export function formatLimit(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** A size as the app writes one: MiB to one decimal. */
export function formatSize(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

function listed(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** One line per problem, each saying what is wrong and what to do. */
export function problemLine(problem: SelectionProblem): string {
  switch (problem.kind) {
    case 'unreadable':
      return `${lastComponent(problem.path)} can no longer be read (${problem.reason}). Remove it from the list, then pick it again.`;
    case 'not_pdf':
      return `${lastComponent(problem.path)} is not a PDF. Choose PDF files only.`;
    case 'empty':
      return (
        `${lastComponent(problem.path)} is empty (0 bytes): there is nothing in it to merge. ` +
        'If it should not be, open it in the app that keeps it, save it again, then pick it again.'
      );
    case 'file_too_large':
      return `${lastComponent(problem.path)} (${formatSize(problem.size)}) is larger than ${formatLimit(problem.limit)}. Choose a smaller file.`;
    case 'too_many_files': {
      const excess = problem.beyond.length;
      return (
        `At most ${problem.limit} files can be merged at once, and ${problem.count} are selected. ` +
        `Remove ${excess}, such as ${listed(problem.beyond.map(lastComponent))}.`
      );
    }
    case 'too_few_files':
      return `The merge service needs at least ${problem.limit} files, and ${problem.count} are selected. Pick more PDF files.`;
    case 'request_too_large':
      return `The files together are larger than ${formatLimit(problem.limit)}. Remove some, or choose smaller files.`;
  }
}

const aboutFiles = (problems: readonly SelectionProblem[]) => problems.filter((problem) => 'path' in problem).length;

/** The message at pick time: which of the picked files will not merge, and why. */
export function pickProblemsMessage(problems: readonly SelectionProblem[]): string {
  const files = aboutFiles(problems);
  const heading = files === 0 ? [] : [files === 1 ? 'This file cannot be merged:' : 'These files cannot be merged:'];
  return [...heading, ...problems.map(problemLine)].join('\n');
}

/**
 * Raised before the upload when the service would refuse the selection, or a file
 * cannot be read on the device (which the service never sees): nothing is sent.
 */
export class SelectionRefusedError extends Error {
  constructor(readonly problems: readonly SelectionProblem[]) {
    const files = aboutFiles(problems);
    const what = files === 0 ? 'this selection' : files === 1 && problems.length === 1 ? 'this file' : 'these files';
    const heading = problems.some((problem) => problem.kind === 'unreadable')
      ? 'Nothing was sent:'
      : `The merge service would refuse ${what}, so nothing was sent:`;
    super([heading, ...problems.map(problemLine)].join('\n'));
    this.name = 'SelectionRefusedError';
  }
}

/** What the limits allow, in a sentence, for a message about a refused upload. */
export function limitsSentence(limits: ServiceLimits): string {
  return (
    `It takes at most ${limits.maxFiles} files of up to ${formatLimit(limits.maxFileBytes)} each, ` +
    `${formatLimit(limits.maxRequestBytes)} in all.`
  );
}
