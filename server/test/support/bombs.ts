// Decompression bombs: a few kilobytes of PDF whose page content, compressed
// twice with Flate, decodes to gigabytes. An engine that only copies the
// stream is unaffected; one that decodes what it copies is busy for minutes.
import { constants, createDeflate, deflateRawSync } from 'node:zlib';

const CHUNK = 1 << 20;

/**
 * A zlib stream of `chunks` MiB of zero bytes. Each MiB is compressed on its
 * own, ending in a full flush, so one compressed MiB repeated makes the stream.
 */
function* zerosStream(chunks: number): Generator<Buffer> {
  const mib = deflateRawSync(Buffer.alloc(CHUNK), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const run = Buffer.concat(Array.from({ length: 256 }, () => mib));
  yield Buffer.from([0x78, 0xda]);
  let left = chunks;
  for (; left >= 256; left -= 256) yield run;
  if (left > 0) yield run.subarray(0, left * mib.length);
  // An empty final block with fixed codes, then the Adler-32 of the zeros: a stays 1, b adds it once a byte.
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE(((((chunks * CHUNK) % 65521) << 16) | 1) >>> 0);
  yield Buffer.concat([Buffer.from([0x03, 0x00]), adler]);
}

async function deflateChunks(chunks: Iterable<Buffer>): Promise<Buffer> {
  const deflate = createDeflate({ level: 9, memLevel: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const ended = new Promise((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  for (const chunk of chunks) {
    if (!deflate.write(chunk)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat(out);
}

/** A one-page PDF whose content stream, Flate-encoded twice, decodes to about `decodedBytes`. */
export async function makeNestedFlateBomb(decodedBytes: number): Promise<{ pdf: Buffer; decodedBytes: number }> {
  const chunks = Math.max(1, Math.round(decodedBytes / CHUNK));
  const data = await deflateChunks(zerosStream(chunks));
  const head = [
    '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n',
    '1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n',
    '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n',
    '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R >>\nendobj\n',
  ];
  const offsets: number[] = [];
  let at = Buffer.byteLength(head[0]!, 'latin1');
  for (const part of head.slice(1)) {
    offsets.push(at);
    at += Buffer.byteLength(part, 'latin1');
  }
  offsets.push(at);
  const streamHead = Buffer.from(`4 0 obj\n<< /Length ${data.length} /Filter [/FlateDecode /FlateDecode] >>\nstream\n`, 'latin1');
  const streamTail = Buffer.from('\nendstream\nendobj\n', 'latin1');
  const xrefAt = at + streamHead.length + data.length + streamTail.length;
  const xref =
    `xref\n0 5\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}` +
    `trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  const pdf = Buffer.concat([Buffer.from(head.join(''), 'latin1'), streamHead, data, streamTail, Buffer.from(xref, 'latin1')]);
  return { pdf, decodedBytes: chunks * CHUNK };
}
