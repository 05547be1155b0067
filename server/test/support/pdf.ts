// Small PDFs written byte by byte, so each test shows exactly the structure
// it exercises instead of depending on an opaque sample file.

/** Assembles numbered objects (1-based) into a PDF with a correct xref table. */
export function assemblePdf(objects: (string | Buffer)[], trailer = '/Root 1 0 R'): Buffer {
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = chunks[0]!.length;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const obj = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof body === 'string' ? Buffer.from(body, 'latin1') : body,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    chunks.push(obj);
    offset += obj.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n'];
  for (const o of offsets) xref.push(`${String(o).padStart(10, '0')} 00000 n \n`);
  xref.push(`trailer\n<< /Size ${objects.length + 1} ${trailer} >>\nstartxref\n${offset}\n%%EOF\n`);
  chunks.push(Buffer.from(xref.join(''), 'latin1'));
  return Buffer.concat(chunks);
}

/**
 * One row of a cross-reference stream with /W [1 4 2]: its type (0 free, 1 at
 * an offset, 2 in an object stream), the offset or object stream's number,
 * and the generation or the index in the object stream.
 */
export function xrefRow(type: number, field: number, index: number): Buffer {
  const b = Buffer.alloc(7);
  b.writeUInt8(type, 0);
  b.writeUInt32BE(field, 1);
  b.writeUInt16BE(index, 5);
  return b;
}

/** A stream object: its dictionary (`dict` holds any entries besides /Length) and data. */
export function stream(content: string | Buffer, dict = ''): Buffer {
  const data = typeof content === 'string' ? Buffer.from(content, 'latin1') : content;
  return Buffer.concat([
    Buffer.from(`<< /Length ${data.length} ${dict}>>\nstream\n`, 'latin1'),
    data,
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/** One page per text, each page showing its text so tests can tell pages apart. */
export function makePdf(texts: string[]): Buffer {
  // 1 catalog, 2 pages, 3 font, then a page and its content per text.
  const kids = texts.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  const objects: (string | Buffer)[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${texts.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  texts.forEach((text, i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
    );
    objects.push(stream(`BT /F1 18 Tf 20 100 Td (${text}) Tj ET`));
  });
  return assemblePdf(objects);
}

/** A page tree whose intermediate node lists itself among its kids. */
export function makeCyclicPagesPdf(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 3 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] >>',
    '<< /Type /Pages /Parent 2 0 R /Kids [4 0 R 5 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 4 0 R /MediaBox [0 0 300 200] >>',
  ]);
}

/** A page whose resources nest arrays far deeper than any real file does. */
export function makeDeeplyNestedPdf(depth = 100_000): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /X ${'['.repeat(depth)}${']'.repeat(depth)} >> >>`,
  ]);
}

/** Deep nesting in the page tree's root, so no engine can reach the pages. */
export function makeDeepPageTreePdf(depth = 100_000): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids ${'['.repeat(depth)}3 0 R${']'.repeat(depth)} /Count 1 >>`,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] >>',
  ]);
}

/**
 * About 1 MB holding an object stream that inflates to about 1 GB of padding
 * after the page tree, so an engine must inflate it all to find the pages.
 */
export async function makeObjectStreamBomb(inflatedBytes = 1024 * 1024 * 1024): Promise<Buffer> {
  const { createDeflate } = await import('node:zlib');
  const pages = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
  const page = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] >>';
  const header = `2 0 3 ${pages.length + 1} `;
  const deflate = createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise((resolve) => deflate.on('end', resolve));
  deflate.write(`${header}${pages} ${page} `);
  const padding = Buffer.alloc(16 * 1024 * 1024, 0x20);
  for (let written = 0; written < inflatedBytes; written += padding.length) {
    if (!deflate.write(padding)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  const data = Buffer.concat(out);

  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let offset = parts[0]!.length;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  const catalogAt = offset;
  push(Buffer.from('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n', 'latin1'));
  const objStmAt = offset;
  push(
    Buffer.from(
      `4 0 obj\n<< /Type /ObjStm /N 2 /First ${header.length} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
      'latin1',
    ),
  );
  push(data);
  push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  const xrefAt = offset;
  const row = xrefRow;
  const xref = Buffer.concat([row(0, 0, 65535), row(1, catalogAt, 0), row(2, 4, 0), row(2, 4, 1), row(1, objStmAt, 0), row(1, xrefAt, 0)]);
  push(Buffer.from(`5 0 obj\n<< /Type /XRef /Size 6 /W [1 4 2] /Root 1 0 R /Length ${xref.length} >>\nstream\n`, 'latin1'));
  push(xref);
  push(Buffer.from(`\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

/**
 * One page showing `text` that carries an image of random bytes, so that the
 * file, and a merge of it, weighs about `bytes` whatever an engine compresses.
 */
export function makeHeavyPdf(text: string, bytes: number, seed = 1): Buffer {
  const side = Math.max(1, Math.ceil(Math.sqrt(bytes)));
  const pixels = Buffer.alloc(side * side);
  // xorshift32: cheap and incompressible enough, the same on every run.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < pixels.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> /XObject << /Im1 6 0 R >> >> /Contents 5 0 R >>',
    stream(`BT /F1 18 Tf 20 100 Td (${text}) Tj ET`),
    stream(pixels, `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 `),
  ]);
}
