// Run before the web build: a merge endpoint the app would refuse at every
// request fails the build instead, saying what is wrong with it.
import { mergeEndpoint, parseMergeEndpoint } from '../src/merge/endpoint';

try {
  console.log(`Merge endpoint: ${parseMergeEndpoint(mergeEndpoint()).href}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
