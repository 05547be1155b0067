// `npm run fuzz -- --minutes N [--workers W] [--seed S] [--out DIR]`: the engine
// program built with AddressSanitizer and UBSan, fed corpus files mutated at
// random and merged with a small sound file, each twice. An input is kept when
// the program crashes, hangs, trips a sanitizer, or answers it differently the
// second time; the folder that keeps them is printed with the figures.
// `npm run fuzz -- --replay FILE...` merges kept inputs again the same way and
// prints what the program says, to check a fix.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { makePdf } from '../server/test/support/pdf.ts';
import { corpus, corpusPresent, seededRandom as random } from '../server/test/support/corpus.ts';

const root = resolve(import.meta.dirname, '..');
/**
 * Every option arrives as a string and is converted below. The worker default is a third of the
 * processors, held between 1 and 6: 12 processors give 4, and 2 give 0, raised to 1.
 */
const { values, positionals } = parseArgs({
  options: {
    minutes: { type: 'string', default: '5' },
    workers: { type: 'string', default: String(Math.max(1, Math.min(6, Math.floor(cpus().length / 3)))) },
    seed: { type: 'string', default: String(Date.now() % 1_000_000) },
    out: { type: 'string', default: join(root, 'server', 'engine', 'build', 'fuzz-findings') },
    replay: { type: 'boolean', default: false },
  },
  allowPositionals: true,
});
/**
 * Fractions work, so 0.5 runs for 30 seconds.
 */
const minutes = Number(values.minutes);
const workers = Number(values.workers);
const seed = Number(values.seed);
const findingsDir = resolve(values.out!);
// A job's own limits: as the service gives them, and a wall clock for hangs.
const memoryBytes = 512 * 1024 * 1024;
const hangMs = 60_000;

/**
 * One random stream serves the whole process. Workers draw from it in the order their jobs finish,
 * so with several workers a seed alone does not fix which input each one makes; the kept file is
 * what reproduces a finding.
 */
const next = random(seed);
/**
 * A whole number from 0 to n - 1. With n = 0 the result is 0, which the callers rely on when a
 * buffer is empty.
 */
const pick = (n: number) => Math.floor(next() * n);

// Tokens that steer a PDF parser: swapped in where another token stood.
const TOKENS = [
  '<<',
  '>>',
  '[',
  ']',
  'obj',
  'endobj',
  'stream',
  'endstream',
  ' R ',
  '0 0 R',
  '/Kids',
  '/Parent',
  '/Pages',
  '/Page',
  '/Count',
  '/Type',
  '/Annots',
  '/AcroForm',
  '/Fields',
  '/DR',
  '/DA',
  '/AP',
  '/Outlines',
  '/First',
  '/Next',
  '/Dests',
  '/Names',
  '/PageLabels',
  '/Nums',
  '/Length',
  '/Filter',
  '/FlateDecode',
  '/ObjStm',
  '/XRef',
  'xref',
  'trailer',
  'startxref',
  '-1',
  '0',
  '99999999999',
  '2147483648',
  '1e308',
  '()',
  '<>',
  'null',
  'true',
  '%',
  '\n',
  '/NeedAppearances',
];

/** One to four random edits of a file: flipped bytes, cut or copied ranges, swapped tokens, a splice of another file. */
function mutate(data: Buffer, other: Buffer): Buffer {
  // Works on a copy, because the byte flips below write in place and must leave the caller's
  // buffer as it was.
  let out = Buffer.from(data);
  for (let edits = 1 + pick(4); edits > 0; edits--) {
    // The position may equal the length, so an insertion can also land after the last byte.
    const at = pick(out.length + 1);
    switch (pick(7)) {
      case 0:
        // Both the byte and its new value are drawn at random, so an edit may hit the same byte
        // twice or write the value already there.
        for (let i = 0, n = 1 + pick(8); i < n && out.length > 0; i++) out[pick(out.length)] = pick(256);
        break;
      case 1:
        out = Buffer.concat([out.subarray(0, at), out.subarray(Math.min(out.length, at + 1 + pick(256)))]);
        break;
      case 2: {
        const from = pick(out.length);
        // A range running past the end is cut short by subarray, so a copy taken near the end is
        // smaller than the length drawn.
        const piece = out.subarray(from, from + 1 + pick(4096));
        out = Buffer.concat([out.subarray(0, at), piece, out.subarray(at)]);
        break;
      }
      case 3:
        out = Buffer.concat([out.subarray(0, at), Buffer.from(TOKENS[pick(TOKENS.length)]!, 'latin1'), out.subarray(at)]);
        break;
      case 4: {
        // A number changed, where the structure is: object numbers, counts, lengths, offsets.
        const text = out.toString('latin1');
        // Latin-1 maps each byte to one character and back, so binary streams survive the round
        // trip and a match index is also a byte offset. Digits inside binary data match too.
        const numbers = [...text.matchAll(/\d+/g)];
        if (numbers.length === 0) break;
        const m = numbers[pick(numbers.length)]!;
        // A matched 12 becomes 0, 1, -1, 13, 12000 or 2 to the power 32. The replacement may
        // differ in length, which shifts all that follows and leaves recorded offsets pointing
        // elsewhere.
        const value = ['0', '1', '-1', String(Number(m[0]) + 1), String(Number(m[0]) * 1000), '4294967296'][pick(6)]!;
        out = Buffer.from(text.slice(0, m.index) + value + text.slice(m.index! + m[0].length), 'latin1');
        break;
      }
      case 5:
        // Truncates the file, keeping at least one byte of a file that has any.
        out = out.subarray(0, Math.max(1, at));
        break;
      default: {
        const from = pick(other.length);
        out = Buffer.concat([out.subarray(0, at), other.subarray(from, from + 1 + pick(8192)), out.subarray(at)]);
      }
    }
  }
  return out;
}

