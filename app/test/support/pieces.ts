import type { ServerResponse } from 'node:http';

/** Sends the body in ten pieces with `delayMs` before each: slow, but never silent for longer. */
export async function writeInPieces(response: ServerResponse, body: Buffer, delayMs: number): Promise<void> {
  const size = Math.ceil(body.length / 10);
  for (let start = 0; start < body.length; start += size) {
    // A pause cut short when the client goes away, so that no timer outlives the test.
    await new Promise<void>((resolve) => {
      const gone = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        response.off('close', gone);
        resolve();
      }, delayMs);
      response.once('close', gone);
    });
    if (response.destroyed) return;
    response.write(body.subarray(start, start + size));
  }
  response.end();
}
