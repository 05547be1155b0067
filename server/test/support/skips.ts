// A test that cannot run here says so where a person reading CI's output
// looks: beside the test, and again in npm test's summary at its end, which
// collects these lines from the file BINDREL_SKIPPED names.
import { appendFileSync } from 'node:fs';
import type { TestContext } from 'node:test';

/** Skips the running test for `reason`, and records it for npm test's summary. */
export function skipBecause(t: TestContext, reason: string): void {
  t.skip(reason);
  const log = process.env.BINDREL_SKIPPED;
  if (log) appendFileSync(log, `${t.name}: ${reason}\n`);
}
