// PDFium (WASM, in child processes) as a strategy: it joins the pages of the
// inputs into a new document, and it saves anew a file qpdf cannot read so the
// qpdf engines can merge it. It reads files no qpdf engine can, and keeps less.
import { MergeError, type EngineFailure } from './errors.ts';
import type { PdfiumPool, PdfiumReply, PdfiumRequest } from './pdfium.ts';
import type { Deadline } from './deadline.ts';
import { failed, type Counted, type FindingCode, type MergeJob, type Outcome, type Rewriter } from './strategy.ts';

/** How one request to PDFium ended: its reply, or what went wrong with it. */
type Asked = { ok: true; pages: number; readable?: number } | { ok: false; code: FindingCode; file?: number; failure: EngineFailure };

export class PdfiumStrategy implements Rewriter {
  readonly name = 'pdfium';

  constructor(private readonly pool: PdfiumPool) {}

  /** Imports every page of each input, in order, into one new document. */
  async merge(job: MergeJob): Promise<Outcome> {
    const asked = await this.ask({ op: 'merge', inputs: job.sources.map((s) => s.path), output: job.output }, job.deadline);
    if (asked.ok) return { ok: true, pages: asked.pages };
    if (asked.file) return failed([{ index: asked.file - 1, code: asked.code }], { failure: asked.failure });
    return failed([], { trouble: asked.code === 'merge_memory' ? 'memory' : 'error', failure: asked.failure });
  }

  /** The pages PDFium finds in one file, or what it found wrong with it. */
  async count(path: string, index: number, job: MergeJob): Promise<Counted> {
    const asked = await this.ask({ op: 'count', path }, job.deadline);
    return asked.ok ? { pages: asked.pages } : { finding: { index, code: asked.code }, failure: asked.failure };
  }

  /**
   * Saves one file anew into `output`: first the whole document, which keeps
   * its bookmarks and forms; on a second attempt only its pages, in a new
   * document, for a file whose saved whole the qpdf engines still cannot read.
   */
  async rewrite(path: string, output: string, attempt: number, index: number, job: MergeJob): Promise<Counted> {
    const request: PdfiumRequest = attempt === 0 ? { op: 'rewrite', path, output } : { op: 'merge', inputs: [path], output };
    const asked = await this.ask(request, job.deadline);
    if (!asked.ok) return { finding: { index, code: asked.code }, failure: asked.failure };
    if (!(asked.pages > 0)) return { finding: { index, code: 'no_pages' } };
    return { pages: asked.pages };
  }

  /** Whether a written file opens and every one of its `expected` pages can be read. */
  async holds(path: string, expected: number, job: MergeJob): Promise<boolean> {
    const asked = await this.ask({ op: 'verify', path }, job.deadline);
    return asked.ok && asked.pages === expected && asked.readable === expected;
  }

  private async ask(request: PdfiumRequest, deadline: Deadline): Promise<Asked> {
    const started = Date.now();
    const failure = (reason: string): EngineFailure => ({ engine: 'pdfium', stage: request.op, elapsedMs: Date.now() - started, reason });
    let reply: PdfiumReply;
    try {
      reply = await this.pool.run(request, deadline.remaining(), deadline.signal);
    } catch (error) {
      // The pool knows only that the child ran out of time or memory; the limits live with the merge.
      if (error instanceof MergeError && error.code === 'merge_timeout') throw deadline.timeout();
      if (error instanceof MergeError && error.code === 'merge_memory') {
        return { ok: false, code: 'merge_memory', file: single(request), failure: failure('over the memory cap') };
      }
      throw error;
    }
    if (reply.ok) return reply;
    if (reply.code === 'merge_memory')
      return { ok: false, code: 'merge_memory', file: single(request), failure: failure('over the memory cap') };
    if (reply.code === 'engine_error') {
      // An exception in the WASM engine: what it read made it fail.
      return { ok: false, code: 'damaged', file: single(request), failure: failure(reply.message ?? 'engine error') };
    }
    const code: FindingCode = reply.code === 'password_required' || reply.code === 'unsupported_security' ? reply.code : 'damaged';
    return { ok: false, code, file: reply.file ?? single(request), failure: failure(reply.code) };
  }
}

/** The input a request is about, counted from 1, when it reads only one. */
function single(request: PdfiumRequest): number | undefined {
  return request.op !== 'merge' || request.inputs.length === 1 ? 1 : undefined;
}
