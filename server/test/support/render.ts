// Pages as poppler draws them, compared pixel by pixel: what "every page still
// looks as it did" means for a merge, checked by a reader other than the engine.
import { execFileSync } from 'node:child_process';

export interface Picture {
  width: number;
  height: number;
  /** One grey byte a pixel, row by row. */
  pixels: Buffer;
}

/** Poppler by default; MuPDF for files poppler cannot read (it overflows its stack on some chains). */
export type Renderer = 'poppler' | 'mupdf';

/** A page (counted from 1) drawn in shades of grey. */
export function renderPage(file: string, page: number, renderer: Renderer = 'poppler', dpi = 50): Picture {
  const [command, args] =
    renderer === 'poppler'
      ? ['pdftoppm', ['-r', String(dpi), '-gray', '-f', String(page), '-l', String(page), file]]
      : ['mutool', ['draw', '-q', '-r', String(dpi), '-c', 'gray', '-F', 'pgm', '-o', '-', file, String(page)]];
  const pgm = execFileSync(command, args, { maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'ignore'] });
  // P5, width and height, the largest value, then the pixels.
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error(`pdftoppm drew no page ${page} of ${file}`);
  return { width: Number(header[1]), height: Number(header[2]), pixels: pgm.subarray(header[0].length) };
}

/** The share of pixels that differ by more than a quarter of the grey range; 1 when the sizes differ. */
export function difference(a: Picture, b: Picture): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differ = 0;
  for (let i = 0; i < a.pixels.length; i++) if (Math.abs(a.pixels[i]! - b.pixels[i]!) > 64) differ++;
  return differ / a.pixels.length;
}

/** Pages as the renderer counts them. */
export function pageCount(file: string, renderer: Renderer = 'poppler'): number {
  const [command, args] = renderer === 'poppler' ? ['pdfinfo', [file]] : ['mutool', ['info', file]];
  const info = execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
}

/**
 * The pages of a merged file that do not look as they did in its inputs, taken
 * in order, with how much each changed. A change under `tolerance` (a share of
 * the pixels) is a field drawn by another program than the viewer's own.
 */
export function changedPages(
  inputs: string[],
  output: string,
  options: { renderer?: Renderer; tolerance?: number } = {},
): { file: number; page: number; difference: number }[] {
  const { renderer = 'poppler', tolerance = 0.005 } = options;
  const changed: { file: number; page: number; difference: number }[] = [];
  let at = 1;
  inputs.forEach((input, i) => {
    for (let page = 1, n = pageCount(input, renderer); page <= n; page++, at++) {
      const d = difference(renderPage(input, page, renderer), renderPage(output, at, renderer));
      if (d > tolerance) changed.push({ file: i + 1, page, difference: Number(d.toFixed(4)) });
    }
  });
  return changed;
}
