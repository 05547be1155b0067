// Small PDFs with the structure readers navigate by: bookmarks, named
// destinations in both of their forms, links, page labels and form fields.
// Written object by object so that each test names exactly what it relies on.
import { assemblePdf } from './pdf.ts';

/** A place in the document: a page (counted from 0), or a named destination. */
export type Target = { page: number; view?: 'Fit' | 'XYZ' } | { named: string; form?: 'string' | 'name' };

export interface Bookmark {
  title: string;
  to?: Target;
  /** Reach the target through a GoTo action instead of /Dest. */
  action?: boolean;
  /**
   * Sets the sign of /Count and whether the kids add to the parent's visible total; without kids
   * it has no effect.
   */
  open?: boolean;
  color?: [number, number, number];
  /** 1 italic, 2 bold. */
  style?: number;
  kids?: Bookmark[];
}

/**
 * The variants are told apart by which key is present. `page` is the page that carries the link,
 * counted from 0, not the one it leads to.
 */
export type Link =
  | { page: number; to: Target; action?: boolean }
  | { page: number; uri: string }
  | { page: number; remote: { file: string; named: string } };

export interface DocumentSpec {
  /** One page per text. */
  texts: string[];
  outline?: Bookmark[];
  /** The /Names /Dests tree: name to page. */
  names?: Record<string, number>;
  /** The catalog's /Dests dictionary: name to page. */
  legacyNames?: Record<string, number>;
  links?: Link[];
  /** Page label ranges: /S style, first page of the range counted from 0. */
  labels?: { from: number; style: 'D' | 'r' | 'R' | 'a' | 'A'; prefix?: string }[];
  /** Text fields on the first page, by name. */
  fields?: string[];
  /** A syntax error in the trailer: qpdf cannot open the file, PDFium still can. */
  brokenTrailer?: boolean;
}

/**
 * Backslashes and parentheses are escaped so that they cannot end the string early: a(b) becomes
 * (a\(b\)).
 */
export function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/**
 * Object numbers start at 1, so number n lives at index n - 1. A reserved object holds null until
 * it is set, which lets other bodies refer to it before its own can be written.
 */
class Objects {
  readonly bodies: string[] = [];
  reserve(): number {
    this.bodies.push('null');
    return this.bodies.length;
  }
  set(id: number, body: string): void {
    this.bodies[id - 1] = body;
  }
  add(body: string): number {
    const id = this.reserve();
    this.set(id, body);
    return id;
  }
}

/**
 * Numbers for the catalog, page tree and pages are reserved first because other objects point at
 * them. Links and fields come before the page bodies, which list their annotations, and the
 * catalog is written last, once `extra` has gathered its entries.
 */
