import { readFileSync } from 'node:fs';
import type { PlannedBody } from '../../src/platform/http';

/** The bytes a transport must send for the plan, read whole: fine for test-sized files. */
export function bodyBytes(plan: PlannedBody): Buffer {
  return Buffer.concat(
    plan.segments.map((segment) => (segment.kind === 'bytes' ? segment.bytes : readFileSync(segment.path).subarray(0, segment.size))),
  );
}

/** The boundary named by a content-type header, or undefined. */
export function boundaryOf(contentType: string | undefined): string | undefined {
  return /^multipart\/form-data; boundary=(.+)$/.exec(contentType ?? '')?.[1];
}
