// No module of the app may reach itself through its imports: a type belongs with
// the lower layer that needs it, and the screen imports downward.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

/**
 * Two levels up from this folder is the app's own folder, so the paths hold whatever directory the
 * tests are started from.
 */
const src = join(import.meta.dirname, '..', '..', 'src');
/**
 * Imports are written without an extension, so each ending is tried in turn; "/index.ts" covers an
 * import that names a folder.
 */
const suffixes = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '/index.ts'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? sources(join(dir, entry.name)) : /\.tsx?$/.test(entry.name) ? [join(dir, entry.name)] : [],
  );
}

/** The files a relative import names: each platform's adapter where there are several. */
function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  // Keeps every candidate that exists, not just the first. An import with both a web and a native
  // adapter gets an edge to each, so a circle on one platform alone is found too.
  return suffixes.map((suffix) => base + suffix).filter(existsSync);
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // Matches static, bare and dynamic imports in single quotes, and only paths starting with "./"
  // or "../"; packages cannot lead back into the sources.
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((match) => match[1]!);
  return specifiers.flatMap((specifier) => targets(file, specifier));
}

/**
 * Walks depth first. A node is unvisited, open (on the current path) or done, and an edge to an
 * open node closes a circle. For a to b to c to a, the path is [a, b, c] when a turns up again, so
 * the slice from index 0 plus a gives [a, b, c, a].
 */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    // A done node is not entered again, which keeps shared dependencies from being walked
    // repeatedly and from being taken for a circle: in the second planted graph c is reached twice
    // but is no longer open.
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

test('the finder sees a planted circle of three files and a straight chain as none', () => {
  const circle = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
  ]);
  assert.deepEqual(findCycles(circle), [['a', 'b', 'c', 'a']]);
  assert.deepEqual(
    findCycles(
      new Map([
        ['a', ['b', 'c']],
        ['b', ['c']],
      ]),
    ),
    [],
  );
});

test('no import circle among the app sources', () => {
  const files = sources(src);
  // An empty or misplaced folder would yield an empty graph and pass without checking anything.
  assert.ok(files.length > 40, 'the sources were found');
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const cycles = findCycles(graph).map((cycle) => cycle.map((file) => relative(src, file)).join(' -> '));
  assert.deepEqual(cycles, []);
});

/** The folder right under src a file lies in; a file directly in src stands for itself. */
function folderOf(file: string): string {
  const [first, ...rest] = relative(src, file).split(/[\\/]/);
  return rest.length === 0 ? first! : `${first}/`;
}

export function folderGraph(files: Map<string, string[]>): Map<string, string[]> {
  const graph = new Map<string, Set<string>>();
  for (const [file, imports] of files) {
    const from = folderOf(file);
    const edges = graph.get(from) ?? new Set<string>();
    // Imports within one folder are dropped; kept, they would make the folder an edge to itself
    // and be reported as a circle.
    for (const target of imports) if (folderOf(target) !== from) edges.add(folderOf(target));
    graph.set(from, edges);
  }
  return new Map([...graph].map(([folder, edges]) => [folder, [...edges].sort()]));
}

// No file here reaches itself: state leads to flow and flow to context, which ends there. Only
// after merging files into folders does screen lead to merge and back.
test('the folder graph turns a feature reaching back into the screen into a circle', () => {
  const files = new Map([
    [join(src, 'screen', 'state.ts'), [join(src, 'merge', 'flow.ts')]],
    [join(src, 'merge', 'flow.ts'), [join(src, 'screen', 'context.ts')]],
    [join(src, 'screen', 'context.ts'), []],
  ]);
  assert.deepEqual(findCycles(folderGraph(files)), [['screen/', 'merge/', 'screen/']]);
});

test('no import circle among the folders of the app sources', () => {
  const files = sources(src);
  const cycles = findCycles(folderGraph(new Map(files.map((file) => [file, importsOf(file)]))));
  assert.deepEqual(
    cycles.map((cycle) => cycle.join(' -> ')),
    [],
  );
});
