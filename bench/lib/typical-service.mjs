// The comparison: a typical Node merge service. It reads every part into
// memory and joins the documents with pdf-lib in its own process.
//   node bench/lib/typical-service.mjs   prints "listening PORT"
import { createServer } from 'node:http';
import { Busboy } from '@fastify/busboy';
import { PDFDocument } from 'pdf-lib';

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
      const merged = await PDFDocument.create();
      for (const chunks of parts) {
        const doc = await PDFDocument.load(Buffer.concat(chunks), { ignoreEncryption: true });
        for (const page of await merged.copyPages(doc, doc.getPageIndices())) merged.addPage(page);
      }
      const bytes = await merged.save();
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': bytes.length }).end(bytes);
    } catch (error) {
      res.writeHead(422, { 'content-type': 'text/plain' }).end(String(error));
    }
  });
  req.pipe(busboy);
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
