// Files that real producers write and engines trip over, each built object by
// object so a test shows the one structure at stake: forms whose fonts share a
// name, a form that asks viewers to draw its fields beside a signed document,
// page trees with strange kids or great depth, long chains of objects,
// destinations and labels other engines read, and a file too big to merge in
// the memory a merge may use.
import { deflateSync } from 'node:zlib';
import { assemblePdf, stream, xrefRow } from './pdf.ts';
import { pdfString } from './documents.ts';

const helvetica = (base = 'Helvetica') => `<< /Type /Font /Subtype /Type1 /BaseFont /${base} /Encoding /WinAnsiEncoding >>`;
const page = (parent: number, contents: number, resources: string, extra = '') =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 300 200] /Resources ${resources} /Contents ${contents} 0 R ${extra}>>`;
const label = (text: string) => stream(`BT /F1 16 Tf 20 160 Td ${pdfString(text)} Tj ET`);

/** A form XObject, the appearance of a widget, drawing `content` with `resources`. */
function appearance(width: number, height: number, resources: string, content: string): Buffer {
  return stream(content, `/Type /XObject /Subtype /Form /BBox [0 0 ${width} ${height}] /Resources ${resources} `);
}

/**
 * A filled-in form: one text field showing `value` through its appearance
 * stream, which uses the form's default font by the name most form software
 * gives it, /Helv. `font` varies the font behind the name between documents.
 */
export function makeFilledForm(title: string, value: string, font = 'Helvetica'): Buffer {
  // 1 catalog, 2 pages, 3 page, 4 page text, 5 page font, 6 /Helv, 7 field, 8 its appearance.
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [7 0 R] /DA (/Helv 0 Tf 0 g) /DR << /Font << /Helv 6 0 R >> >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>', '/Annots [7 0 R] '),
    label(title),
    helvetica(),
    helvetica(font),
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V ${pdfString(value)} /F 4 /Rect [20 40 280 90] /P 3 0 R /DA (/Helv 20 Tf 0 g) /AP << /N 8 0 R >> >>`,
    appearance(260, 50, '<< /Font << /Helv 6 0 R >> >>', `/Tx BMC q BT /Helv 20 Tf 0 g 6 16 Td ${pdfString(value)} Tj ET Q EMC`),
  ]);
}

/**
 * A form with /NeedAppearances true, so viewers draw its fields themselves
 * from their values: one text field with no appearance, and one whose
 * appearance is stale (it shows "Paris", its value is "Lyon").
 */
export function makeNeedAppearancesForm(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [6 0 R 7 0 R] /NeedAppearances true /DA (/Helv 0 Tf 0 g) /DR << /Font << /Helv 5 0 R >> >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>', '/Annots [6 0 R 7 0 R] '),
    label('Drawn by the viewer'),
    helvetica(),
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V (Ada) /F 4 /Rect [20 100 280 140] /P 3 0 R /DA (/Helv 18 Tf 0 g) >>',
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (city) /V (Lyon) /F 4 /Rect [20 40 280 90] /P 3 0 R /DA (/Helv 18 Tf 0 g) /AP << /N 8 0 R >> >>',
    appearance(260, 50, '<< /Font << /Helv 5 0 R >> >>', '/Tx BMC q BT /Helv 18 Tf 0 g 2 16 Td (Paris) Tj ET Q EMC'),
  ]);
}

/**
 * A signed document: a signature field with a visible appearance and a text
 * field whose appearance the signing software drew (larger and lower than a
 * viewer would draw it from /DA). /SigFlags says the document is signed; a
 * viewer that redrew its fields would change what was signed.
 */