/**
 * The outcome of one engine process. When crash is set the verdict is empty, so callers look at
 * crash before parsing the verdict.
 */
interface Run {
  verdict: string;
  crash?: string;
  stderr: string;
}

/**
 * An oversized allocation returns null instead of ending the run, so the engine's own handling of
 * it is exercised. An abort is reported by the sanitizer too, which lets the stderr test in runJob
 * recognise it. Leaks are not looked for.
 */
const ASAN = 'detect_leaks=0:allocator_may_return_null=1:hard_rss_limit_mb=3072:handle_abort=1:exitcode=86';

/**
 * Resolves for every outcome and does not reject on a failed process, so a crash reaches the
 * caller as data and the worker loop goes on.
 */
function runJob(binary: string, job: string): Promise<Run> {
  return new Promise((done) => {
    execFile(
      binary,
      ['run', job],
      {
        timeout: hangMs,
        killSignal: 'SIGKILL',
        maxBuffer: 16 * 1024 * 1024,
        env: { LC_ALL: 'C', ASAN_OPTIONS: ASAN, UBSAN_OPTIONS: 'print_stacktrace=1:halt_on_error=1:exitcode=86' },
      },
      (error, stdout, stderr) => {
        const tripped = /AddressSanitizer|LeakSanitizer|runtime error:|UndefinedBehaviorSanitizer/.test(stderr);
        // Checked first: a process killed at the time limit counts as a hang even if it had
        // already printed a sanitizer report.
        if (error && (error as { killed?: boolean }).killed) return done({ verdict: '', crash: 'hang', stderr });
        if (tripped) return done({ verdict: '', crash: 'sanitizer', stderr });
        // A process ended by a signal has a null exit code, so the signal's name is used instead,
        // as in "exit SIGSEGV".
        if (error) return done({ verdict: '', crash: `exit ${error.code ?? error.signal}`, stderr });
        try {
          // What the verdict says, without the times that differ from run to run.
          const { stages: _s, fidelityMs: _f, ...rest } = JSON.parse(stdout) as Record<string, unknown>;
          done({ verdict: JSON.stringify(rest), stderr });
        } catch {
          // The process exited with 0 but its output was not JSON, which is kept as a crash.
          done({ verdict: '', crash: 'no answer', stderr });
        }
      },
    );
  });
}

/**
 * Compiles in a separate Node process that imports the shared build helper. A failed compilation
 * exits with 1, which makes execFileSync throw and ends the run through main's catch.
 */
function build(work: string): string {
  const binary = join(work, 'bindrel-engine-asan');
  console.log('Building the engine with AddressSanitizer and UBSan...');
  const ensure = join(root, 'scripts', 'ensure.mjs');
  const script = `import { compileEngine } from ${JSON.stringify(ensure)};
    process.exit(compileEngine(${JSON.stringify(binary)}, ['-O1', '-g', '-fno-omit-frame-pointer', '-fsanitize=address,undefined', '-DBINDREL_ENGINE_SANITIZED']) ? 0 : 1);`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], { stdio: 'inherit' });
  return binary;
}

/**
 * Overwrites the same job.json and names the same out.pdf each time, so two jobs running at once
 * need separate folders. The order of the inputs is the order of the merge.
 */
function writeJob(dir: string, inputs: string[]): string {
  const job = join(dir, 'job.json');
  writeFileSync(
    job,
    JSON.stringify({
      op: 'merge',
      output: join(dir, 'out.pdf'),
      inputs: inputs.map((p, i) => ({ path: p, title: `Document ${i + 1}` })),
      maxPages: 2000,
      memoryBytes,
      cpuSeconds: hangMs / 1000,
    }),
  );
  return job;
}

