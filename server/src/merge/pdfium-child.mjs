// The PDFium fallback engine, run as a child process of the service. WASM
// memory only ever grows, so the parent recycles this process. The memory a
// job may use is capped here, where the engine asks for it: a job that needs
// more fails at the same point every time, whatever the machine's load (the
// parent's watch of the resident size, a poll, is only a backstop).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { init } from '@embedpdf/pdfium';

/** The whole process's cap, in bytes, as the parent passes it. */
const memoryBytes = Number(process.argv[2]) || Infinity;
const grow = WebAssembly.Memory.prototype.grow;
let wasmLimit = Infinity;
/** Set when the engine was refused memory during the job under way. */
let refused = false;
WebAssembly.Memory.prototype.grow = function (pages) {
  if (this.buffer.byteLength + pages * 65536 > wasmLimit) {
    refused = true;
    throw new RangeError('over the memory cap');
  }
  return grow.call(this, pages);
};

const require = createRequire(import.meta.url);
const wasmBinary = readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm'));
const pdfium = await init({ wasmBinary });
pdfium.PDFiumExt_Init();
const heap = pdfium.pdfium;
// What Node itself holds now is not the engine's to use, nor what a job's
// files and answers take on its side (a file is read whole before the engine gets it).
const HEADROOM = 32 * 1024 * 1024;
wasmLimit = memoryBytes - (process.memoryUsage().rss - heap.HEAPU8.length) - HEADROOM;

// FPDF_GetLastError values, as fixed by PDFium's public header.
const ERR_PASSWORD = 4;
const ERR_SECURITY = 5;

class PdfError extends Error {
  constructor(code, file) {
    super(code);
    this.code = code;
    this.file = file;
  }
}

/** Loads a file into WASM memory; the buffer must outlive the document. */
function open(path, file) {
  const bytes = readFileSync(path);
  const ptr = heap.wasmExports.malloc(Math.max(1, bytes.length));
  heap.HEAPU8.set(bytes, ptr);
  const doc = pdfium.FPDF_LoadMemDocument64(ptr, bytes.length, '');
  if (!doc) {
    const err = pdfium.FPDF_GetLastError();
    heap.wasmExports.free(ptr);
    const code = err === ERR_PASSWORD ? 'password_required' : err === ERR_SECURITY ? 'unsupported_security' : 'damaged';
    throw new PdfError(code, file);
  }
  return {
    doc,
    close() {
      pdfium.FPDF_CloseDocument(doc);
      heap.wasmExports.free(ptr);
    },
  };
}

function save(doc, output) {
  const writer = pdfium.PDFiumExt_OpenFileWriter();
  try {
    if (!pdfium.PDFiumExt_SaveAsCopy(doc, writer)) throw new PdfError('save_failed');
    const size = pdfium.PDFiumExt_GetFileWriterSize(writer);
    const ptr = heap.wasmExports.malloc(Math.max(1, size));
    try {
      pdfium.PDFiumExt_GetFileWriterData(writer, ptr, size);
      writeFileSync(output, heap.HEAPU8.subarray(ptr, ptr + size));
    } finally {
      heap.wasmExports.free(ptr);
    }
  } finally {
    pdfium.PDFiumExt_CloseFileWriter(writer);
  }
}

function count(path) {
  const src = open(path, 1);
  try {
    return { pages: pdfium.FPDF_GetPageCount(src.doc) };
  } finally {
    src.close();
  }
}

/**
 * Counts the pages whose dictionary can be found. /Count alone is not enough:
 * a page object that failed to parse still counts there.
 */
function verify(path) {
  const src = open(path, 1);
  const size = heap.wasmExports.malloc(8);
  try {
    const pages = pdfium.FPDF_GetPageCount(src.doc);
    let readable = 0;
    for (let i = 0; i < pages; i++) {
      if (pdfium.FPDF_GetPageSizeByIndexF(src.doc, i, size)) readable++;
    }
    return { pages, readable };
  } finally {
    heap.wasmExports.free(size);
    src.close();
  }
}

/**
 * Saves a document PDFium could open as a new file, whole: its outline,
 * destinations and forms come along, so qpdf can then merge it like any other.
 */
function rewrite(path, output) {
  const src = open(path, 1);
  try {
    const pages = pdfium.FPDF_GetPageCount(src.doc);
    save(src.doc, output);
    return { pages };
  } finally {
    src.close();
  }
}

/** Imports every page of each input, in order, into one new document. */
function merge(inputs, output) {
  const dest = pdfium.FPDF_CreateNewDocument();
  const opened = [];
  try {
    let pages = 0;
    inputs.forEach((path, index) => {
      const src = open(path, index + 1);
      opened.push(src);
      const n = pdfium.FPDF_GetPageCount(src.doc);
      if (n > 0 && !pdfium.FPDF_ImportPagesByIndex(dest, src.doc, 0, 0, pages)) {
        throw new PdfError('damaged', index + 1);
      }
      pages += n;
    });
    save(dest, output);
    return { pages: pdfium.FPDF_GetPageCount(dest) };
  } finally {
    pdfium.FPDF_CloseDocument(dest);
    for (const src of opened) src.close();
  }
}

process.on('message', (msg) => {
  let reply;
  refused = false;
  try {
    if (msg.op === 'count') reply = { id: msg.id, ok: true, ...count(msg.path) };
    else if (msg.op === 'verify') reply = { id: msg.id, ok: true, ...verify(msg.path) };
    else if (msg.op === 'merge') reply = { id: msg.id, ok: true, ...merge(msg.inputs, msg.output) };
    else if (msg.op === 'rewrite') reply = { id: msg.id, ok: true, ...rewrite(msg.path, msg.output) };
    else throw new Error(`unknown op ${msg.op}`);
  } catch (error) {
    reply =
      error instanceof PdfError
        ? { id: msg.id, ok: false, code: error.code, file: error.file }
        : // Refused memory, the engine aborts: the job needed more than the cap allows.
          { id: msg.id, ok: false, code: refused ? 'merge_memory' : 'engine_error', message: String(error?.stack ?? error) };
  }
  process.send(reply);
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