export function makeSignedDocument(): Buffer {
  const signatureValue =
    '<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /Name (Ada Signer) /M (D:20240605120000Z) ' +
    `/ByteRange [0 0 0 0] /Contents <${'00'.repeat(64)}> >>`;
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [6 0 R 8 0 R] /SigFlags 3 /DA (/Helv 0 Tf 0 g) /DR << /Font << /Helv 5 0 R >> >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>', '/Annots [6 0 R 8 0 R] '),
    label('Signed contract'),
    helvetica(),
    `<< /Type /Annot /Subtype /Widget /FT /Sig /T (signature) /V 10 0 R /F 4 /Rect [20 20 200 70] /P 3 0 R /AP << /N 7 0 R >> >>`,
    appearance(
      180,
      50,
      '<< /Font << /Helv 5 0 R >> >>',
      '0 0 0 RG 2 w 2 2 176 46 re S BT /Helv 14 Tf 0 g 10 20 Td (Signed: Ada Signer) Tj ET',
    ),
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (amount) /V (1200 EUR) /F 4 /Ff 1 /Rect [20 90 280 140] /P 3 0 R /DA (/Helv 10 Tf 0 g) /AP << /N 9 0 R >> >>',
    appearance(260, 50, '<< /Font << /Helv 5 0 R >> >>', '/Tx BMC q BT /Helv 28 Tf 0 g 120 4 Td (1200 EUR) Tj ET Q EMC'),
    signatureValue,
  ]);
}

/**
 * A page tree whose /Kids lists, after its two pages, the catalog and the
 * pages' own font. Readers take the two pages /Count announces, each in Helvetica.
 */
export function makeStrayKidsPdf(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R 6 0 R 1 0 R 3 0 R] /Count 2 >>',
    helvetica(),
    page(2, 5, '<< /Font << /F1 3 0 R >> >>'),
    label('Stray kids page 1'),
    page(2, 7, '<< /Font << /F1 3 0 R >> >>'),
    label('Stray kids page 2'),
  ]);
}

/**
 * One page at the bottom of a page tree `depth` levels deep, one node a level.
 * `pageEntries` go into the page's dictionary as they are.
 */
export function makeDeepTreePdf(depth = 20_000, pageEntries = ''): Buffer {
  // 1 catalog, 2 font, 3 the page, 4 its text, then nodes 5 ... 4 + depth, the root first.
  const node = (i: number) => 5 + i;
  const objects: (string | Buffer)[] = [
    `<< /Type /Catalog /Pages ${node(0)} 0 R >>`,
    helvetica(),
    page(node(depth - 1), 4, '<< /Font << /F1 2 0 R >> >>', pageEntries),
    label(`A page ${depth} levels down`),
  ];
  for (let i = 0; i < depth; i++) {
    const kid = i + 1 < depth ? node(i + 1) : 3;
    objects.push(`<< /Type /Pages ${i > 0 ? `/Parent ${node(i - 1)} 0 R ` : ''}/Kids [${kid} 0 R] /Count 1 >>`);
  }
  return assemblePdf(objects);
}

export type ChainPlace = 'action' | 'field' | 'page' | 'destination';

/**
 * A one-page document holding a chain of `links` indirect objects, each
 * pointing to the next: the /Next actions of a link, the /Kids of a form
 * field, an entry of the page dictionary, or a named destination reached
 * through references to references. Readers only follow it on demand.
 */
