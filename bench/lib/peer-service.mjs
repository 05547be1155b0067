// What the peer services share: a plain Node HTTP service of the usual kind
// that reads every part of POST /merge into memory and answers with what the
// merge function makes of them, all in its own process. Prints "listening PORT".
import { createServer } from 'node:http';
import { Busboy } from '@fastify/busboy';

/** Serves POST /merge on loopback: `merge` gets the files' bytes in order and returns the merged PDF. */
export function servePeer(merge) {
  const server = createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/merge') {
      res.writeHead(404).end();
      return;
    }
    const parts = [];
    const busboy = new Busboy({ headers: req.headers });
    busboy.on('file', (_name, stream) => {
      const chunks = [];
      parts.push(chunks);
      stream.on('data', (c) => chunks.push(c));
    });
    busboy.on('finish', async () => {
      try {
        const bytes = await merge(parts.map((chunks) => Buffer.concat(chunks)));
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': bytes.length }).end(bytes);
      } catch (error) {
        res.writeHead(422, { 'content-type': 'text/plain' }).end(String(error));
      }
    });
    req.pipe(busboy);
  });
  server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
}
