// Inputs for the service benchmarks: PDFs made of pages that carry Flate
// images of random pixels, which no engine can squeeze, as real scans and
// photos cannot be squeezed; and pairs of real-world files from the corpus.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { corpus as corpusDir, corpusPresent, readManifest } from '../../server/test/support/corpus.ts';
import { assemblePdf, stream } from '../../server/test/support/pdf.ts';

// The corpus folder, found as the tests find it.
export { corpusDir };

/** `pages` pages, each with its number as text and an RGB image of about `imageBytes` random bytes. */
export function imagePdf(pages: number, imageBytes: number, label: string): Buffer {
  const side = Math.max(1, Math.round(Math.sqrt(imageBytes / 3)));
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 3} 0 R`).join(' ');
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
  ];
  for (let i = 0; i < pages; i++) {
    const n = 4 + i * 3;
    objects.push(
      Buffer.from(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> /XObject << /Im ${n + 2} 0 R >> >> /Contents ${n + 1} 0 R >>`,
      ),
      stream(
        deflateSync(`q 500 0 0 500 56 200 cm /Im Do Q BT /F1 24 Tf 56 100 Td (${label} page ${i + 1}) Tj ET`),
        '/Filter /FlateDecode ',
      ),
      stream(
        deflateSync(randomBytes(side * side * 3), { level: 1 }),
        `/Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode `,
      ),
    );
  }
  return assemblePdf(objects);
}

export interface Workload {
  name: string;
  label: string;
  files: Buffer[];
}

export function imageWorkloads(): Workload[] {
  return [
    { name: 'small', label: 'small: 2 × 0.1 MB, 5 pages', files: [imagePdf(5, 20_000, 'A'), imagePdf(5, 20_000, 'B')] },
    { name: 'big', label: 'big: 2 × 12 MB, 40 pages', files: [imagePdf(40, 300_000, 'A'), imagePdf(40, 300_000, 'B')] },
    { name: 'pages', label: 'pages: 2 × 1000 pages', files: [imagePdf(1000, 1_000, 'A'), imagePdf(1000, 1_000, 'B')] },
  ];
}

interface Row {
  file: string;
  size: number;
  pages: number;
  agreed: boolean;
  password: boolean;
  outlines: boolean;
  annots: boolean;
  acroform: boolean;
  checkRc: number;
}

export function corpusRows(): Row[] {
  if (!corpusPresent) return [];
  return readManifest()
    .entries.map((v) => ({
      file: v.file!,
      size: Number(v.size),
      pages: Number(v.ref_pages),
      agreed: v.ref_status === 'agreed',
      password: v.needs_user_password === 'True' || v.encrypted === 'True',
      outlines: v.outlines === 'True',
      annots: v.annots === 'True',
      acroform: v.acroform === 'True',
      checkRc: Number(v.qpdf_check_rc),
    }))
    .filter((r) => existsSync(join(corpusDir, r.file)));
}

/** Corpus files every reader agrees on, with no password and no qpdf complaint, under 8 MiB. */
export function soundDocuments(pick: (r: Row) => boolean = () => true): Row[] {
  return corpusRows().filter((r) => r.agreed && !r.password && r.checkRc === 0 && r.size < 8 * 1024 * 1024 && pick(r));
}

/** Sound corpus files in fixed pairs: a share of ordinary documents of common producers. */
export function corpusPairs(count: number, pick: (r: Row) => boolean = () => true): { names: string[]; files: Buffer[] }[] {
  const rows = soundDocuments(pick);
  const pairs: { names: string[]; files: Buffer[] }[] = [];
  for (let i = 0; i + 1 < rows.length && pairs.length < count; i += 2) {
    const set = [rows[i]!, rows[i + 1]!];
    pairs.push({ names: set.map((r) => r.file), files: set.map((r) => readFileSync(join(corpusDir, r.file))) });
  }
  return pairs;
}
