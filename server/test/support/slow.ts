// Small, valid files that cost an engine far more than their size when it
// walks what they share: actions whose /Next lists the same action twice over
// many levels, pages that all share one /Annots array of links, widgets that
// share one appearance stream compressed twice, and a page tree whose /Count
// no reader can hold.
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { assemblePdf, stream } from './pdf.ts';
import { assemblePackedPdf } from './hazards.ts';
import { pdfString } from './documents.ts';

const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const page = (parent: number, content: number, extra = '') =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> /Contents ${content} 0 R${extra} >>`;
const text = (words: string) => stream(`BT /F1 18 Tf 20 100 Td ${pdfString(words)} Tj ET`);

/**
 * Two pages and a link on the first whose action chain is `levels` deep, each
 * action's /Next listing the action below it twice: `levels + 1` actions, and
 * 2^levels paths through them for a walk that does not remember where it was.
 * The last action goes to the second page.
 */
export function makeSharedNextPdf(levels: number): Buffer {
  // 1 catalog, 2 pages, 3 font, 4 page, 5 its text, 6 page, 7 its text, 8 the link, then the actions.
  const action = (i: number) => 9 + i;
  const actions: string[] = [];
  for (let i = 0; i <= levels; i++) {
    actions.push(
      i < levels
        ? `<< /S /URI /URI (https://example.org/${i}) /Next [${action(i + 1)} 0 R ${action(i + 1)} 0 R] >>`
        : '<< /S /GoTo /D [6 0 R /Fit] >>',
    );
  }
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R 6 0 R] /Count 2 >>',
    font,
    page(2, 5, ' /Annots [8 0 R]'),
    text(`Shared actions, ${levels} levels`),
    page(2, 7),
    text('Shared actions, page 2'),
    `<< /Type /Annot /Subtype /Link /Rect [20 20 120 40] /Border [0 0 0] /A ${action(0)} 0 R >>`,
    ...actions,
  ]);
}

/**
 * `pages` pages that all list one /Annots array of `links` links, each link
 * going to the page of its own number (so most go to pages copied after the
 * first, whose references the copier leaves to be fixed).
 */
