/*
 * Covers the start of a screen's state, its disposal and its view switch. Starting the state sets
 * off loads that finish later, and settle lets them run out; the rebuild count and the recorded
 * events then show whether they touched the screen.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, test } from 'node:test';
import { cleanTempDirs, createNodePlatform } from '../support/nodePlatform';
import { makeScreen, settle } from '../support/screen';

after(cleanTempDirs);

test('a new screen starts on the selection view with the output name of the clock', async () => {
  const { state, platform, ui } = makeScreen({ platform: createNodePlatform({ now: new Date(2024, 0, 31, 15, 45, 2) }) });
  assert.equal(state._fileNameController.text, 'merged_20240131_154502');
  assert.equal(state._currentView, 0);
  assert.deepEqual(state._selectedFiles, []);
  assert.equal(state._isMerging, false);
  await settle();
  assert.deepEqual(platform.permissionsAsked, ['storage']);
  assert.deepEqual(ui.events, [], 'an empty history shows no message');
});

test('a history load that finishes after dispose changes nothing and shows nothing', async () => {
  const platform = createNodePlatform();
  writeFileSync(`${platform.tempDir}/a.pdf`, '%PDF-1.4');
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const realPath = platform.temporaryDirectory.path;
  // Holds the load at the gate, so that dispose surely comes first. It is replaced before
  // makeScreen, which already starts the load.
  platform.temporaryDirectory.path = async () => {
    await gate;
    return realPath();
  };
  const { state, ui, rebuilds } = makeScreen({ platform });
  state.dispose();
  release();
  await settle();
  assert.deepEqual(state._mergedFiles, []);
  assert.equal(rebuilds(), 0);
  assert.deepEqual(ui.events, []);
});

test('a failing load after dispose shows nothing either', async () => {
  // Without a temporary directory the load fails. Nothing is awaited between initState and
  // dispose, so the failure can only surface afterwards.
  const { state, ui } = makeScreen({ platform: createNodePlatform({ tempDir: null }), start: false });
  state.initState();
  state.dispose();
  await settle();
  assert.deepEqual(ui.events, []);
});

test('selecting the view already shown causes no rebuild', () => {
  const { state, rebuilds } = makeScreen();
  // The test never awaits, so no pending load can add a rebuild between the readings.
  const before = rebuilds();
  state._selectView(0);
  assert.equal(rebuilds(), before);
  state._selectView(1);
  assert.equal(state._currentView, 1);
  assert.equal(rebuilds(), before + 1);
});