export function makeChainPdf(place: ChainPlace, links = 100_000): Buffer {
  // 1 catalog, 2 pages, 3 page, 4 text, 5 font, 6 the chain's holder; the chain from 7.
  const first = 7;
  const chain: string[] = [];
  for (let i = 0; i < links; i++) {
    const next = i + 1 < links ? first + i + 1 : undefined;
    switch (place) {
      case 'action':
        chain.push(`<< /S /URI /URI (https://example.org/${i}) ${next ? `/Next ${next} 0 R ` : ''}>>`);
        break;
      case 'field':
        chain.push(
          next
            ? `<< /T (f${i}) /Kids [${next} 0 R] >>`
            : `<< /T (f${i}) /FT /Tx /V (end) /Type /Annot /Subtype /Widget /Rect [20 40 120 60] /P 3 0 R >>`,
        );
        break;
      case 'page':
        chain.push(`<< /Step ${i} ${next ? `/Next ${next} 0 R ` : ''}>>`);
        break;
      case 'destination':
        chain.push(next ? `${next} 0 R` : '[3 0 R /Fit]');
        break;
    }
  }
  const holders: Record<ChainPlace, { catalog: string; page: string; holder: string }> = {
    action: {
      catalog: '',
      page: '/Annots [6 0 R] ',
      holder: `<< /Type /Annot /Subtype /Link /Rect [20 20 120 40] /Border [0 0 0] /A ${first} 0 R >>`,
    },
    field: {
      catalog: `/AcroForm << /Fields [6 0 R] >> `,
      page: `/Annots [${first + links - 1} 0 R] `,
      holder: `<< /T (top) /Kids [${first} 0 R] >>`,
    },
    page: { catalog: '', page: `/PieceInfo 6 0 R `, holder: `<< /Bindrel << /Private ${first} 0 R >> >>` },
    destination: { catalog: '/Names << /Dests 6 0 R >> ', page: '', holder: `<< /Names [(deep) ${first} 0 R] >>` },
  };
  const h = holders[place];
  return assemblePdf([
    `<< /Type /Catalog /Pages 2 0 R ${h.catalog}>>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>', h.page),
    label(`A chain of ${links} in the ${place}`),
    helvetica(),
    h.holder,
    ...chain,
  ]);
}

/**
 * Named destinations that lead nowhere: one to an object the file does not
 * have, one to an indirect null, beside one that works and a link using it.
 */
export function makeDanglingDestinationsPdf(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /Names << /Dests 6 0 R >> /Dests << /lost 90 0 R /nothing 7 0 R >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>', '/Annots [8 0 R] '),
    label('Destinations to nowhere'),
    helvetica(),
    '<< /Names [(fine) [3 0 R /Fit] (missing) 90 0 R (null) 7 0 R] >>',
    'null',
    '<< /Type /Annot /Subtype /Link /Rect [20 20 120 40] /Border [0 0 0] /Dest (fine) >>',
  ]);
}

/** Two pages labelled "A-iii" and "A-iv": the label's style, prefix and start are indirect objects. */
export function makeIndirectLabelsPdf(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /PageLabels << /Nums [0 8 0 R] >> >>',
    '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>'),
    label('Labelled page A-iii'),
    helvetica(),
    page(2, 7, '<< /Font << /F1 5 0 R >> >>'),
    label('Labelled page A-iv'),
    '<< /S 9 0 R /P 10 0 R /St 11 0 R >>',
    '/r',
    '(A-)',
    '3',
  ]);
}

/**
 * A page whose font resources list `fonts` names, all for the one font its
 * text uses, packed into a compressed object stream: a file of a few
 * megabytes that an engine must hold as millions of objects to copy the page,
 * hundreds of megabytes in all. An engine that loses the dictionary loses the
 * page's text.
 */
export function makeMemoryHogPdf(fonts = 1_500_000): Buffer {
  // 1 catalog, 2 pages, 3 page, 4 text, 5 font, 6 the font names (in object stream 7), 8 the cross-reference stream.
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let offset = parts[0]!.length;
  const direct = (n: number, body: string | Buffer) => {
    offsets[n] = offset;
    const obj = Buffer.concat([Buffer.from(`${n} 0 obj\n`, 'latin1'), Buffer.from(body), Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(obj);
    offset += obj.length;
  };
  direct(1, '<< /Type /Catalog /Pages 2 0 R >>');
  direct(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  direct(3, page(2, 4, '<< /Font 6 0 R >>'));
  direct(4, stream(`BT /F${fonts - 1} 16 Tf 20 160 Td (A page with many font names) Tj ET`));
  direct(5, helvetica());
  const names: string[] = [];
  for (let i = 0; i < fonts; i++) names.push(`/F${i} 5 0 R`);
  const data = deflateSync(`6 0 << ${names.join(' ')} >>`, { level: 9 });
  direct(
    7,
    Buffer.concat([
      Buffer.from(`<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream', 'latin1'),
    ]),
  );
  const row = xrefRow;
  const xrefAt = offset;
  const table = Buffer.concat([
    row(0, 0, 65535),
    ...[1, 2, 3, 4, 5].map((n) => row(1, offsets[n]!, 0)),
    row(2, 7, 0),
    row(1, offsets[7]!, 0),
    row(1, xrefAt, 0),
  ]);
  parts.push(
    Buffer.from(`8 0 obj\n<< /Type /XRef /Size 9 /W [1 4 2] /Root 1 0 R /Length ${table.length} >>\nstream\n`, 'latin1'),
    table,
    Buffer.from(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`, 'latin1'),
  );
  return Buffer.concat(parts);
}
