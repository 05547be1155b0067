// A peer: a plain Node merge service on MuPDF's WebAssembly build. It reads
// every part into memory, opens each with MuPDF, grafts its pages into a new
// document and answers with that document saved with the library's default
// options, all in its own process.
//   node bench/lib/mupdf-service.mjs   prints "listening PORT"
import * as mupdf from 'mupdf';
import { servePeer } from './peer-service.mjs';

// MuPDF prints every repair it makes; the answer, not the log, is what is measured.
mupdf.setLog(null);

servePeer((documents) => {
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
});
