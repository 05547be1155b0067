// What a reader navigates by, read from a PDF through qpdf's JSON (not through
// the service's engine): pages, the outline tree, internal links and where
// they land, named destinations, form fields and page labels.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * qpdf writes names ("/Fit"), references ("12 0 R") and strings ("u:Ada") all as JSON strings, so
 * the code tells them apart by form. The prefix keeps a string that reads "3 0 R" from passing for
 * a reference.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Dict = { [key: string]: Json };

export interface OutlineItem {
  title: string;
  /** The page it opens, counted from 0; null when it names none that exists. */
  page: number | null;
  /**
   * True when /Count is above zero; an item with no /Count reads as closed.
   */
  open: boolean;
  color?: number[];
  style?: number;
  kids: OutlineItem[];
}

export interface InternalLink {
  /** The page the link sits on, counted from 0. */
  page: number;
  /**
   * Null when the destination leads to no page of the page tree, which marks a dead link.
   */
  target: number | null;
  /** The destination as written: a name or string (JSON form), or "explicit". */
  dest: string;
}

export interface Structure {
  pages: number;
  outline: OutlineItem[];
  links: InternalLink[];
  /** Links to the web or to other files, as written. */
  external: string[];
  /** Keys of the /Names /Dests tree and of the /Dests dictionary. */
  names: string[];
  legacyNames: string[];
  /**
   * Full names of the lowest named fields, joined with dots, such as "address.city".
   */
  fields: string[];
  /** Annotations per page. */
  annotations: number[];
  /** The /PageLabels number tree, flattened: [first page, style, prefix, start]. */
  labels: [number, string | undefined, string | undefined, number | undefined][];
  pageMode: string | undefined;
  /** Faults in the outline's links and counts, which readers trip over. */
  problems: string[];
}

const isRef = (v: Json | undefined): v is string => typeof v === 'string' && /^\d+ \d+ R$/.test(v);
const isDict = (v: Json): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text of a qpdf JSON string ("u:text" or "b:hex"). */
export function text(v: Json | undefined): string {
  if (typeof v !== 'string') return '';
  if (v.startsWith('u:')) return v.slice(2);
  // Latin-1 gives one character for each byte, so no byte is lost or merged: "b:ff41" becomes
  // "ÿA".
  if (v.startsWith('b:')) return Buffer.from(v.slice(2), 'hex').toString('latin1');
  return v;
}

const JSON_ARGS = ['--json=2', '--json-key=qpdf', '--json-stream-data=none'];
/**
 * Node stops a child whose output exceeds maxBuffer, and its default is far smaller than the JSON
 * of a large document.
 */
const MAX_JSON = 512 * 1024 * 1024;

