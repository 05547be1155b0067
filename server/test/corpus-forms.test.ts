// Real-world forms: the corpus files with an interactive form, merged in pairs
// through the service; every page of the merge must look as the same page of
// its input does, both drawn by poppler. Forms are where merging goes wrong
// unseen: a renamed font the appearance no longer finds, one document's
// /NeedAppearances making viewers redraw another's fields. The corpus is found
// as the robustness test finds it (BINDREL_CORPUS, else shared/corpus beside
// the repository; skipped with neither).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import { corpus, corpusPresent as present, corpusSkip as skip, readManifest } from './support/corpus.ts';
import { postParts, startService, type Service } from './support/http.ts';
import { compareMerge, renderFile, renderPdf, type PageImage } from './support/rendering.ts';

interface Form {
  file: string;
  pages: PageImage[];
}

/** Runs `work` over `items`, `width` at a time, in order of start. */
async function inTurn<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index]!);
      }
    }),
  );
  return results;
}

/**
 * Form files that open without a password and have agreed page counts, as
 * poppler draws them. A file poppler cannot draw in time (one of them keeps it
 * busy for minutes) cannot be compared, and is left out with a line saying so.
 */
async function forms(): Promise<Form[]> {
  const rows = readManifest().entries.filter(
    (v) =>
      v.acroform === 'True' &&
      v.ref_status === 'agreed' &&
      v.needs_user_password !== 'True' &&
      Number(v.size) <= 20 * 1024 * 1024 &&
      existsSync(join(corpus, v.file!)),
  );
  const drawn = await inTurn(rows, 4, async (v) => ({ file: v.file!, pages: await renderFile(join(corpus, v.file!), 15_000) }));
  const left = drawn.filter((f) => f.pages.length !== Number(rows.find((r) => r.file === f.file)!.ref_pages));
  if (left.length > 0) console.log(`corpus forms: poppler cannot draw ${left.map((f) => f.file).join(', ')}; left out`);
  return drawn.filter((f) => !left.includes(f));
}

let service: Service | undefined;
before(async () => {
  if (present) service = await startService({ limits: { maxConcurrentMerges: 4 } });
});
after(() => service?.close());

test(
  'corpus files with forms merged in pairs: every page looks as it did',
  {
    timeout: 240_000,
    skip,
  },
  async () => {
    assert.ok(present, `BINDREL_CORPUS is set to ${corpus}, which holds no manifest.tsv`);
    assert.ok(service, 'the service did not start');
    const files = await forms();
    assert.ok(files.length >= 40, `only ${files.length} corpus files with forms`);
    const pairs: Form[][] = [];
    for (let i = 0; i < files.length; i += 2) pairs.push([files[i]!, files[i + 1] ?? files[0]!]);
    const problems = (
      await inTurn(pairs, 4, async (pair) => {
        const names = pair.map((f) => f.file).join(' + ');
        const res = await postParts(
          service!.url + '/merge',
          pair.map((f) => ({ name: 'pdfs', filename: basename(f.file), content: readFileSync(join(corpus, f.file)) })),
        );
        if (res.status !== 200) return [`${names}: ${res.status} ${res.body.toString().slice(0, 160)}`];
        const mismatches = compareMerge(
          pair.map((f) => f.pages),
          await renderPdf(res.body, 30_000),
        );
        return mismatches.map((m) => `${names}: ${m.file ? `page ${m.page} of ${pair[m.file - 1]!.file}` : 'the merge'}: ${m.difference}`);
      })
    ).flat();
    const pages = files.reduce((n, f) => n + f.pages.length, 0);
    console.log(`corpus forms: ${pairs.length} pairs of ${files.length} files, ${pages} pages compared, ${problems.length} differ`);
    assert.deepEqual(problems, []);
  },
);
