/** The last component of a path: the text after its last "/". */
export function lastComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** True when the file name's extension is exactly ".pdf" (case matters). */
export function isPdfPath(path: string): boolean {
  const parts = path.split('/').filter((part) => part.length > 0);
  const name = parts[parts.length - 1];
  if (name === undefined) return false;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return name.slice(dot) === '.pdf';
}

/** A merged PDF on its way in: the answer is written here, then renamed over the target. */
export const partialSuffix = '.part';
/** An earlier file of the target's name, stepped aside while its replacement moves in. */
export const setAsideSuffix = '.replaced';

/**
 * True when the file name's extension is ".pdf" in any case: what a pick takes,
 * since pickers filter without regard to case and scanners write ".PDF". The
 * history keeps the exact test, as every merged file is written with ".pdf".
 */
export function hasPdfExtension(path: string): boolean {
  const name = lastComponent(path.replace(/\/+$/, ''));
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.slice(dot).toLowerCase() === '.pdf';
}