export function inspectFile(file: string): Structure {
  let out: string;
  try {
    out = execFileSync('qpdf', [...JSON_ARGS, file], { encoding: 'utf8', maxBuffer: MAX_JSON, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (error) {
    // Exit code 3: read with warnings, JSON complete.
    const e = error as { status?: number; stdout?: string };
    if (e.status !== 3 || !e.stdout) throw error;
    out = e.stdout;
  }
  return structureOf(out);
}

/** inspectFile, with qpdf run in the background, for callers that read many files at once. */
export function inspectFileAsync(file: string): Promise<Structure> {
  return new Promise((resolve, reject) => {
    execFile('qpdf', [...JSON_ARGS, file], { encoding: 'utf8', maxBuffer: MAX_JSON }, (error, stdout) => {
      // Exit code 3: read with warnings, JSON complete.
      if (error && !(error.code === 3 && stdout)) return reject(error);
      // A throw inside this callback would not settle the promise, so a failed parse has to be
      // passed to reject by hand.
      try {
        resolve(structureOf(stdout));
      } catch (parseError) {
        reject(parseError);
      }
    });
  });
}

/**
 * Pages are read first, then both kinds of named destination, because resolving an outline item or
 * link looks its target up in those lists.
 */
function structureOf(out: string): Structure {
  const [, objects] = (JSON.parse(out) as { qpdf: [unknown, Record<string, { value?: Json; stream?: { dict: Json } }>] }).qpdf;
  // Looks up a reference under a key such as "obj:3 0 R"; a direct value comes back as it is. A
  // stream yields its dictionary, and an object the file does not have yields null, as PDF itself
  // treats it.
  const get = (v: Json | undefined): Json => {
    if (v === undefined) return null;
    if (!isRef(v)) return v;
    const o = objects[`obj:${v}`];
    return o ? (o.value ?? o.stream?.dict ?? null) : null;
  };
  // Anything that is not a dictionary reads as an empty one, so callers can chain lookups through
  // absent entries without checks.
  const dict = (v: Json | undefined): Dict => {
    const d = get(v);
    return isDict(d) ? d : {};
  };
  const array = (v: Json | undefined): Json[] => {
    const a = get(v);
    return Array.isArray(a) ? a : [];
  };

  const trailer = dict(objects.trailer?.value);
  const root = dict(trailer['/Root']);

  // A page's position in this list is its page number everywhere below, so it must keep the order
  // of the tree.
  const pageRefs: string[] = [];
  const seenNodes = new Set<string>();
  const walkPages = (ref: Json | undefined) => {
    // A node already visited is skipped, which ends loops in /Kids and counts a page listed twice
    // once.
    if (!isRef(ref) || seenNodes.has(ref)) return;
    seenNodes.add(ref);
    const node = dict(ref);
    if (Array.isArray(node['/Kids']) || node['/Type'] === '/Pages') for (const kid of array(node['/Kids'])) walkPages(kid);
    else pageRefs.push(ref);
  };
  walkPages(root['/Pages']);

  // Keys stay in qpdf's form ("u:fine"), the form a link's /Dest also has, so lookups need no
  // decoding.
  const tree = new Map<string, Json>();
  const walkTree = (v: Json | undefined, depth: number) => {
    const node = dict(v);
    // No visited nodes are remembered here, so the depth limit is what ends a branch that leads
    // back to itself.
    if (depth > 64) return;
    const names = array(node['/Names']);
    for (let i = 0; i + 1 < names.length; i += 2) tree.set(names[i] as string, names[i + 1]!);
    for (const kid of array(node['/Kids'])) walkTree(kid, depth + 1);
  };
  walkTree(dict(root['/Names'])['/Dests'], 0);
  const legacy = dict(root['/Dests']);

  // Follows a destination to a page number. With page 3 0 R first in the tree, "u:fine" finds [3 0
  // R /Fit] in the name tree, whose first element has index 0. The depth limit stops names that
  // lead to each other.
  const resolve = (dest: Json | undefined, depth = 0): number | null => {
    const d = get(dest);
    if (depth > 4 || d === null) return null;
    if (typeof d === 'string' && d.startsWith('/')) return resolve(legacy[d], depth + 1);
    if (typeof d === 'string') return resolve(tree.get(d), depth + 1);
    if (Array.isArray(d)) {
      // Only a reference to a listed page counts; a bare page number in that place gives null.
      const index = isRef(d[0]!) ? pageRefs.indexOf(d[0]) : -1;
      return index >= 0 ? index : null;
    }
    if (isDict(d)) return resolve(d['/D'], depth + 1);
    return null;
  };
  const describe = (dest: Json | undefined): string => {
    const d = dest === undefined ? null : isRef(dest) ? get(dest) : dest;
    return typeof d === 'string' ? d : 'explicit';
  };
  /** The internal destination an outline item or link goes to, if any. */
  const destOf = (o: Dict): Json | undefined => {
    // A direct /Dest takes precedence over an action, and actions other than /GoTo give no
    // internal destination.
    if (o['/Dest'] !== undefined) return o['/Dest'];
    const action = dict(o['/A']);
    return action['/S'] === '/GoTo' ? action['/D'] : undefined;
  };

  const problems: string[] = [];
  const seenItems = new Set<string>();
  // Reads one chain of siblings through /Next and recurses into /First for the kids. The
  // references go back with the items so that the caller can compare its /First and /Last with the
  // chain actually found.
  const readItems = (parentRef: Json, first: Json | undefined, depth: number): { items: OutlineItem[]; refs: string[] } => {
    const items: OutlineItem[] = [];
    const refs: string[] = [];
    let prev: string | undefined;
    for (let ref = first; isRef(ref) && depth < 64; ref = dict(ref)['/Next']) {
      // The set is shared by all levels, so an item reached from two parents is reported as well
      // as a loop; going on could repeat the chain forever.
      if (seenItems.has(ref)) {
        problems.push(`outline item ${ref} is reached twice`);
        break;
      }
      seenItems.add(ref);
      const o = dict(ref);
      if (o['/Parent'] !== parentRef) problems.push(`outline item ${ref} has /Parent ${String(o['/Parent'])}, not ${String(parentRef)}`);
      // The first sibling must have no /Prev; a null entry counts as absent.
      if ((o['/Prev'] ?? undefined) !== prev) problems.push(`outline item ${ref} has /Prev ${String(o['/Prev'])}, not ${prev}`);
      const kids = readItems(ref, o['/First'], depth + 1);
      if (kids.refs.length > 0 && (o['/First'] !== kids.refs[0] || o['/Last'] !== kids.refs.at(-1))) {
        problems.push(`outline item ${ref} has wrong /First or /Last`);
      }
      const countValue = get(o['/Count']);
      const count = typeof countValue === 'number' ? countValue : 0;
      const open = count > 0;
      const item: OutlineItem = { title: text(get(o['/Title'])), page: resolve(destOf(o)), open, kids: kids.items };
      const color = get(o['/C']);
      const style = get(o['/F']);
      if (Array.isArray(color)) item.color = color.map((c) => get(c)) as number[];
      if (typeof style === 'number') item.style = style;
      // The size of /Count is the number of items that show once this one is open, and its sign
      // tells open from closed. Two kids, one of them open with three closed kids, need 5 or -5.
      if (kids.items.length > 0 && Math.abs(count) !== visibleBelow(item)) {
        problems.push(`outline item "${item.title}" has /Count ${count}, expected ±${visibleBelow(item)}`);
      }
      items.push(item);
      refs.push(ref);
      prev = ref;
    }
    return { items, refs };
  };
  const outlinesRef = root['/Outlines'];
  const outlines = dict(outlinesRef);
  const top = readItems(outlinesRef ?? null, outlines['/First'], 0);
  if (top.items.length > 0) {
    // Top items always show, so each adds one, plus what shows below it if it is open.
    const visible = top.items.reduce((n, item) => n + 1 + (item.open ? visibleBelow(item) : 0), 0);
    if (outlines['/Count'] !== visible) problems.push(`the outline root has /Count ${String(outlines['/Count'])}, expected ${visible}`);
  }

  const links: InternalLink[] = [];
  const external: string[] = [];
  const annotations: number[] = [];
  pageRefs.forEach((ref, page) => {
    const annots = array(dict(ref)['/Annots']);
    annotations.push(annots.length);
    for (const a of annots) {
      const annot = dict(a);
      const action = dict(annot['/A']);
      if (action['/S'] === '/URI') external.push(`uri ${text(action['/URI'])}`);
      else if (action['/S'] === '/GoToR') external.push(`file ${text(dict(action['/F'])['/F'] ?? action['/F'])} ${describe(action['/D'])}`);
      // The annotation's /Subtype is not looked at: whatever carries /Dest or a /GoTo action is
      // listed.
      const dest = destOf(annot);
      if (dest !== undefined) links.push({ page, target: resolve(dest), dest: describe(dest) });
    }
  });

  const fields: string[] = [];
  const walkFields = (v: Json, prefix: string, depth: number) => {
    const f = dict(v);
    if (depth > 32) return;
    const name = f['/T'] !== undefined ? (prefix ? `${prefix}.${text(f['/T'])}` : text(f['/T'])) : prefix;
    // Kids without /T are widgets of the same field, not fields of their own, so a field with only
    // such kids is recorded once under its own name.
    const kids = array(f['/Kids']).filter((k) => dict(k)['/T'] !== undefined);
    if (kids.length === 0) fields.push(name);
    for (const kid of kids) walkFields(kid, name, depth + 1);
  };
  for (const f of array(dict(root['/AcroForm'])['/Fields'])) walkFields(f, '', 0);

  const nums = array(dict(root['/PageLabels'])['/Nums']);
  const labels: Structure['labels'] = [];
  // Entries come in pairs, a first page and its label dictionary: 0 with << /S /r /P (A-) /St 3 >>
  // becomes [0, "/r", "A-", 3].
  for (let i = 0; i + 1 < nums.length; i += 2) {
    const l = dict(nums[i + 1]);
    labels.push([
      nums[i] as number,
      typeof l['/S'] === 'string' ? l['/S'] : undefined,
      l['/P'] !== undefined ? text(l['/P']) : undefined,
      typeof l['/St'] === 'number' ? l['/St'] : undefined,
    ]);
  }

  return {
    pages: pageRefs.length,
    outline: top.items,
    links,
    external,
    names: [...tree.keys()].map(text),
    legacyNames: Object.keys(legacy).map((k) => k.slice(1)),
    fields,
    annotations,
    labels,
    pageMode: typeof root['/PageMode'] === 'string' ? root['/PageMode'] : undefined,
    problems,
  };
}

/**
 * qpdf is given a path, so the bytes go into a fresh temporary folder, which is removed even when
 * reading fails.
 */
export function inspect(pdf: Buffer): Structure {
  const dir = mkdtempSync(join(tmpdir(), 'bindrel-inspect-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    return inspectFile(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Counts the kids and, below open ones, their kids too. The item's own open flag is ignored, so
 * the result also serves to check a closed item.
 */
function visibleBelow(item: OutlineItem): number {
  return item.kids.reduce((n, kid) => n + 1 + (kid.open ? visibleBelow(kid) : 0), 0);
}

/** Every item of an outline, depth first, with its depth. */
export function flatten(items: OutlineItem[], depth = 0): (OutlineItem & { depth: number })[] {
  // The copies keep their kids, so an item below the top appears both in its own entry and inside
  // its parent's.
  return items.flatMap((item) => [{ ...item, depth }, ...flatten(item.kids, depth + 1)]);
}
