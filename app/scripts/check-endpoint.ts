// Run before the web build: a merge setting the app would refuse at every
// request fails the build instead, saying what is wrong with it.
import { mergeEndpoint, parseMergeEndpoint } from '../src/merge/endpoint';
import { mergeIdleTimeoutMs } from '../src/merge/idleTimeout';

try {
  console.log(`Merge endpoint: ${parseMergeEndpoint(mergeEndpoint()).href}`);
  console.log(`Merge idle time-out: ${mergeIdleTimeoutMs()} ms`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
