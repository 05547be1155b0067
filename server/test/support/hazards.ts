// Files that real producers write and engines trip over, each built object by
// object so a test shows the one structure at stake: forms whose fonts share a
// name, a form that asks viewers to draw its fields beside a signed document,
// page trees with strange kids or great depth, long chains of objects,
// destinations and labels readers accept though they are odd, and files too
// big to merge in the memory a merge may use. The service's tests and the
// engine program's take them from here alike.
import { deflateSync } from 'node:zlib';
import { assemblePdf, stream, xrefRow } from './pdf.ts';
import { pdfString } from './documents.ts';

const helvetica = (base = 'Helvetica') => `<< /Type /Font /Subtype /Type1 /BaseFont /${base} /Encoding /WinAnsiEncoding >>`;
const page = (parent: number, contents: number, resources: string, extra = '') =>
  `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 300 200] /Resources ${resources} /Contents ${contents} 0 R ${extra.trim()} >>`;
const label = (text: string) => stream(`BT /F1 16 Tf 20 160 Td ${pdfString(text)} Tj ET`);

/** A form XObject, the appearance of a widget, drawing `content` with `resources`. */
function appearance(width: number, height: number, resources: string, content: string | Buffer, dict = ''): Buffer {
  return stream(content, `/Type /XObject /Subtype /Form /BBox [0 0 ${width} ${height}] /Resources ${resources} ${dict}`);
}

/**
 * Assembles numbered objects (1-based) into a PDF as writers of big files do:
 * the objects given as text packed by the thousand into compressed object
 * streams, the ones given as bytes (streams) written plainly, and a
 * cross-reference stream. Hundreds of thousands of objects take a few MB.
 */
