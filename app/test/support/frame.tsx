// The whole frame on the Node platform: real files in temp folders behind the
// picker and the history, the real paper provider around it.
import { act } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BindrelFrame } from '../../src/screen/BindrelScreen';
import { _BindrelScreenState } from '../../src/screen/state';
import { UiController } from '../../src/screen/uiController';
import { createNodePlatform, makeTempDir, type NodePlatform } from './nodePlatform';
import { renderWithProviders } from './render';

export interface RenderedFrame {
  state: _BindrelScreenState;
  platform: NodePlatform;
  ui: UiController;
  /** State changes since the frame was rendered. */
  rebuilds: () => number;
}

/** Renders the frame on a started state and lets its first history load finish. */
export async function renderFrame(platform: NodePlatform = createNodePlatform()): Promise<RenderedFrame> {
  const ui = new UiController();
  const state = new _BindrelScreenState({ platform, ui });
  state.initState();
  renderWithProviders(<BindrelFrame state={state} ui={ui} />);
  await settle();
  let rebuilds = 0;
  state.subscribe(() => {
    rebuilds += 1;
  });
  return { state, platform, ui, rebuilds: () => rebuilds };
}

/** Lets pending file-system work and promise callbacks run inside act. */
export function settle(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
}

/** `size` bytes that begin as a PDF does, as far as the size allows. */
export function pdfBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x20);
  bytes.write('%PDF-1.4\n'.slice(0, size), 'latin1');
  return bytes;
}

/** Writes small files that begin as PDFs into a fresh folder and returns their absolute paths. */
export function writeFiles(files: Record<string, number>): string[] {
  const dir = makeTempDir('bindrel-view-');
  return Object.entries(files).map(([name, size]) => {
    const path = join(dir, name);
    writeFileSync(path, pdfBytes(size));
    return path;
  });
}
