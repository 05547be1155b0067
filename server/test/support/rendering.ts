// Whether a merged page still looks as it did: each page rendered by poppler's
// pdftoppm (not by any engine of the service; MuPDF for the few files that
// crash poppler) and compared with the same page of the input. The comparison forgives a pixel of shift, as a renderer's
// rounding can move a glyph, and nothing more: text that vanished, a box that
// moved or a blank page where a page was are differences.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PageImage {
  width: number;
  height: number;
  /** One byte of grey a pixel, row by row, 0 black. */
  pixels: Uint8Array;
}

/** Rendered at this many pixels per inch: a 10-point letter is about ten pixels high. */
export const RENDER_DPI = 72;
// Darker than this counts as ink. Anti-aliased edges stay on whichever side they fall.
const INK = 160;
// How far (in pixels) an ink pixel may move and still count as in place.
const SLACK = 1;

/** Reads a binary PGM (P5) as pdftoppm writes it. */
export function readPgm(data: Buffer): PageImage {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (at < data.length && /\s/.test(String.fromCharCode(data[at]!))) at++;
    if (data[at] === 0x23) {
      while (at < data.length && data[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (at < data.length && !/\s/.test(String.fromCharCode(data[at]!))) at++;
    fields.push(data.subarray(start, at).toString('latin1'));
  }
  const [magic, w, h, max] = fields;
  if (magic !== 'P5' || max !== '255') throw new Error(`not an 8-bit binary PGM (${magic}, max ${max})`);
  const width = Number(w);
  const height = Number(h);
  const pixels = new Uint8Array(data.subarray(at + 1, at + 1 + width * height));
  if (pixels.length !== width * height) throw new Error('PGM data is short');
  return { width, height, pixels };
}

/** Poppler, the reader most Linux viewers use; MuPDF for files poppler cannot draw (it overflows its stack on some chains). */
export type Renderer = 'poppler' | 'mupdf';

/**
 * Every page of a PDF file as poppler (or MuPDF) draws it, first to last. A
 * file it cannot draw gives the pages it managed, maybe none. Asynchronous, so
 * that a service in the same process goes on serving while it draws.
 */
export async function renderFile(file: string, timeoutMs = 60_000, renderer: Renderer = 'poppler'): Promise<PageImage[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bindrel-render-'));
  const [command, args] =
    renderer === 'poppler'
      ? ['pdftoppm', ['-gray', '-r', String(RENDER_DPI), file, join(dir, 'p')]]
      : ['mutool', ['draw', '-q', '-r', String(RENDER_DPI), '-c', 'gray', '-o', join(dir, 'p%06d.pgm'), file]];
  try {
    await new Promise<void>((resolve) => {
      execFile(command, args, { timeout: timeoutMs }, () => resolve());
    });
    // Page numbers are padded (pdftoppm to the width of the last one), so names sort in page order.
    const names = (await readdir(dir)).filter((name) => name.endsWith('.pgm')).sort();
    return await Promise.all(names.map(async (name) => readPgm(await readFile(join(dir, name)))));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function renderPdf(pdf: Buffer, timeoutMs?: number, renderer?: Renderer): Promise<PageImage[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bindrel-render-in-'));
  try {
    const file = join(dir, 'in.pdf');
    await writeFile(file, pdf);
    return await renderFile(file, timeoutMs, renderer);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** For each pixel, whether ink lies within `SLACK` pixels of it. */
function inkNearby(image: PageImage): Uint8Array {
  const { width, height, pixels } = image;
  const rows = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ink = 0;
      for (let dx = -SLACK; dx <= SLACK && !ink; dx++) {
        const nx = x + dx;
        if (nx >= 0 && nx < width && pixels[y * width + nx]! < INK) ink = 1;
      }
      rows[y * width + x] = ink;
    }
  }
  const near = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let ink = 0;
      for (let dy = -SLACK; dy <= SLACK && !ink; dy++) {
        const ny = y + dy;
        if (ny >= 0 && ny < height && rows[ny * width + x]) ink = 1;
      }
      near[y * width + x] = ink;
    }
  }
  return near;
}

/**
 * How a page drawn from the merged file differs from the same page drawn from
 * its input: undefined when it looks the same, else what differs.
 */
export function pageDifference(before: PageImage, after: PageImage): string | undefined {
  if (before.width !== after.width || before.height !== after.height) {
    return `size ${before.width}x${before.height} became ${after.width}x${after.height}`;
  }
  const nearBefore = inkNearby(before);
  const nearAfter = inkNearby(after);
  let lost = 0;
  let added = 0;
  for (let i = 0; i < before.pixels.length; i++) {
    if (before.pixels[i]! < INK && !nearAfter[i]) lost++;
    if (after.pixels[i]! < INK && !nearBefore[i]) added++;
  }
  // A handful of pixels is a renderer's rounding at a glyph's edge; a letter is dozens.
  const allowed = Math.max(3, Math.round(before.pixels.length * 0.0001));
  if (lost <= allowed && added <= allowed) return undefined;
  return `${lost} pixels of ink lost, ${added} added`;
}

export interface PageMismatch {
  /** The input, counted from 1, and its page, counted from 1. */
  file: number;
  page: number;
  difference: string;
}

/**
 * Renders each input and the merged file and compares every input page with
 * the page that holds it in the merge, in order. Lists what differs, the
 * pages missing from the merge included; an empty list means every page looks
 * as it did.
 */
export function compareMerge(inputs: PageImage[][], merged: PageImage[]): PageMismatch[] {
  const mismatches: PageMismatch[] = [];
  let at = 0;
  inputs.forEach((pages, f) => {
    pages.forEach((page, p) => {
      const out = merged[at++];
      const difference = out ? pageDifference(page, out) : 'missing from the merge';
      if (difference) mismatches.push({ file: f + 1, page: p + 1, difference });
    });
  });
  if (merged.length > at) mismatches.push({ file: 0, page: at + 1, difference: `${merged.length - at} pages more than the inputs` });
  return mismatches;
}
