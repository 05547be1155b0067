/*
 * Checks `decodeBase64` both ways: random bytes encoded by Node must come back unchanged, and text
 * with a foreign character must throw.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { decodeBase64 } from '../../src/platform/base64';

test('base64 answers decode to exactly their bytes, at every padding', () => {
  for (const length of [0, 1, 2, 3, 4, 5, 255, 256, 4097]) {
    const bytes = randomBytes(length);
    assert.deepEqual(Buffer.from(decodeBase64(bytes.toString('base64'))), bytes, `length ${length}`);
  }
});

test('a character outside the alphabet is refused, not decoded as zero', () => {
  // `QUJD-A==` is padded to 8 characters, so its length gives no reason to refuse it.
  for (const text of ['QUJD-A==', 'QU JD', 'QUJD\n', 'QUJDé']) assert.throws(() => decodeBase64(text), /invalid character/, text);
});
