/*
 * Pins down the multipart body that `planBody` lays out and the boundary that `makeBoundary`
 * draws. Files written to temporary folders are planned, and `bodyBytes` turns the plan into
 * bytes, so the announced length can be checked against what would be sent. The boundary tests
 * pass in their own source of random bytes: real randomness for the form, a fixed script for the
 * rejection rule and a seeded generator for the distribution.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { boundaryAlphabet, boundaryPrefix, escapeHeaderValue, makeBoundary, planBody, type RandomBytes } from '../../src/merge/body';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';
import { bodyBytes } from '../support/plannedBody';

after(cleanTempDirs);

const boundary = `${boundaryPrefix}${'x'.repeat(51)}`;

function fileOf(dir: string, name: string, size: number, fill: number) {
  const path = `${dir}/${name}`;
  writeFileSync(path, Buffer.alloc(size, fill));
  return { path, name, size };
}

const header = (filename: string) =>
  `content-type: application/octet-stream\r\ncontent-disposition: form-data; name="pdfs"; filename="${filename}"\r\n\r\n`;

describe('the planned body', () => {
  test('two files of 1000 and 2000 bytes: 3438 bytes, a before b, no preamble, no epilogue', () => {
    const dir = makeTempDir();
    const a = fileOf(dir, 'a.pdf', 1000, 0x61);
    const b = fileOf(dir, 'b.pdf', 2000, 0x62);
    const plan = planBody([a, b], boundary);
    // A part costs 176 bytes besides its name and content: 74 for the delimiter line, 100 for the
    // headers and 2 for the CR LF after the content. The closing delimiter takes 76. So 2 * (176 +
    // 5) + 3000 + 76 = 3438.
    assert.equal(plan.length, 3438);
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\n${header('a.pdf')}`),
      Buffer.alloc(1000, 0x61),
      Buffer.from(`\r\n--${boundary}\r\n${header('b.pdf')}`),
      Buffer.alloc(2000, 0x62),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const sent = bodyBytes(plan);
    assert.equal(sent.length, 3438);
    assert.ok(sent.equals(expected));
    // The files are referenced, not copied into the plan.
    assert.deepEqual(
      plan.segments.filter((segment) => segment.kind === 'file'),
      [
        { kind: 'file', path: a.path, size: 1000 },
        { kind: 'file', path: b.path, size: 2000 },
      ],
    );
  });

  test('file names are escaped and counted in UTF-8 bytes of the escaped form', () => {
    // A lone CR, a lone LF and a CR LF pair each become one `%0D%0A`, while LF followed by CR
    // counts as two breaks. The percent sign stays as it is.
    const cases: Array<{ name: string; sent: string }> = [
      { name: 'say "hi".pdf', sent: 'say %22hi%22.pdf' },
      { name: 'two\r\nlines.pdf', sent: 'two%0D%0Alines.pdf' },
      { name: 'cr\ronly.pdf', sent: 'cr%0D%0Aonly.pdf' },
      { name: 'lf\nonly.pdf', sent: 'lf%0D%0Aonly.pdf' },
      { name: 'lf\n\rcr.pdf', sent: 'lf%0D%0A%0D%0Acr.pdf' },
      { name: 'back\\slash 100%.pdf', sent: 'back\\slash 100%.pdf' },
      { name: 'Übersicht—März.pdf', sent: 'Übersicht—März.pdf' },
      { name: '报告 📄.pdf', sent: '报告 📄.pdf' },
    ];
    const dir = makeTempDir();
    for (const { name, sent } of cases) {
      const file = fileOf(dir, 'f.pdf', 10, 0x2e);
      // Only the name in the plan is replaced; the file on disk stays `f.pdf`, so names that a
      // file system might refuse can be tested.
      const plan = planBody([{ ...file, name }], boundary);
      const utf8Length = Buffer.byteLength(sent, 'utf8');
      // The length counts the escaped name: `say "hi".pdf` has 12 characters but is sent as 16
      // bytes, which gives 176 + 16 + 10 + 76 = 278.
      assert.equal(plan.length, 176 + utf8Length + 10 + 76, name);
      const bytes = bodyBytes(plan);
      assert.equal(bytes.length, plan.length, name);
      assert.ok(bytes.includes(Buffer.from(`; filename="${sent}"\r\n\r\n`, 'utf8')), name);
    }
    assert.equal(escapeHeaderValue('pdfs'), 'pdfs');
  });

  test('an empty file gives a part with empty content, still followed by CR LF', () => {
    const dir = makeTempDir();
    const empty = fileOf(dir, 'empty.pdf', 0, 0);
    const b = fileOf(dir, 'b.pdf', 3, 0x62);
    const plan = planBody([empty, b], boundary);
    assert.equal(plan.length, 176 + 9 + 0 + (176 + 5 + 3) + 76);
    const text = bodyBytes(plan).toString('latin1');
    assert.ok(text.startsWith(`--${boundary}\r\n${header('empty.pdf')}\r\n--${boundary}\r\n${header('b.pdf')}bbb\r\n`));
    assert.ok(text.endsWith(`bbb\r\n--${boundary}--\r\n`));
  });
});

/** A deterministic stand-in for the cryptographic source (mulberry32). */
function seededBytes(seed: number): RandomBytes {
  // The state outlives a single call, so successive requests continue one sequence, however the
  // bytes are split between them.
  let state = seed >>> 0;
  return (count) => {
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      bytes[i] = ((t ^ (t >>> 14)) >>> 24) & 0xff;
    }
    return bytes;
  };
}

