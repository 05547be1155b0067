// Page trees as real files have them and readers still open: pages that take
// their resources from a node, pages and nodes a tree lists twice, cross-reference
// tables that point wrong, and page objects damaged on the way.
import { execFileSync } from 'node:child_process';
import { assemblePdf, makePdf, stream } from './pdf.ts';

const FONTS = [
  'Helvetica',
  'Helvetica-Bold',
  'Helvetica-Oblique',
  'Times-Roman',
  'Times-Bold',
  'Times-Italic',
  'Courier',
  'Courier-Bold',
  'Courier-Oblique',
  'Symbol',
];

/** A small grey image whose pattern depends on `seed`, so images tell apart. */
function image(seed: number): Buffer {
  const data = Buffer.alloc(64);
  for (let i = 0; i < 64; i++) data[i] = (i * 37 + seed * 53) % 256;
  return stream(data, '/Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 ');
}

/**
 * Three pages under one node that holds every font and image in its
 * resources (10 fonts, 12 images); each page uses one or two of them, each
 * another way: page 1 by names written plainly and one with a #xx escape
 * (/F#35 is /F5); page 2 through a form XObject without resources of its own,
 * whose font a reader finds in the page's; page 3 through an annotation's
 * appearance without resources, likewise. With `undecodable`, page 3's content
 * claims a compression its bytes are not in.
 */
export function makeNodeResourcesPdf({ undecodable = false } = {}): Buffer {
  const objects: (string | Buffer)[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const fonts = FONTS.map((name) => {
    objects.push(`<< /Type /Font /Subtype /Type1 /BaseFont /${name} >>`);
    return `/F${objects.length - 2} ${objects.length} 0 R`;
  });
  const images = Array.from({ length: 12 }, (_, i) => {
    objects.push(image(i));
    return `/Im${i + 1} ${objects.length} 0 R`;
  });
  objects.push(stream('BT /F7 14 Tf 0 0 Td (Drawn by a form) Tj ET', '/Type /XObject /Subtype /Form /BBox [0 0 200 30] '));
  const form = objects.length;
  objects.push(stream('BT /F9 12 Tf 2 6 Td (abc) Tj ET', '/Type /XObject /Subtype /Form /BBox [0 0 80 24] '));
  const appearance = objects.length;
  const contents = [
    'q 60 0 0 60 220 120 cm /Im3 Do Q BT /F1 16 Tf 20 150 Td (Plain name) Tj ET BT /F#35 16 Tf 20 100 Td (Escaped name) Tj ET',
    `q 50 0 0 50 220 20 cm /Im8 Do Q q 1 0 0 1 20 60 cm /Shown Do Q BT /F2 16 Tf 20 150 Td (Page two) Tj ET`,
    'BT /F4 16 Tf 20 150 Td (Page three) Tj ET',
  ];
  const pages = contents.map((content, i) => {
    objects.push(stream(content, undecodable && i === 2 ? '/Filter /FlateDecode ' : ''));
    const c = objects.length;
    const annots = i === 2 ? `/Annots [<< /Type /Annot /Subtype /Square /Rect [20 40 100 64] /AP << /N ${appearance} 0 R >> >>] ` : '';
    objects.push(`<< /Type /Page /Parent 2 0 R /Contents ${c} 0 R ${annots}>>`);
    return `${objects.length} 0 R`;
  });
  const xobjects = [...images, `/Shown ${form} 0 R`].join(' ');
  objects[1] =
    `<< /Type /Pages /Kids [${pages.join(' ')}] /Count ${pages.length} /MediaBox [0 0 300 200] ` +
    `/Resources << /Font << ${fonts.join(' ')} >> /XObject << ${xobjects} >> /ProcSet [/PDF /Text /ImageB] >> >>`;
  return assemblePdf(objects);
}

/** The names of each page's fonts and XObjects, as qpdf reads the file. */
export function pageResourceNames(file: string): { fonts: string[]; xobjects: string[] }[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', '--json-key=qpdf', file], { encoding: 'utf8' })) as {
    pages: { object: string }[];
    qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>];
  };
  const objects = json.qpdf[1];
  const resolve = (v: unknown): Record<string, unknown> | undefined =>
    typeof v === 'string' && v.endsWith(' R') ? objects[`obj:${v}`]?.value : (v as Record<string, unknown> | undefined);
  return json.pages.map(({ object }) => {
    const resources = resolve(objects[`obj:${object}`]?.value?.['/Resources']) ?? {};
    const names = (key: string) => Object.keys(resolve(resources[key]) ?? {}).sort();
    return { fonts: names('/Font'), xobjects: names('/XObject') };
  });
}

/** `pdf` with its text edited in place, byte for byte, so the cross-reference table still fits. */
function edit(pdf: Buffer, change: (text: string) => string): Buffer {
  const text = pdf.toString('latin1');
  const changed = change(text);
  if (changed.length !== text.length) throw new Error('an edit in place must keep the length');
  return Buffer.from(changed, 'latin1');
}

/** Two pages whose page-tree node is listed twice by the root: readers show its page twice. */
export function makeRepeatedNodePdf(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [6 0 R 6 0 R] /Count 2 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Page /Parent 6 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
    stream('BT /F1 18 Tf 20 100 Td (Under a node listed twice) Tj ET'),
    '<< /Type /Pages /Parent 2 0 R /Kids [4 0 R] /Count 1 >>',
  ]);
}

/**
 * A page the root lists twice, and another once: readers show three pages,
 * or as many as a smaller `count` says, in the order listed.
 */
export function makeRepeatedPagePdf(count = 3): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [4 0 R 6 0 R 4 0 R] /Count ${count} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R >>',
    stream('BT /F1 18 Tf 20 100 Td (Listed twice) Tj ET'),
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> /Contents 7 0 R >>',
    stream('BT /F1 18 Tf 20 100 Td (Listed once) Tj ET'),
  ]);
}

/** Ways a cross-reference table goes wrong while every object is intact. */
export const brokenXrefs: { label: string; pdf: () => Buffer }[] = [
  {
    label: 'every offset a few bytes off',
    pdf: () =>
      edit(makePdf(['Xref 1', 'Xref 2']), (t) =>
        t.replace(/(\d{10}) 00000 n/g, (_m, o: string) => `${String(Number(o) + 3).padStart(10, '0')} 00000 n`),
      ),
  },
  {
    label: 'every offset zero',
    pdf: () => edit(makePdf(['Xref 1', 'Xref 2']), (t) => t.replace(/\d{10} 00000 n/g, '0000000000 00000 n')),
  },
  {
    label: 'every object marked free',
    pdf: () => edit(makePdf(['Xref 1', 'Xref 2']), (t) => t.replace(/(\d{10}) 00000 n/g, '$1 00000 f')),
  },
  {
    label: 'startxref pointing at an object',
    pdf: () => {
      const t = makePdf(['Xref 1', 'Xref 2']).toString('latin1');
      return Buffer.from(t.replace(/startxref\n\d+/, `startxref\n${t.indexOf('4 0 obj')}`), 'latin1');
    },
  },
];

/**
 * Two pages, the second one's object damaged on the way (its dictionary's
 * delimiters garbled): poppler shows the first page and an empty one of no
 * size, MuPDF the first page alone.
 */
export function makeDamagedPagePdf(): Buffer {
  return edit(makePdf(['Intact page', 'Damaged page']), (t) => {
    const at = t.indexOf('6 0 obj\n') + 8;
    return t.slice(0, at) + t.slice(at, at + 20).replace(/[<>/]/g, '#') + t.slice(at + 20);
  });
}
