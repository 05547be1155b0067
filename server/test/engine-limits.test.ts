// What a file costs the merge is bounded by what it holds, not by what it
// shares or claims, and a fault is answered as whose it is: a file that
// overstates its pages is damaged, naming it; a job the service itself
// stopped is the service's trouble.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { pdfParts, postParts, startService, type Service } from './support/http.ts';
import { makePdf } from './support/pdf.ts';
import { makeOverstatedTreePdf } from './support/slow.ts';

const plain = makePdf(['Plain page 1']);

describe('a page tree that declares more pages than it holds is damaged, naming the file, never too many pages', () => {
  const modes = [
    { name: 'the engine program', options: {} },
    { name: 'the qpdf command', options: { engine: null } },
  ];
  const trees = [
    { label: '2^63 - 1 pages', count: '9223372036854775807' },
    { label: '2^62 pages', count: '4611686018427387904' },
    { label: '5,000 pages', count: '5000' },
  ];
  for (const mode of modes) {
    describe(`with ${mode.name}`, () => {
      let service: Service;
      const started = startService({ ...mode.options, limits: { maxPages: 2000 } }).then((s) => (service = s));
      after(async () => (await started).close());
      for (const { label, count } of trees) {
        test(label, async () => {
          await started;
          const res = await postParts(service.url + '/merge', pdfParts([plain, makeOverstatedTreePdf(count)]));
          assert.equal(res.status, 422, res.body.toString().slice(0, 300));
          const { error } = res.json() as { error: { code: string; file?: number; files?: { file: number; code: string }[] } };
          assert.deepEqual(
            { code: error.code, file: error.file, files: error.files?.map((f) => [f.file, f.code]) },
            { code: 'damaged', file: 2, files: [[2, 'damaged']] },
          );
        });
      }
      test('files that do hold more pages than allowed are still too many pages', async () => {
        await started;
        const long = makePdf(Array.from({ length: 1500 }, (_, i) => `Long page ${i + 1}`));
        const res = await postParts(service.url + '/merge', pdfParts([long, long]));
        assert.equal(res.status, 422);
        assert.deepEqual([res.json().error.code, res.json().error.limit], ['too_many_pages', 2000]);
        assert.match(res.json().error.message, /3000 pages/);
      });
    });
  }
});