export function assemblePackedPdf(objects: (string | Buffer)[], perStream = 1000, version = '1.7'): Buffer {
  const head = Buffer.from(`%PDF-${version}\n%\xe2\xe3\xcf\xd3\n`, 'latin1');
  const parts: Buffer[] = [head];
  let at = head.length;
  // Per object: [1, offset] written plainly, or [2, object stream, index] packed.
  const rows: [number, number, number][] = [[0, 0, 65535]];
  const write = (id: number, body: Buffer) => {
    rows[id] = [1, at, 0];
    const b = Buffer.concat([Buffer.from(`${id} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    parts.push(b);
    at += b.length;
  };
  let nextId = objects.length + 1;
  const packed: number[] = [];
  objects.forEach((body, i) => (typeof body === 'string' ? packed.push(i + 1) : write(i + 1, body)));
  for (let from = 0; from < packed.length; from += perStream) {
    const ids = packed.slice(from, from + perStream);
    const streamId = nextId++;
    let header = '';
    let offset = 0;
    const bodies = ids.map((id, index) => {
      const body = objects[id - 1] as string;
      header += `${id} ${offset} `;
      offset += body.length + 1;
      rows[id] = [2, streamId, index];
      return body;
    });
    const data = deflateSync(Buffer.from(header + bodies.join(' ') + ' ', 'latin1'));
    write(streamId, stream(data, `/Type /ObjStm /N ${ids.length} /First ${header.length} /Filter /FlateDecode `));
  }
  const xrefId = nextId;
  rows[xrefId] = [1, at, 0];
  // W [1 4 4]: type, offset or object stream, generation or index.
  const table = Buffer.alloc(rows.length * 9);
  rows.forEach(([type, field, index], id) => {
    table.writeUInt8(type, id * 9);
    table.writeUInt32BE(field, id * 9 + 1);
    table.writeUInt32BE(index, id * 9 + 5);
  });
  const xref = deflateSync(table);
  parts.push(
    Buffer.from(
      `${xrefId} 0 obj\n<< /Type /XRef /Size ${rows.length} /W [1 4 4] /Root 1 0 R /Filter /FlateDecode /Length ${xref.length} >>\nstream\n`,
      'latin1',
    ),
    xref,
    Buffer.from(`\nendstream\nendobj\nstartxref\n${at}\n%%EOF\n`, 'latin1'),
  );
  return Buffer.concat(parts);
}

/**
 * A filled-in form: one text field showing `value` through its appearance
 * stream, compressed as real ones are (the engine program copies it without
 * decoding it), which uses the form's default font by the name most form
 * software gives it, /Helv. `font` varies the font behind the name between
 * documents.
 */
export function makeFilledForm(title: string, value: string, font = 'Helvetica'): Buffer {
  // 1 catalog, 2 pages, 3 page, 4 page text, 5 page font, 6 /Helv, 7 field, 8 its appearance.
  const drawn = `/Tx BMC q BT /Helv 20 Tf 0 0 1 rg 6 16 Td ${pdfString(value)} Tj ET Q EMC`;
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [7 0 R] /DA (/Helv 0 Tf 0 g) /DR << /Font << /Helv 6 0 R >> >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>', '/Annots [7 0 R]'),
    label(title),
    helvetica(),
    helvetica(font),
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V ${pdfString(value)} /F 4 /Rect [20 40 280 90] /P 3 0 R /DA (/Helv 20 Tf 0 0 1 rg) /AP << /N 8 0 R >> >>`,
    appearance(260, 50, '<< /Font << /Helv 6 0 R >> >>', deflateSync(drawn), '/Filter /FlateDecode '),
  ]);
}

/**
 * A form with /NeedAppearances true, so viewers draw its fields themselves
 * from their values: a text field showing `value` with no appearance, one
 * whose appearance is stale (it shows "Paris", its value is "Lyon"), and a
 * radio button whose value says on while the state it shows is off (a big
 * square when on), as forms edited without a viewer are.
 */
export function makeNeedAppearancesForm(value = 'Ada'): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [6 0 R 7 0 R 9 0 R] /NeedAppearances true /DA (/Helv 0 Tf 0 g) /DR << /Font << /Helv 5 0 R >> >> >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    page(2, 4, '<< /Font << /F1 5 0 R >> >>', '/Annots [6 0 R 7 0 R 10 0 R]'),
    label('Drawn by the viewer'),
    helvetica(),
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name) /V ${pdfString(value)} /F 4 /Rect [20 110 180 140] /P 3 0 R /DA (/Helv 18 Tf 0 g) /MK << /BC [0 0 0] >> >>`,
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (city) /V (Lyon) /F 4 /Rect [20 40 180 90] /P 3 0 R /DA (/Helv 18 Tf 0 g) /AP << /N 8 0 R >> >>',
    appearance(160, 50, '<< /Font << /Helv 5 0 R >> >>', '/Tx BMC q BT /Helv 18 Tf 0 g 2 16 Td (Paris) Tj ET Q EMC'),
    '<< /FT /Btn /Ff 49152 /T (choice) /V /On /Kids [10 0 R] >>',
    '<< /Type /Annot /Subtype /Widget /Parent 9 0 R /AS /Off /F 4 /Rect [220 40 280 100] /P 3 0 R /AP << /N << /On 11 0 R /Off 12 0 R >> >> >>',
    stream('0 0 0 rg 0 0 60 60 re f', '/Type /XObject /Subtype /Form /BBox [0 0 60 60] '),
    stream('', '/Type /XObject /Subtype /Form /BBox [0 0 60 60] '),
  ]);
}

/**
 * A signed document: a signature field with a visible appearance and a text
 * field whose appearance the signing software drew (larger and lower than a
 * viewer would draw it from /DA). /SigFlags says the document is signed; a
 * viewer that redrew its fields would change what was signed. `signer` names
 * who signed, in the signature and on its stamp.
 */
export function makeSignedDocument(signer = 'Ada Signer'): Buffer {
  const signatureValue =
    `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /Name ${pdfString(signer)} /M (D:20240605120000Z) ` +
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
      `0 0 0 RG 2 w 2 2 176 46 re S BT /Helv 14 Tf 0 g 10 20 Td ${pdfString(`Signed: ${signer}`)} Tj ET`,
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
 * Odd page trees that readers going by /Type and /Count read as two pages: the
 * root listing itself after its pages, or a page that also carries /Kids, empty
 * or not even an array.
 */
export function makeOddTreePdf(kind: 'listsItself' | 'pageWithKids' | 'pageWithKidsName'): Buffer {
  const second = kind === 'pageWithKids' ? ' /Kids []' : kind === 'pageWithKidsName' ? ' /Kids /None' : '';
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [4 0 R 6 0 R${kind === 'listsItself' ? ' 2 0 R' : ''}] /Count 2 >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    page(2, 5, '<< /Font << /F1 3 0 R >> >>'),
    stream('BT /F1 18 Tf 20 100 Td (Odd tree page 1) Tj ET'),
    page(2, 7, '<< /Font << /F1 3 0 R >> >>', second),
    stream('BT /F1 18 Tf 20 100 Td (Odd tree page 2) Tj ET'),
  ]);
}

/**
 * One page under `depth` levels of page tree nodes, each a kid of the one
 * above, with the page's resources and size inherited from the root.
 * `pageEntries` go into the page's dictionary as they are.
 */
export function makeDeepTreePdf(depth = 20_000, pageEntries = ''): Buffer {
  // 1 catalog, 2 font, 3 content, 4 the page, then the nodes from the root down.
  const node = (level: number) => 5 + level;
  const objects: (string | Buffer)[] = [
    `<< /Type /Catalog /Pages ${node(0)} 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    stream('BT /F1 18 Tf 20 100 Td (Deep tree page) Tj ET'),
    `<< /Type /Page /Parent ${node(depth - 1)} 0 R /Contents 3 0 R ${pageEntries}>>`,
  ];
  for (let level = 0; level < depth; level++) {
    const kid = level + 1 < depth ? node(level + 1) : 4;
    const parent = level > 0 ? ` /Parent ${node(level - 1)} 0 R` : ' /MediaBox [0 0 300 200] /Resources << /Font << /F1 2 0 R >> >>';
    objects.push(`<< /Type /Pages /Kids [${kid} 0 R] /Count 1${parent} >>`);
  }
  return assemblePdf(objects);
}