async function replay(work: string, binary: string, sound: string): Promise<void> {
  for (const file of positionals) {
    // Each file is tried in both positions, because a finding does not record which one it held.
    for (const inputs of [
      [resolve(file), sound],
      [sound, resolve(file)],
    ]) {
      const run = await runJob(binary, writeJob(work, inputs));
      console.log(`${file}${inputs[0] === sound ? ' (second)' : ' (first)'}: ${run.crash ?? run.verdict}`);
      if (run.crash) console.log(run.stderr.slice(-4000));
    }
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bindrel-fuzz-'));
  // Stopped early (Ctrl-C), it still cleans up after itself.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      rmSync(work, { recursive: true, force: true });
      process.exit(130);
    });
  }
  // Replaying reads only the files named on the command line, so it needs no corpus.
  if (!values.replay && !corpusPresent) {
    console.error(`No corpus at ${corpus}; set BINDREL_CORPUS to a folder of PDFs.`);
    process.exit(2);
  }
  const binary = build(work);
  const sound = join(work, 'sound.pdf');
  writeFileSync(sound, makePdf(['Sound page 1', 'Sound page 2']));
  if (values.replay) {
    await replay(work, binary, sound);
    rmSync(work, { recursive: true, force: true });
    return;
  }

  const files = readdirSync(corpus, { recursive: true })
    .map(String)
    .filter((name) => name.toLowerCase().endsWith('.pdf'))
    .map((name) => join(corpus, name))
    .filter((path) => statSync(path).size <= 4 * 1024 * 1024);
  mkdirSync(findingsDir, { recursive: true });

  // Workers look at this deadline only before starting a new input, so the run can last longer by
  // the jobs still under way.
  const end = Date.now() + minutes * 60_000;
  const counts = { jobs: 0, crash: 0, hang: 0, sanitizer: 0, verdict: 0 };
  // How the program answered, to show the mutations reach past the parser.
  const answers = new Map<string, number>();
  // Shared by the workers, so names do not collide within a run; the seed in the name tells runs
  // apart.
  let serial = 0;
  const keep = (kind: keyof typeof counts, input: Buffer, note: string) => {
    counts[kind]++;
    const name = `${kind}-${seed}-${++serial}`;
    writeFileSync(join(findingsDir, `${name}.pdf`), input);
    writeFileSync(join(findingsDir, `${name}.txt`), note);
    console.log(`  found: ${kind} (${name}.pdf)`);
  };

  console.log(`Fuzzing for ${minutes} min with ${workers} workers, seed ${seed}, ${files.length} corpus files...`);
  const worker = async (w: number) => {
    const dir = join(work, `w${w}`);
    mkdirSync(dir);
    while (Date.now() < end) {
      const source = files[pick(files.length)]!;
      const input = mutate(readFileSync(source), readFileSync(files[pick(files.length)]!));
      const path = join(dir, 'input.pdf');
      writeFileSync(path, input);
      // The damaged file goes first or second with equal chance.
      const job = writeJob(dir, next() < 0.5 ? [path, sound] : [sound, path]);
      const first = await runJob(binary, job);
      counts.jobs++;
      const about = `mutated from ${source}\n`;
      if (first.crash) {
        keep(
          first.crash === 'hang' ? 'hang' : first.crash === 'sanitizer' ? 'sanitizer' : 'crash',
          input,
          `${about}${first.crash}\n${first.stderr.slice(-8000)}`,
        );
        // An input that already failed is not run a second time.
        continue;
      }
      const answer = JSON.parse(first.verdict) as { ok: boolean; code?: string; inputs?: { error?: string }[] };
      // A refusal because of the inputs is counted under the first input error present, any other
      // refusal under its own code.
      const kind = answer.ok
        ? 'merged'
        : answer.code === 'inputs'
          ? (answer.inputs ?? []).map((i) => i.error).find(Boolean)!
          : answer.code!;
      answers.set(kind, (answers.get(kind) ?? 0) + 1);
      const second = await runJob(binary, job);
      counts.jobs++;
      // A crash on the second run only is also filed as a changed verdict, since the same job
      // answered properly the first time.
      if (second.crash || second.verdict !== first.verdict) {
        keep('verdict', input, `${about}first: ${first.verdict}\nsecond: ${second.crash ?? second.verdict}\n${second.stderr.slice(-8000)}`);
      }
    }
  };
  const progress = setInterval(() => console.log(`  ${counts.jobs} jobs run`), 60_000);
  // The workers share this one thread; the parallel work happens in the engine processes they
  // await.
  await Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  clearInterval(progress);
  rmSync(work, { recursive: true, force: true });
  const findings = counts.crash + counts.hang + counts.sanitizer + counts.verdict;
  console.log(
    `\n${counts.jobs} jobs run in ${minutes} min (seed ${seed}): ${findings} findings ` +
      `(${counts.crash} crashes, ${counts.hang} hangs, ${counts.sanitizer} sanitizer reports, ${counts.verdict} verdicts that changed)`,
  );
  // Only first runs that gave an answer are counted: 150 merged out of 200 answers prints as
  // 75.0%.
  const answered = [...answers.values()].reduce((a, b) => a + b, 0);
  const shares = [...answers.entries()].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${((100 * n) / answered).toFixed(1)}%`);
  console.log(`Answers: ${shares.join(', ')}`);
  console.log(`Findings are kept in ${findingsDir}`);
  // Exit code 0 means nothing was found, 1 means findings, and 2, used elsewhere, that the run
  // itself could not be done.
  process.exit(findings === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
