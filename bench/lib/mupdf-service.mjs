// A peer: a plain Node merge service on MuPDF's WebAssembly build. It reads
// every part into memory, opens each with MuPDF, grafts its pages into a new
// document and answers with that document saved with the library's default
// options, all in its own process.
//   node bench/lib/mupdf-service.mjs   prints "listening PORT"
import { createServer } from 'node:http';
import { Busboy } from '@fastify/busboy';
import * as mupdf from 'mupdf';

// MuPDF prints every repair it makes; the answer, not the log, is what is measured.
mupdf.setLog(null);

/** The documents in order, as one PDF. */
function mergeWithMupdf(documents) {
  const merged = new mupdf.PDFDocument();
  try {
    for (const bytes of documents) {
      const source = new mupdf.PDFDocument(bytes);
      // One graft map per source, so objects shared by its pages are copied once.
      const graft = merged.newGraftMap();
      try {
        const pages = source.countPages();
        for (let i = 0; i < pages; i++) graft.graftPage(-1, source, i);
      } finally {
        graft.destroy();
        source.destroy();
      }
    }
    const saved = merged.saveToBuffer('');
    // A copy: the view points into the WebAssembly heap, which the next merge reuses.
    const copy = Buffer.from(saved.asUint8Array());
    saved.destroy();
    return copy;
  } finally {
    merged.destroy();
  }
}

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
  busboy.on('finish', () => {
    try {
      const bytes = mergeWithMupdf(parts.map((chunks) => Buffer.concat(chunks)));
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': bytes.length }).end(bytes);
    } catch (error) {
      res.writeHead(422, { 'content-type': 'text/plain' }).end(String(error));
    }
  });
  req.pipe(busboy);
});

server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
