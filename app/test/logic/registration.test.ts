/*
 * Checks that bindFacilities runs each entry's bind, keeps the result under the entry's key and
 * carries on past one that throws. The failure goes to the reporting callback as a single line,
 * and the failed key gets a substitute that throws when used.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bindFacilities } from '../../src/platform/binding';

test('a failing binding is one console line; the next binding still happens', async () => {
  const lines: string[] = [];
  const picker = { pick: async () => null };
  const temp = { path: async () => '/tmp' };
  const bound = bindFacilities(
    [
      { key: 'filePicker', facility: 'file picker', bind: () => picker },
      {
        key: 'fileOpener',
        facility: 'file opener',
        // Stands between two working entries, so the last is bound only if the loop survives this
        // throw.
        bind: () => {
          throw new Error('module missing');
        },
      },
      { key: 'temporaryDirectory', facility: 'temporary-directory provider', bind: () => temp },
    ],
    (line) => lines.push(line),
  );
  assert.equal(bound.filePicker, picker);
  assert.equal(bound.temporaryDirectory, temp);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /file opener: module missing\. The app may not work as expected/);
  // Thrown at the call, so a caller's own try/catch reports it, whether it awaits or not.
  assert.throws(() => bound.fileOpener.open('/a.pdf'), /The file opener is not available: module missing/);
});
