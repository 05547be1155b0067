// A peer: a typical Node merge service that reads every part into memory and
// joins the documents with pdf-lib in its own process.
//   node bench/lib/typical-service.mjs   prints "listening PORT"
import { PDFDocument } from 'pdf-lib';
import { servePeer } from './peer-service.mjs';

servePeer(async (documents) => {
  const merged = await PDFDocument.create();
  for (const bytes of documents) {
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true });
    for (const page of await merged.copyPages(doc, doc.getPageIndices())) merged.addPage(page);
  }
  return merged.save();
});
