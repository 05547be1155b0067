// Real multipart bodies sent over real sockets to a service on loopback.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build, type BuildOptions } from '../../src/app.ts';

export interface Part {
  name: string;
  filename?: string;
  content: Buffer | string;
  contentType?: string;
}

export const BOUNDARY = 'bindrel-test-boundary-0123456789';

/** The body layout the app sends: lower-case part headers, CR LF everywhere, no preamble. */
export function multipart(parts: Part[], boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: ${part.contentType ?? 'application/octet-stream'}\r\ncontent-disposition: ${disposition}\r\n\r\n`,
      ),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

export function pdfParts(files: Buffer[]): Part[] {
  return files.map((content, i) => ({ name: 'pdfs', filename: `f${i + 1}.pdf`, content }));
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json(): { error: { code: string; message: string; file?: number; limit?: number } };
}

/**
 * POSTs a body and resolves with the answer, even when the service answers
 * before reading all of it and the rest of the write fails.
 */
export function post(url: string, body: Buffer, headers: Record<string, string | number> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const all: Record<string, string | number> = {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': body.length,
      ...headers,
    };
    if (all['transfer-encoding']) delete all['content-length'];
    const req = request(url, { method: 'POST', headers: all });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const data = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data, json: () => JSON.parse(data.toString('utf8')) });
      });
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    req.end(body);
  });
}

export function postParts(url: string, parts: Part[]): Promise<Answer> {
  return post(url, multipart(parts));
}

export interface Service {
  app: FastifyInstance;
  url: string;
  tmpDir: string;
  /** Files and folders left in the service's work folder, and its memory files still open. */
  leftovers(): string[];
  close(): Promise<void>;
}

/** The memory files in `memoryDir` this process holds open: a request's parts and merged file. */
export function openMemoryFiles(memoryDir: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(`${memoryDir}/`)) open.push(target);
    } catch {
      // Closed while listed.
    }
  }
  return open;
}

export async function startService(options: Partial<BuildOptions> = {}): Promise<Service> {
  const tmpDir = options.tmpDir ?? mkdtempSync(join(tmpdir(), 'bindrel-test-'));
  const app = await build({ ...options, tmpDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    app,
    url: `http://127.0.0.1:${address.port}`,
    tmpDir,
    leftovers: () => [
      ...readdirSync(app.bindrel.workRoot, { recursive: true }).map(String),
      ...openMemoryFiles(app.bindrel.spool.memoryDir),
    ],
    async close() {
      await app.close();
      rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}

/** Page count and the text of each page, read by qpdf and poppler, not by the service. */
export function readPdf(pdf: Buffer): { pages: number; texts: string[]; sizes: (readonly [number, number])[] } {
  const dir = mkdtempSync(join(tmpdir(), 'bindrel-read-'));
  try {
    const file = join(dir, 'out.pdf');
    writeFileSync(file, pdf);
    const pages = Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
    const texts: string[] = [];
    for (let p = 1; p <= pages; p++) {
      texts.push(execFileSync('pdftotext', ['-f', String(p), '-l', String(p), file, '-'], { encoding: 'utf8' }).trim());
    }
    // pdfinfo, a third reader, shows a page whose object was lost as 0 x 0.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(pages), file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => [Number(m[1]), Number(m[2])] as const);
    return { pages, texts, sizes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
