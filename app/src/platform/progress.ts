// What every transport does with the body bytes it is told have left.

const step = 256 * 1024;

/**
 * Calls `onProgress` no more often than every 256 KiB or 1 % of the body,
 * whichever is the larger step, and always once when the whole body is out;
 * a count that goes backwards (a transport's retry) or repeats is dropped.
 */
export function progressReporter(total: number, onProgress: ((sent: number, total: number) => void) | undefined): (sent: number) => void {
  const gap = Math.max(step, Math.ceil(total / 100));
  let reported = 0;
  let done = false;
  return (sent) => {
    if (!onProgress || done) return;
    const clamped = Math.min(sent, total);
    if (clamped === total) {
      done = true;
      onProgress(total, total);
    } else if (clamped - reported >= gap) {
      reported = clamped;
      onProgress(clamped, total);
    }
  };
}
