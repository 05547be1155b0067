import { completeDeletions, deleteMergedFile, loadHistory, openFile, shareFile } from '../history/history';
import { mergePDFs, mergePDFsWithBackend } from '../merge/flow';
import { KnownLimits } from '../merge/limits';
import { sendMergeRequest } from '../merge/request';
import type { PickedFile, Platform } from '../platform/types';
import { deleteAllFiles, deleteFile, pickPDFs, reorderFiles } from '../selection/selection';
import { startSession } from '../session/session';
import { formatDate } from '../shared/dates';
import type { MergedFile } from '../shared/mergedFile';
import type { MergeProgress, MergeRequestOptions, MergeResponse, ScreenContext, ViewIndex } from '../context/screenContext';
import { TextController } from '../context/textController';
import type { UiPort } from '../context/ui';

export interface ScreenDependencies {
  platform: Platform;
  ui: UiPort;
}

/**
 * The one screen's state, free of any UI framework: React renders it through
 * useScreenState, tests drive it directly on the Node platform.
 */
export class _BindrelScreenState implements ScreenContext {
  readonly _selectedFiles: string[] = [];
  _mergedFiles: MergedFile[] = [];
  _isMerging = false;
  _preparingPicks = 0;
  readonly _fileNameController = new TextController();
  _currentView: ViewIndex = 0;
  _mergeProgress: MergeProgress | undefined = undefined;
  _mergeAbort: AbortController | undefined = undefined;
  readonly _releaseAfterMerge = new Set<string>();
  readonly _pendingDeletions = new Set<string>();
  readonly _limits: KnownLimits;

  readonly platform: Platform;
  readonly ui: UiPort;
  private shown = false;
  private version = 0;
  private listeners = new Set<() => void>();
  private endSession: (() => void) | undefined;

  constructor({ platform, ui }: ScreenDependencies) {
    this.platform = platform;
    this.ui = ui;
    this._limits = new KnownLimits(platform.http);
  }

  get _isPreparingFiles(): boolean {
    return this._preparingPicks > 0;
  }

  get mounted(): boolean {
    return this.shown;
  }

  initState(): void {
    this.shown = true;
    // Not awaited: a failing request is left to the platform's report of unhandled rejections.
    void this._requestPermissions();
    void this._loadHistory();
    this._fileNameController.text = `merged_${formatDate(this.platform.clock.now(), 'yyyyMMdd_HHmmss', 'en_US')}`;
    // A deletion still waiting for its "Undo" to end when the app was closed ends now.
    void completeDeletions(this);
    // Files sent from outside arrive once the fields have their first values.
    this.endSession = startSession(this);
  }

  dispose(): void {
    this.shown = false;
    void completeDeletions(this);
    this.endSession?.();
    this._fileNameController.dispose();
    this.listeners.clear();
  }

  setState(change: () => void): void {
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** For useSyncExternalStore: a number that changes with every state change. */
  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async _requestPermissions(): Promise<void> {
    await this.platform.permissions.request('storage');
  }

  _loadHistory(): Promise<void> {
    return loadHistory(this);
  }

  _deleteMergedFile(file: MergedFile): Promise<void> {
    return deleteMergedFile(this, file);
  }

  _shareFile(path: string): Promise<void> {
    return shareFile(this, path);
  }

  openFile(path: string): void {
    openFile(this, path);
  }

  /** `given` stands in for the picker's answer: files shared, opened or dropped. */
  pickPDFs(given?: readonly PickedFile[]): Promise<void> {
    return pickPDFs(this, given);
  }

  _reorderFiles(oldIndex: number, newIndex: number): void {
    reorderFiles(this, oldIndex, newIndex);
  }

  _deleteFile(index: number): void {
    deleteFile(this, index);
  }

  _deleteAllFiles(): void {
    deleteAllFiles(this);
  }

  mergePDFs(): Promise<void> {
    return mergePDFs(this);
  }

  mergePDFsWithBackend(files: string[]): Promise<MergedFile | undefined> {
    return mergePDFsWithBackend(this, files);
  }

  /** Stops the running merge: its upload is aborted and nothing is written. */
  _cancelMerge(): void {
    this._mergeAbort?.abort();
  }

  _sendMergeRequest(files: readonly string[], options?: MergeRequestOptions): Promise<MergeResponse> {
    return sendMergeRequest(this.platform, files, options);
  }

  /** Sets the visible view; a tap on the view already shown changes nothing. */
  _selectView(view: ViewIndex): void {
    if (view === this._currentView) return;
    this.setState(() => {
      this._currentView = view;
    });
  }
}
