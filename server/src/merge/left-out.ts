// What a merged file goes without, as its answer says in Bindrel-Left-Out: the
// parts of every document the engine that wrote it cannot keep, then each part
// left out of one file after an error in it or for want of memory.
import type { EngineName } from './errors.ts';
import type { SkippedPart } from './strategy.ts';

/** What each engine keeps of no document, by the names the program's left-out parts go by. */
export const KEPT_BY_NO_DOCUMENT: Record<EngineName, readonly string[]> = {
  program: [],
  qpdf: ['outline', 'destinations', 'labels'],
  pdfium: ['forms', 'outline', 'destinations', 'labels', 'links'],
};

/**
 * The items of the header, as a structured-field list: a part every document
 * went without is a bare token (`outline`), a part one file went without
 * carries it (`destinations;file=2`), each once.
 */
export function leftOut(engine: EngineName, skipped: SkippedPart[] = []): string[] {
  const whole = KEPT_BY_NO_DOCUMENT[engine];
  const items = new Set<string>(whole);
  for (const { file, part } of skipped) if (!whole.includes(part)) items.add(`${part};file=${file}`);
  return [...items];
}
