/*
 * Checks the path and date helpers on fixed inputs, without a screen or any files.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatDate } from '../../src/shared/dates';
import { isPdfPath, lastComponent } from '../../src/shared/paths';

describe('isPdfPath', () => {
  // Upper case fails here, unlike in namesPdf. Slashes at the end are ignored, and '..pdf' passes
  // because a dot is left before the ending.
  const cases: Array<[string, boolean]> = [
    ['a.pdf', true],
    ['a.b.pdf', true],
    ['..pdf', true],
    ['/x/y/a.pdf', true],
    ['/x//a.pdf//', true],
    ['a.PDF', false],
    ['.pdf', false],
    ['a.pdf.bak', false],
    ['a.pdf.', false],
    ['a', false],
    ['', false],
    ['///', false],
    ['/dir.pdf/a', false],
  ];
  for (const [path, expected] of cases) {
    test(`${JSON.stringify(path)} -> ${expected}`, () => assert.equal(isPdfPath(path), expected));
  }
});

test('lastComponent is the text after the last slash', () => {
  assert.equal(lastComponent('/a/b/c.pdf'), 'c.pdf');
  assert.equal(lastComponent('c.pdf'), 'c.pdf');
});

test('formatDate pads every field of the two patterns the app uses', () => {
  // Months count from 0, so 0 is January and 8 is September. The dates are built in local time,
  // which keeps the expected texts the same in every time zone.
  const date = new Date(2024, 0, 31, 15, 45, 2);
  assert.equal(formatDate(date, 'yyyyMMdd_HHmmss'), '20240131_154502');
  assert.equal(formatDate(new Date(2025, 8, 3, 7, 5, 9), 'yyyy-MM-dd HH:mm'), '2025-09-03 07:05');
  assert.equal(formatDate(new Date(2025, 11, 24, 0, 0, 0), 'yyyy-MM-dd HH:mm'), '2025-12-24 00:00');
});
