import { _BindrelScreenState } from '../../src/screen/state';
import { createNodePlatform, type NodePlatform } from './nodePlatform';
import { ScriptedUi } from './scriptedUi';

export interface TestScreen {
  state: _BindrelScreenState;
  platform: NodePlatform;
  ui: ScriptedUi;
  /** How many state changes (rebuilds) happened since the screen was made. */
  rebuilds: () => number;
  /** Resolves once every history load started so far, the one of initState included, has finished. */
  loadsDone: () => Promise<void>;
}

/** A screen state on the Node platform; started with initState unless told otherwise. */
export function makeScreen(options: { platform?: NodePlatform; start?: boolean } = {}): TestScreen {
  const platform = options.platform ?? createNodePlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  let rebuilds = 0;
  state.subscribe(() => {
    rebuilds += 1;
  });
  // initState starts the load without waiting for it; keep hold of it so tests can.
  const loads: Promise<void>[] = [];
  const load = state._loadHistory.bind(state);
  state._loadHistory = () => {
    const started = load();
    loads.push(started);
    return started;
  };
  if (options.start !== false) state.initState();
  return { state, platform, ui, rebuilds: () => rebuilds, loadsDone: async () => void (await Promise.all(loads)) };
}

/** Lets pending promise callbacks and timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}
