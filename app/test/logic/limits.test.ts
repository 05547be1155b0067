/*
 * Checks the app's knowledge of the merge service's limits: that the built-in values equal the
 * service's own defaults, where the limits are read from, which answers are accepted, and how the
 * start of a file is recognised as a PDF. The service's settings are imported directly, so
 * changing a default on one side alone fails here. The rest runs from tables, one test for each
 * row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaultLimits as serviceDefaults } from '../../../server/src/settings';
import { defaultLimits, limitsUrl, parseLimits, startsAsPdf } from '../../src/merge/limits';

test("the app's built-in limits are the service's defaults", () => {
  // Picks out the five values the app knows, so further settings of the service do not disturb the
  // comparison.
  const { maxFileBytes, maxRequestBytes, minFiles, maxFiles, maxPages } = serviceDefaults;
  assert.deepEqual({ ...defaultLimits }, { maxFileBytes, maxRequestBytes, minFiles, maxFiles, maxPages });
});

describe('limitsUrl', () => {
  const cases: Array<[endpoint: string, limits: string]> = [
    ['https://merge.example.org/merge', 'https://merge.example.org/limits'],
    ['https://merge.example.org:8443/merge', 'https://merge.example.org:8443/limits'],
    ['http://127.0.0.1:8080/merge', 'http://127.0.0.1:8080/limits'],
    ['http://[::1]:8080/merge', 'http://[::1]:8080/limits'],
  ];
  // Only the last part of the address changes; a port and a bracketed IPv6 host must survive.
  for (const [endpoint, limits] of cases) test(`${endpoint} -> ${limits}`, () => assert.equal(limitsUrl(endpoint).href, limits));
});

describe('parseLimits', () => {
  const whole = { maxFileBytes: 1000, maxRequestBytes: 5000, minFiles: 2, maxFiles: 3, maxPages: 10 };
  // Strings go out as they are, to allow bodies that are not JSON; anything else is serialised.
  // JSON.stringify drops undefined, so the row with maxPages undefined really lacks that field.
  const encode = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
  test('takes the five limits, and nothing else the answer holds', () => {
    assert.deepEqual(parseLimits(encode({ ...whole, extra: 1 })), whole);
  });
  const refused: Array<[name: string, body: unknown]> = [
    ['one missing', { ...whole, maxPages: undefined }],
    ['a text', { ...whole, maxFiles: '3' }],
    ['zero', { ...whole, minFiles: 0 }],
    ['a fraction', { ...whole, maxFileBytes: 10.5 }],
    ['not JSON', '<html>'],
    ['null', 'null'],
  ];
  // One bad field refuses the whole answer: the result is undefined, not a partly filled set of
  // limits.
  for (const [name, body] of refused) test(`refuses ${name}`, () => assert.equal(parseLimits(encode(body)), undefined));
});

describe('startsAsPdf: "%PDF-" within the first KiB, where the service looks', () => {
  // Puts the five-byte marker at an offset among spaces. At 1019 it fills bytes 1019 to 1023, the
  // last of the first 1024; at 1020 its dash falls on byte 1024, just outside.
  const at = (offset: number, length = 2048) => {
    const bytes = new Uint8Array(length).fill(0x20);
    bytes.set(new TextEncoder().encode('%PDF-'), offset);
    return bytes;
  };
  const cases: Array<[name: string, head: Uint8Array, expected: boolean]> = [
    ['at the start', at(0), true],
    ['after some junk, as some writers put it', at(700), true],
    ["ending on the KiB's last byte", at(1019), true],
    ['running past the first KiB', at(1020), false],
    ['a file of exactly "%PDF-"', new TextEncoder().encode('%PDF-'), true],
    ['"%PDF" without the dash', new TextEncoder().encode('%PDF1.4'), false],
    ['an empty file', new Uint8Array(0), false],
  ];
  for (const [name, head, expected] of cases) test(name, () => assert.equal(startsAsPdf(head), expected));
});
