import type { MergedFile } from '../shared/mergedFile';
import type { HttpRequest, HttpResponse } from '../platform/http';
import type { Platform } from '../platform/types';
import type { TextController } from './textController';
import type { UiPort } from './ui';

/** The service's answer, with the files in the order they were sent (the list may have moved since). */
export interface MergeResponse extends HttpResponse {
  sent: readonly string[];
}

/** What the merge flow follows and controls of one exchange. */
export interface MergeRequestOptions {
  onProgress?: HttpRequest['onProgress'];
  signal?: AbortSignal;
  /** Where a 200 answer is written instead of being held in memory (see HttpRequest). */
  saveSuccessTo?: string;
}

/** 0 shows the selection view, 1 the history view. */
export type ViewIndex = 0 | 1;

/** What the merge service accepts; the values and the checks against them are in merge/limits. */
export interface ServiceLimits {
  /** The largest file, in bytes. */
  maxFileBytes: number;
  /** The largest request body, as its Content-Length counts it. */
  maxRequestBytes: number;
  minFiles: number;
  maxFiles: number;
  maxPages: number;
}

/** The limits last known, and a read of the service's own, once per merge. */
export interface LimitsSource {
  readonly current: ServiceLimits;
  /** True once the service itself gave `current`; false while they are its defaults, assumed. */
  readonly fromService: boolean;
  /** Resolves with what is known afterwards; rejects only when `signal` was aborted. */
  refresh(options?: { signal?: AbortSignal }): Promise<ServiceLimits>;
}

/**
 * Where a merge stands, for its button: checking (before the upload, or when the
 * transport tells nothing of it), uploading (`sent` of `total` body bytes), or
 * merging (the whole body is out, the service is at work).
 */
export type MergeProgress = { phase: 'checking' } | { phase: 'uploading'; sent: number; total: number } | { phase: 'merging' };

/**
 * What the screen's operations see of its state: the fields, the facilities and
 * the two rules (every change through setState; feedback only while mounted).
 * Each feature asks for the part it uses (`ScreenBase` and the fields it names).
 */
export interface ScreenContext {
  /** Absolute paths, in merge order. The one list object lives as long as the state. */
  readonly _selectedFiles: string[];
  _mergedFiles: MergedFile[];
  _isMerging: boolean;
  /** How many picks are having their files copied before they join the selection; picks may overlap. */
  _preparingPicks: number;
  /** Some picked files are being copied. */
  readonly _isPreparingFiles: boolean;
  readonly _fileNameController: TextController;
  _currentView: ViewIndex;
  /** How far the running merge is; undefined while none runs. */
  _mergeProgress: MergeProgress | undefined;
  /** Stops the running merge; undefined when there is nothing left to stop. */
  _mergeAbort: AbortController | undefined;
  /** Picked copies of entries removed during a merge, let go of once it has ended. */
  readonly _releaseAfterMerge: Set<string>;
  /** History files deleted while their "Undo" still shows, by the path they wait under. */
  readonly _pendingDeletions: Set<string>;
  readonly _limits: LimitsSource;

  readonly platform: Platform;
  readonly ui: UiPort;
  /** True from initState until dispose: while the screen is still shown. */
  readonly mounted: boolean;
  /** Runs the change at once, then has the screen rebuilt. */
  setState(change: () => void): void;
  /** Uploads the files, in list order, to the merge service; reads the list in place. */
  _sendMergeRequest(files: readonly string[], options?: MergeRequestOptions): Promise<MergeResponse>;
}

/** What every feature needs of the screen: the facilities, the feedback, and the two rules. */
export type ScreenBase = Pick<ScreenContext, 'platform' | 'ui' | 'mounted' | 'setState'>;