export function makeSharedAnnotsPdf(pages: number, links: number): Buffer {
  // 1 catalog, 2 pages, 3 font, 4 the shared /Annots, then the links, then a page and its text per page.
  const link = (i: number) => 5 + i;
  const pageAt = (i: number) => 5 + links + i * 2;
  const objects: (string | Buffer)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${Array.from({ length: pages }, (_, i) => `${pageAt(i)} 0 R`).join(' ')}] /Count ${pages} >>`,
    font,
    `[${Array.from({ length: links }, (_, i) => `${link(i)} 0 R`).join(' ')}]`,
  ];
  for (let i = 0; i < links; i++) {
    const x = 20 + (i % 20) * 12;
    objects.push(`<< /Type /Annot /Subtype /Link /Rect [${x} 20 ${x + 10} 30] /Border [0 0 0] /Dest [${pageAt(i % pages)} 0 R /Fit] >>`);
  }
  for (let i = 0; i < pages; i++) {
    objects.push(page(2, pageAt(i) + 1, ' /Annots 4 0 R'), text(`Shared links page ${i + 1}`));
  }
  return assemblePdf(objects);
}

const CHUNK = 1 << 20;

/** Adler-32 over `bytes`, then `count` more bytes of `value`, as zlib ends its data with. */
function adler32(bytes: Buffer, count: bigint, value: bigint): Buffer {
  const mod = 65521n;
  let a = 1n;
  let b = 0n;
  for (const byte of bytes) {
    a = (a + BigInt(byte)) % mod;
    b = (b + a) % mod;
  }
  // n bytes of v: a gains n v, b gains n a + v n (n + 1) / 2.
  b = (b + count * a + (value * count * (count + 1n)) / 2n) % mod;
  a = (a + count * value) % mod;
  const out = Buffer.alloc(4);
  out.writeUInt32BE(Number((b << 16n) | a));
  return out;
}

/**
 * Zlib data of `content` followed by `mib` MiB of spaces, compressed twice:
 * each MiB of spaces deflated alone ending in a full flush, so that one
 * compressed MiB repeated makes the inner stream, which is deflated again.
 * A few kilobytes, which decode to valid content that is only very long.
 */
function twiceDeflated(content: string, mib: number): Buffer {
  const full = { level: 9, finishFlush: constants.Z_FULL_FLUSH };
  const head = Buffer.from(content, 'latin1');
  const one = deflateRawSync(Buffer.alloc(CHUNK, 0x20), full);
  const inner = Buffer.concat([
    Buffer.from([0x78, 0xda]),
    deflateRawSync(head, full),
    ...Array.from({ length: mib }, () => one),
    // An empty final block with fixed codes.
    Buffer.from([0x03, 0x00]),
    adler32(head, BigInt(mib) * BigInt(CHUNK), 0x20n),
  ]);
  return deflateSync(inner, { level: 9 });
}

/**
 * A filled-in form whose `widgets` text fields all show their values through
 * one shared appearance stream that names its font /Helv, as the form's /DR
 * does: a grey box with an "x", then `paddingMiB` MiB of spaces, the whole
 * compressed twice. `boldFont` makes its /Helv another font than a plain
 * form's, so that two such forms' names collide.
 */
export function makeSharedAppearanceForm(title: string, widgets: number, paddingMiB: number, boldFont = false): Buffer {
  // 1 catalog, 2 pages, 3 font, 4 page, 5 its text, 6 /Helv, 7 the appearance, then the widgets.
  const widget = (i: number) => 8 + i;
  const drawn = 'q 0.6 g 0 0 60 14 re f Q /Tx BMC BT /Helv 10 Tf 0 g 2 3 Td (x) Tj ET EMC ';
  const appearance = stream(
    twiceDeflated(drawn, paddingMiB),
    '/Type /XObject /Subtype /Form /BBox [0 0 60 14] /Resources << /Font << /Helv 6 0 R >> >> /Filter [/FlateDecode /FlateDecode] ',
  );
  const fields = Array.from({ length: widgets }, (_, i) => `${widget(i)} 0 R`).join(' ');
  const objects: (string | Buffer)[] = [
    `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [${fields}] /DA (/Helv 0 Tf 0 g) /DR << /Font << /Helv 6 0 R >> >> >> >>`,
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    font,
    page(2, 5, ` /Annots [${fields}]`),
    text(title),
    `<< /Type /Font /Subtype /Type1 /BaseFont /${boldFont ? 'Helvetica-Bold' : 'Helvetica'} /Encoding /WinAnsiEncoding >>`,
    appearance,
  ];
  for (let i = 0; i < widgets; i++) {
    const x = 20 + (i % 4) * 66;
    const y = 20 + Math.floor(i / 4) * 18;
    objects.push(
      `<< /Type /Annot /Subtype /Widget /FT /Tx /T (f${i}) /V (x) /DA (/Helv 10 Tf 0 g) /F 4 /Rect [${x} ${y} ${x + 60} ${y + 14}] /P 4 0 R /AP << /N 7 0 R >> >>`,
    );
  }
  return assemblePdf(objects);
}

/**
 * One page under a page tree that declares `count` pages and lists, after the
 * page, a kid that is no dictionary: readers that trust /Count see pages no
 * file holds (2^63 - 1 reads as 9223372036854776000 in JavaScript).
 */
export function makeOverstatedTreePdf(count: string): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [4 0 R 6 0 R] /Count ${count} >>`,
    font,
    page(2, 5),
    text(`A tree that declares ${count} pages`),
    '(not a page)',
  ]);
}

/**
 * One page with a bookmark to it, and `names` named destinations to it in a
 * /Names tree of leaves of 128, packed sixteen objects to a compressed object
 * stream: a few megabytes that take hundreds when parsed, and none of it to
 * open the file or copy its page.
 */
export function makeNameHeavyPdf(names: number): Buffer {
  // 1 catalog, 2 pages, 3 font, 4 page, 5 its text, 6 outline, 7 its bookmark, 8 the tree's root, then its leaves.
  const leafSize = 128;
  const leaves = Math.ceil(names / leafSize);
  const key = (i: number) => `name-${String(i).padStart(7, '0')}`;
  const objects: (string | Buffer)[] = [
    '<< /Type /Catalog /Pages 2 0 R /Outlines 6 0 R /Names << /Dests 8 0 R >> >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    font,
    page(2, 5),
    text(`${names} named destinations`),
    '<< /Type /Outlines /First 7 0 R /Last 7 0 R /Count 1 >>',
    '<< /Title (The one page) /Parent 6 0 R /Dest [4 0 R /Fit] >>',
    `<< /Kids [${Array.from({ length: leaves }, (_, i) => `${9 + i} 0 R`).join(' ')}] >>`,
  ];
  for (let leaf = 0; leaf < leaves; leaf++) {
    const from = leaf * leafSize;
    const to = Math.min(names, from + leafSize);
    const entries = Array.from({ length: to - from }, (_, i) => `(${key(from + i)}) [4 0 R /XYZ 0 ${i % 200} 0]`).join(' ');
    objects.push(`<< /Limits [(${key(from)}) (${key(to - 1)})] /Names [${entries}] >>`);
  }
  return assemblePackedPdf(objects, 16);
}
