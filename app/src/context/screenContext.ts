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

/**
 * What the screen's operations see of its state: the fields, the facilities and
 * the two rules (every change through setState; feedback only while mounted).
 */
export interface ScreenContext {
  /** Absolute paths, in merge order. The one list object lives as long as the state. */
  readonly _selectedFiles: string[];
  _mergedFiles: MergedFile[];
  _isMerging: boolean;
  readonly _fileNameController: TextController;
  _currentView: ViewIndex;

  readonly platform: Platform;
  readonly ui: UiPort;
  /** True from initState until dispose: while the screen is still shown. */
  readonly mounted: boolean;
  /** Runs the change at once, then has the screen rebuilt. */
  setState(change: () => void): void;
  /** Uploads the files, in list order, to the merge service; reads the list in place. */
  _sendMergeRequest(files: readonly string[], options?: MergeRequestOptions): Promise<MergeResponse>;
}