export type ChainPlace = 'action' | 'page' | 'destination' | 'fieldKids' | 'outline';

/**
 * A one-page file holding a chain of `links` indirect objects, each pointing at
 * the next: the /Next actions of a link, a key of the page dictionary, a named
 * destination reached through references, the /Kids of a form field, or the
 * /Next actions of a bookmark.
 */
export function makeChainPdf(place: ChainPlace, links = 100_000, packed = false): Buffer {
  // 1 catalog, 2 pages, 3 font, 4 page, 5 content, 6 the annotation or the head, then the chain.
  const first = 7;
  const at = (i: number) => first + i;
  let catalogExtra = '';
  let pageExtra = '';
  const chain: string[] = [];
  for (let i = 0; i < links; i++) {
    const next = i + 1 < links ? `${at(i + 1)} 0 R` : 'null';
    switch (place) {
      case 'action':
        chain.push(`<< /S /URI /URI (https://example.org/${i}) /Next ${next} >>`);
        break;
      case 'page':
      case 'outline':
        chain.push(`<< /Link ${next} >>`);
        break;
      case 'destination':
        chain.push(i + 1 < links ? next : '[4 0 R /Fit]');
        break;
      case 'fieldKids': {
        const parent = i === 0 ? '' : ` /Parent ${at(i - 1)} 0 R`;
        chain.push(
          i + 1 < links
            ? `<< /T (k${i}) /Kids [${next}]${parent} >>`
            : `<< /Type /Annot /Subtype /Widget /FT /Tx /T (leaf) /V (deep) /Rect [20 20 120 40] /P 4 0 R${parent} >>`,
        );
        break;
      }
    }
  }
  let sixth = 'null';
  switch (place) {
    case 'action':
      sixth = `<< /Type /Annot /Subtype /Link /Rect [20 20 120 40] /Border [0 0 0] /A << /S /URI /URI (https://example.org/) /Next ${at(0)} 0 R >> >>`;
      pageExtra = ' /Annots [6 0 R]';
      break;
    case 'page':
      pageExtra = ` /PieceInfo ${at(0)} 0 R`;
      break;
    case 'destination':
      sixth = `<< /Names [(deep) ${at(0)} 0 R] >>`;
      catalogExtra = ' /Names << /Dests 6 0 R >>';
      break;
    case 'fieldKids':
      catalogExtra = ` /AcroForm << /Fields [${at(0)} 0 R] >>`;
      pageExtra = ` /Annots [${at(links - 1)} 0 R]`;
      break;
    case 'outline':
      // The bookmark follows the chain, as object `links` + 7.
      sixth = `<< /Type /Outlines /First ${at(links)} 0 R /Last ${at(links)} 0 R /Count 1 >>`;
      catalogExtra = ' /Outlines 6 0 R';
      chain.push(`<< /Title (Deep) /Parent 6 0 R /Dest [4 0 R /Fit] /A << /S /URI /URI (https://example.org/) /Next ${at(0)} 0 R >> >>`);
      break;
  }
  const objects: (string | Buffer)[] = [
    `<< /Type /Catalog /Pages 2 0 R${catalogExtra} >>`,
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    page(2, 5, '<< /Font << /F1 3 0 R >> >>', pageExtra),
    stream(`BT /F1 18 Tf 20 100 Td (Chain in the ${place}) Tj ET`),
    sixth,
    ...chain,
  ];
  return packed ? assemblePackedPdf(objects) : assemblePdf(objects);
}

