// Real-world bookmarks and links: the corpus files that carry an outline or
// internal links, merged in pairs. Every outline item and every internal link
// of each input must be in the output, under that document's own bookmark,
// landing on the same page counted from where the document now starts. The
// corpus is found as the robustness test finds it (BINDREL_CORPUS, else
// shared/corpus beside the repository; skipped with neither).
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import { corpus, corpusPresent as present, corpusSkip as skip, readManifest } from './support/corpus.ts';
import { postParts, startService, type Service } from './support/http.ts';
import { inspect, inspectFile, type OutlineItem, type Structure } from './support/inspect.ts';

interface Candidate {
  file: string;
  pages: number;
  structure: Structure;
}

/** Files that open without a password, with agreed page counts and something to navigate by. */
function candidates(): Candidate[] {
  const found: Candidate[] = [];
  for (const v of readManifest().entries) {
    const path = join(corpus, v.file!);
    if (v.ref_status !== 'agreed' || v.needs_user_password === 'True' || Number(v.size) > 20 * 1024 * 1024) continue;
    if (v.outlines !== 'True' && v.annots !== 'True') continue;
    if (!existsSync(path)) continue;
    let structure: Structure;
    try {
      structure = inspectFile(path);
    } catch {
      continue;
    }
    if (structure.outline.length > 0 || structure.links.length > 0) found.push({ file: v.file!, pages: Number(v.ref_pages), structure });
  }
  return found;
}

function shift(items: OutlineItem[], by: number): OutlineItem[] {
  return items.map((item) => ({ ...item, page: item.page === null ? null : item.page + by, kids: shift(item.kids, by) }));
}

function serviceStarted(): Service {
  assert.ok(service, 'the service did not start');
  return service;
}

function count(items: OutlineItem[]): number {
  return items.reduce((n, item) => n + 1 + count(item.kids), 0);
}

let service: Service | undefined;
before(async () => {
  if (present) service = await startService({ limits: { maxConcurrentMerges: 4 } });
});
after(() => service?.close());

test('corpus files with outlines or internal links keep every item and link when merged in pairs', { timeout: 180_000, skip }, async () => {
  assert.ok(present, `BINDREL_CORPUS is set to ${corpus}, which holds no manifest.tsv`);
  const service = serviceStarted();
  assert.equal(await service.app.bindrel.engine.usesProgram(), true, 'the engine program is not built: run npm test, which builds it');
  const files = candidates();
  assert.ok(files.length >= 20, `only ${files.length} corpus files with outlines or links`);
  const pairs: Candidate[][] = [];
  for (let i = 0; i < files.length; i += 2) pairs.push(files.slice(i, i + 2));
  if (pairs.at(-1)!.length < 2) pairs.at(-1)!.push(files[0]!);

  const problems: string[] = [];
  let items = 0;
  let links = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < pairs.length) {
        const pair = pairs[next++]!;
        const names = pair.map((c) => c.file).join(' + ');
        const res = await postParts(
          service.url + '/merge',
          pair.map((c) => ({ name: 'pdfs', filename: basename(c.file), content: readFileSync(join(corpus, c.file)) })),
        );
        if (res.status !== 200) {
          problems.push(`${names}: ${res.status} ${res.body.toString().slice(0, 160)}`);
          continue;
        }
        const out = inspect(res.body);
        if (out.problems.length > 0) problems.push(`${names}: ${out.problems.slice(0, 3).join('; ')}`);
        let first = 0;
        pair.forEach((c, k) => {
          const entry = out.outline[k];
          const title = basename(c.file, '.pdf');
          if (!entry || entry.title !== title || entry.page !== first) {
            problems.push(`${names}: no bookmark "${title}" at page ${first + 1}`);
          } else {
            try {
              assert.deepEqual(entry.kids, shift(c.structure.outline, first));
            } catch {
              problems.push(`${c.file} in ${names}: its outline differs under its bookmark`);
            }
          }
          items += count(c.structure.outline);
          // Links that reached a page in their own document reach the same page in the merge.
          const landed = new Map<string, number>();
          for (const l of out.links.filter((l) => l.page >= first && l.page < first + c.pages)) {
            const key = `${l.page}>${l.target}`;
            landed.set(key, (landed.get(key) ?? 0) + 1);
          }
          for (const l of c.structure.links.filter((l) => l.target !== null)) {
            links += 1;
            const key = `${l.page + first}>${l.target! + first}`;
            const left = landed.get(key) ?? 0;
            if (left === 0) problems.push(`${c.file} in ${names}: the link on page ${l.page + 1} to page ${l.target! + 1} is lost`);
            else landed.set(key, left - 1);
          }
          first += c.pages;
        });
      }
    }),
  );
  console.log(
    `corpus fidelity: ${files.length} files in ${pairs.length} pairs, ${items} outline items and ${links} internal links checked`,
  );
  assert.deepEqual(problems, []);
});