export function makeDocument(spec: DocumentSpec): Buffer {
  const o = new Objects();
  const catalog = o.reserve();
  const pagesNode = o.reserve();
  const font = o.add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const pages = spec.texts.map(() => o.reserve());

  // A page outside the document throws, but a named target is not looked up, so a test can refer
  // to a name that was never defined.
  const dest = (to: Target): string => {
    if ('named' in to) return to.form === 'name' ? `/${to.named}` : pdfString(to.named);
    const page = pages[to.page];
    if (page === undefined) throw new Error(`no page ${to.page}`);
    return to.view === 'XYZ' ? `[${page} 0 R /XYZ 0 200 null]` : `[${page} 0 R /Fit]`;
  };
  const goTo = (to: Target) => `<< /S /GoTo /D ${dest(to)} >>`;

  const annots = new Map<number, number[]>();
  const addAnnot = (page: number, id: number) => annots.set(page, [...(annots.get(page) ?? []), id]);
  (spec.links ?? []).forEach((link, i) => {
    // Each link sits 12 units above the one before: the first spans 20 to 30, the second 32 to 42,
    // so they do not overlap.
    const rect = `[20 ${20 + i * 12} 120 ${30 + i * 12}]`;
    let target: string;
    if ('uri' in link) target = `/A << /S /URI /URI ${pdfString(link.uri)} >>`;
    else if ('remote' in link) target = `/A << /S /GoToR /F ${pdfString(link.remote.file)} /D ${pdfString(link.remote.named)} >>`;
    else target = link.action ? `/A ${goTo(link.to)}` : `/Dest ${dest(link.to)}`;
    addAnnot(link.page, o.add(`<< /Type /Annot /Subtype /Link /Rect ${rect} /Border [0 0 0] ${target} >>`));
  });
  const fields = (spec.fields ?? []).map((name, i) => {
    // One object is both the form field and its widget, so its number goes into the first page's
    // /Annots as well as the form's /Fields. At least one page is needed for /P.
    const id = o.add(
      `<< /Type /Annot /Subtype /Widget /FT /Tx /T ${pdfString(name)} /V ${pdfString(`${name} value`)} /Rect [150 ${20 + i * 20} 280 ${35 + i * 20}] /P ${pages[0]} 0 R /DA (/Helv 10 Tf 0 g) >>`,
    );
    addAnnot(0, id);
    return id;
  });

  spec.texts.forEach((text, i) => {
    const content = `BT /F1 18 Tf 20 150 Td ${pdfString(text)} Tj ET`;
    // The length counts characters, so it is right only for text that is written as one byte per
    // character.
    const stream = o.add(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    const list = annots.get(i);
    o.set(
      pages[i]!,
      `<< /Type /Page /Parent ${pagesNode} 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${stream} 0 R${list ? ` /Annots [${list.map((a) => `${a} 0 R`).join(' ')}]` : ''} >>`,
    );
  });
  o.set(pagesNode, `<< /Type /Pages /Kids [${pages.map((p) => `${p} 0 R`).join(' ')}] /Count ${pages.length} >>`);

  const extra: string[] = [];
  if (spec.outline?.length) {
    const root = o.reserve();
    // Writes one level of bookmarks and returns its ends and how many entries show while that
    // level is expanded. An open bookmark with two leaf kids counts 3; closed, it counts 1.
    const build = (items: Bookmark[], parent: number): { first: number; last: number; visible: number } => {
      // All siblings get their numbers before any body is written, since /Next points forward.
      const ids = items.map(() => o.reserve());
      let visible = 0;
      items.forEach((item, i) => {
        const parts = [`/Title ${pdfString(item.title)}`, `/Parent ${parent} 0 R`];
        if (i > 0) parts.push(`/Prev ${ids[i - 1]} 0 R`);
        if (i + 1 < ids.length) parts.push(`/Next ${ids[i + 1]} 0 R`);
        if (item.to) parts.push(item.action ? `/A ${goTo(item.to)}` : `/Dest ${dest(item.to)}`);
        if (item.color) parts.push(`/C [${item.color.join(' ')}]`);
        if (item.style !== undefined) parts.push(`/F ${item.style}`);
        visible += 1;
        if (item.kids?.length) {
          const kids = build(item.kids, ids[i]!);
          // A negative /Count marks a closed bookmark, its size telling how many entries opening
          // would reveal: two leaf kids give 2 when open and -2 when closed.
          parts.push(`/First ${kids.first} 0 R /Last ${kids.last} 0 R /Count ${item.open ? kids.visible : -kids.visible}`);
          if (item.open) visible += kids.visible;
        }
        o.set(ids[i]!, `<< ${parts.join(' ')} >>`);
      });
      return { first: ids[0]!, last: ids.at(-1)!, visible };
    };
    const top = build(spec.outline, root);
    o.set(root, `<< /Type /Outlines /First ${top.first} 0 R /Last ${top.last} 0 R /Count ${top.visible} >>`);
    extra.push(`/Outlines ${root} 0 R`);
  }
  if (spec.names) {
    // Readers may search a name tree by bisection, so its keys must be sorted; an unsorted one
    // could hide names that are there.
    const entries = Object.entries(spec.names)
      .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0))
      .map(([name, page]) => `${pdfString(name)} ${dest({ page, view: 'XYZ' })}`);
    extra.push(`/Names << /Dests ${o.add(`<< /Names [${entries.join(' ')}] >>`)} 0 R >>`);
  }
  if (spec.legacyNames) {
    // These keys are written as PDF names without escaping, so they must hold no spaces or
    // delimiters such as parentheses and slashes.
    const entries = Object.entries(spec.legacyNames).map(([name, page]) => `/${name} << /D ${dest({ page })} >>`);
    extra.push(`/Dests ${o.add(`<< ${entries.join(' ')} >>`)} 0 R`);
  }
  if (spec.labels) {
    // Ranges are written in the order given, and a number tree needs ascending keys, so callers
    // list them by `from`.
    const nums = spec.labels.map((l) => `${l.from} << /S /${l.style}${l.prefix ? ` /P ${pdfString(l.prefix)}` : ''} >>`);
    extra.push(`/PageLabels << /Nums [${nums.join(' ')}] >>`);
  }
  if (fields.length) {
    extra.push(
      `/AcroForm << /Fields [${fields.map((f) => `${f} 0 R`).join(' ')}] /DA (/Helv 10 Tf 0 g) /DR << /Font << /Helv ${font} 0 R >> >> >>`,
    );
  }
  o.set(catalog, `<< /Type /Catalog /Pages ${pagesNode} 0 R ${extra.join(' ')} >>`);
  // The damage is an array still open when >> arrives, placed after /Root so that the reference to
  // the catalog itself stays intact.
  return assemblePdf(o.bodies, `/Root ${catalog} 0 R${spec.brokenTrailer ? ' /Broken[>>\n' : ''}`);
}