/**
 * A form whose page-tree root turns up where an annotation, a field's parent
 * or the form's resources should be, as in damaged files; the field's widget
 * still shows a drawn box.
 */
export function makePageTreeInFormPdf(where: 'annotation' | 'parent' | 'resources'): Buffer {
  const annots = where === 'annotation' ? '[6 0 R 2 0 R]' : '[6 0 R]';
  const parent = where === 'parent' ? ' /Parent 2 0 R' : '';
  const resources = where === 'resources' ? '2 0 R' : '<< /Font << /Helv 3 0 R >> >>';
  return assemblePdf([
    `<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [6 0 R] /DA (/Helv 0 Tf 0 g) /DR ${resources} >> >>`,
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    page(2, 5, '<< /Font << /F1 3 0 R >> >>', ` /Annots ${annots}`),
    stream('BT /F1 16 Tf 20 160 Td (Form with a stray node) Tj ET'),
    `<< /Type /Annot /Subtype /Widget /FT /Tx /T (name)${parent} /V (Zoe) /DA (/Helv 12 Tf 0 g) /F 4 /Rect [20 40 200 100] /P 4 0 R /AP << /N 7 0 R >> >>`,
    stream('0 0 1 rg 0 0 180 60 re f', '/Type /XObject /Subtype /Form /BBox [0 0 180 60] '),
  ]);
}

/** A one-page file whose header states a version no reader knows. */
export function makeOutlandishVersionPdf(): Buffer {
  return assemblePackedPdf(
    [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      page(2, 5, '<< /Font << /F1 3 0 R >> >>'),
      stream('BT /F1 18 Tf 20 100 Td (Version 1.4294967296) Tj ET'),
    ],
    1000,
    '1.4294967296',
  );
}

/** Two pages by the page tree, of which the second one's object is not a PDF object at all. */
export function makeUnreadablePagePdf(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R 6 0 R] /Count 2 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    page(2, 5, '<< /Font << /F1 3 0 R >> >>'),
    stream('BT /F1 18 Tf 20 100 Td (Readable page) Tj ET'),
    '@@@ ### ]]]',
  ]);
}

export type OddDestination = 'missing' | 'null' | 'missingPage' | 'unlistedPage' | 'pageTreeNode';

/**
 * Two pages and a link to a named destination that readers tolerate: it names
 * an object that does not exist, an indirect null, a page that is missing, a
 * page the page tree does not list (a deleted page, whose content must not come
 * along), or the page tree's root; a second, sound destination must still work.
 */
export function makeOddDestinationPdf(kind: OddDestination): Buffer {
  const odd = {
    missing: '99 0 R',
    null: '9 0 R',
    missingPage: '[98 0 R /Fit]',
    unlistedPage: '[11 0 R /Fit]',
    pageTreeNode: '[2 0 R /Fit]',
  }[kind];
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R /Names << /Dests 8 0 R >> >>',
    '<< /Type /Pages /Kids [4 0 R 6 0 R] /Count 2 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    page(2, 5, '<< /Font << /F1 3 0 R >> >>', ' /Annots [10 0 R]'),
    stream('BT /F1 18 Tf 20 100 Td (Odd destination page 1) Tj ET'),
    page(2, 7, '<< /Font << /F1 3 0 R >> >>'),
    stream('BT /F1 18 Tf 20 100 Td (Odd destination page 2) Tj ET'),
    `<< /Names [(odd) ${odd} (sound) [6 0 R /Fit]] >>`,
    'null',
    '<< /Type /Annot /Subtype /Link /Rect [20 20 120 40] /Border [0 0 0] /Dest (sound) >>',
    page(2, 12, '<< /Font << /F1 3 0 R >> >>'),
    stream('BT /F1 18 Tf 20 100 Td (Deleted page) Tj ET'),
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
export function makeFontHogPdf(fonts = 1_500_000): Buffer {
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

/**
 * A one-page file of a few kilobytes whose page refers, through a compressed
 * object stream parsed as the file is opened, to an array of `values` numbers: parsed by libqpdf, it takes
 * about 500 bytes a number, so 2 million of them need far more than a merge's
 * memory cap.
 */
export function makeNumberHogPdf(values = 2_000_000): Buffer {
  return assemblePackedPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    page(2, 5, '<< /Font << /F1 3 0 R >> >>', ' /PieceInfo << /Many 6 0 R >>'),
    stream('BT /F1 18 Tf 20 100 Td (Memory hog) Tj ET'),
    `[${'0 '.repeat(values)}]`,
  ]);
}