describe('the boundary', () => {
  test('is 70 characters: the fixed prefix, then 51 drawn from the 66-character alphabet', () => {
    assert.equal(boundaryAlphabet.length, 66);
    assert.equal(boundaryPrefix.length, 19);
    assert.match(boundaryPrefix, /^[A-Za-z0-9-]+$/);
    const crypto = (count: number) => globalThis.crypto.getRandomValues(new Uint8Array(count));
    const seen = new Set<string>();
    for (let draw = 0; draw < 2000; draw += 1) {
      const drawn = makeBoundary(crypto);
      assert.equal(drawn.length, 70);
      assert.ok(drawn.startsWith(boundaryPrefix));
      assert.match(drawn.slice(19), /^[+_\-.0-9A-Za-z]{51}$/);
      seen.add(drawn);
    }
    assert.equal(seen.size, 2000, 'every draw differs');
  });

  test('every character is equally likely: bytes past the last whole multiple of 66 are drawn again', () => {
    // 198 = 3 * 66: a modulo without rejection would turn 198 into "+" and make it likelier.
    const script = [197, 198, 255, 0, ...Array.from({ length: 60 }, (_, i) => i + 1)];
    const scripted: RandomBytes = (count) => new Uint8Array(script.splice(0, count));
    // 197 is 2 * 66 + 65 and gives the last character, `z`. 198 and 255 are dropped, then 0 and 1
    // give `+` and `_`.
    assert.equal(makeBoundary(scripted).slice(19, 22), 'z+_');

    const counts = new Map<string, number>();
    const draws = 2000;
    // The fixed seed makes the statistic the same on each run, so the limit below cannot fail by
    // chance.
    const source = seededBytes(20240131);
    for (let draw = 0; draw < draws; draw += 1) {
      for (const char of makeBoundary(source).slice(19)) counts.set(char, (counts.get(char) ?? 0) + 1);
    }
    assert.equal(counts.size, 66);
    // About 1545.5 occurrences of each character.
    const expected = (draws * 51) / 66;
    let chiSquare = 0;
    for (const count of counts.values()) chiSquare += (count - expected) ** 2 / expected;
    // 65 degrees of freedom: mean 65, standard deviation about 11.4; modulo bias gives about 700.
    assert.ok(chiSquare < 130, `chi-square ${chiSquare.toFixed(1)}`);
  });
});
