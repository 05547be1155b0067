// The mergers a user could pick instead of Bindrel: two Node services of the
// usual kind, which read the parts into memory and merge in their own process,
// and four command-line mergers run on the files already on disk. And the
// checks that a merged file holds every page and that the pages look as they did.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { onPath } from '../../scripts/ensure.mjs';

export interface ServicePeer {
  name: string;
  /** The script that serves POST /merge and prints "listening PORT". */
  script: string;
}

export const servicePeers: ServicePeer[] = [
  { name: 'pdf-lib service', script: 'bench/lib/typical-service.mjs' },
  { name: 'MuPDF service', script: 'bench/lib/mupdf-service.mjs' },
];

export interface CommandPeer {
  name: string;
  command: string;
  args(inputs: string[], output: string): string[];
  /** Exit codes after which the output is written. */
  succeeded(code: number | null): boolean;
}

const qpdfPages = (inputs: string[]) => ['--pages', ...inputs.flatMap((p) => [p, '1-z']), '--'];
// qpdf exits 3 when it wrote the file after warnings.
const qpdfSucceeded = (code: number | null) => code === 0 || code === 3;

const allCommandPeers: CommandPeer[] = [
  { name: 'qpdf', command: 'qpdf', args: (inputs, output) => ['--empty', ...qpdfPages(inputs), output], succeeded: qpdfSucceeded },
  {
    name: 'qpdf preserve',
    command: 'qpdf',
    args: (inputs, output) => ['--empty', '--stream-data=preserve', ...qpdfPages(inputs), output],
    succeeded: qpdfSucceeded,
  },
  { name: 'mutool merge', command: 'mutool', args: (inputs, output) => ['merge', '-o', output, ...inputs], succeeded: (c) => c === 0 },
  { name: 'pdfunite', command: 'pdfunite', args: (inputs, output) => [...inputs, output], succeeded: (c) => c === 0 },
];

/** The command-line peers installed here (scripts/bench.mjs installs them where it may). */
export const commandPeers = allCommandPeers.filter((p) => onPath(p.command));
/** The command-line peers left out, for want of their command. */
export const missingPeers = allCommandPeers.filter((p) => !onPath(p.command)).map((p) => `${p.name} (${p.command})`);

export interface Timed {
  ms: number;
  /** User and system time of the command, when it ran alone. */
  cpuMs?: number;
  /** The exit code; null when the command was stopped at its time limit. */
  code: number | null;
}

export interface Launcher {
  /** Runs a command to its end; the time is from its start to its exit. */
  time(command: string, args: string[], timeoutMs?: number): Promise<Timed>;
  /** Runs a command to its end and collects what it writes to its standard output. */
  output(command: string, args: string[], timeoutMs?: number): Promise<Timed & { stdout: Buffer }>;
  /** Pages of a PDF file as qpdf counts them; undefined when qpdf cannot read it. */
  pageCount(path: string): Promise<number | undefined>;
  /** One page rendered by poppler as an 8-bit grey image (PGM); undefined when it cannot be rendered. */
  renderPage(path: string, page: number): Promise<Buffer | undefined>;
  close(): void;
}

/** Starts the small process that runs and times the commands (see launcher.mjs). */
export function startLauncher(): Launcher {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./launcher.mjs', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  type Answer = Timed & { stdout?: string };
  const waiting = new Map<number, { resolve(a: Answer): void; reject(e: Error): void }>();
  let next = 0;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const { id, error, ...answer } = JSON.parse(line) as Answer & { id: number; error?: string };
    const job = waiting.get(id);
    waiting.delete(id);
    if (error !== undefined) job?.reject(new Error(error));
    else job?.resolve(answer);
  });
  child.once('exit', () => {
    for (const job of waiting.values()) job.reject(new Error('the command launcher stopped'));
    waiting.clear();
  });
  const run = (command: string, args: string[], timeoutMs: number, capture: boolean) => {
    const id = ++next;
    return new Promise<Answer>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.stdin!.write(`${JSON.stringify({ id, command, args, timeoutMs, capture })}\n`);
    });
  };
  const output = async (command: string, args: string[], timeoutMs = 120_000) => {
    const { ms, code, stdout } = await run(command, args, timeoutMs, true);
    return { ms, code, stdout: Buffer.from(stdout ?? '', 'base64') };
  };
  return {
    time: async (command, args, timeoutMs = 120_000) => {
      const { ms, cpuMs, code } = await run(command, args, timeoutMs, false);
      return { ms, cpuMs, code };
    },
    output,
    async pageCount(path) {
      const { code, stdout } = await output('qpdf', ['--show-npages', path]);
      const text = stdout.toString().trim();
      // Exit 3: counted after warnings.
      return (code === 0 || code === 3) && /^\d+$/.test(text) ? Number(text) : undefined;
    },
    async renderPage(path, page) {
      const args = ['-r', '24', '-gray', '-f', String(page), '-l', String(page), '-singlefile', path];
      const { code, stdout } = await output('pdftoppm', args, 30_000);
      return code === 0 && stdout.length > 0 ? stdout : undefined;
    },
    close() {
      child.stdin!.end();
    },
  };
}

function pixels(pgm: Buffer): { width: number; height: number; data: Buffer } | undefined {
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (!m) return undefined;
  return { width: Number(m[1]), height: Number(m[2]), data: pgm.subarray(m[0].length) };
}

/**
 * Whether two renderings show the same page, pixel for pixel. poppler draws
 * the same content the same way every time, so any difference is the merger's:
 * a lost link border, a form field drawn without its form's fonts.
 */
export function looksAlike(a: Buffer, b: Buffer): boolean {
  const x = pixels(a);
  const y = pixels(b);
  return Boolean(x && y && x.width === y.width && x.height === y.height && x.data.equals(y.data));
}

/** Pages compared by rendering: the first and the last of each input, and where each lands in the output. */
export function checkedPages(pagesPerInput: number[]): { input: number; page: number; outputPage: number }[] {
  const checks: { input: number; page: number; outputPage: number }[] = [];
  let offset = 0;
  pagesPerInput.forEach((pages, input) => {
    for (const page of new Set([1, pages])) if (page >= 1) checks.push({ input, page, outputPage: offset + page });
    offset += pages;
  });
  return checks;
}
