// The multipart/form-data body of a merge request, planned once as segments so
// that every transport sends the same bytes with a length known in advance.
import type { BodySegment, PlannedBody } from '../platform/http';

export interface BodyEntry {
  path: string;
  /** The file name sent in the part header, before escaping. */
  name: string;
  size: number;
}

export const fieldName = 'pdfs';
export const boundaryPrefix = 'bindrel-boundary-00';
export const boundaryAlphabet = '+_-.0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
export const boundaryLength = 70;

const randomLength = boundaryLength - boundaryPrefix.length;
// The largest multiple of the alphabet's size that fits a byte: bytes at or
// above it are drawn again, so that every character is equally likely.
const acceptBelow = Math.floor(256 / boundaryAlphabet.length) * boundaryAlphabet.length;

/** Fills a fresh array with cryptographically random bytes. */
export type RandomBytes = (count: number) => Uint8Array;

export function makeBoundary(randomBytes: RandomBytes): string {
  let drawn = '';
  while (drawn.length < randomLength) {
    for (const byte of randomBytes(randomLength - drawn.length)) {
      if (byte < acceptBelow) drawn += boundaryAlphabet[byte % boundaryAlphabet.length];
    }
  }
  return boundaryPrefix + drawn;
}

/** Line breaks (CR LF, CR or LF) become "%0D%0A", then double quotes "%22"; nothing else changes. */
export function escapeHeaderValue(value: string): string {
  return value.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

const encoder = new TextEncoder();

export function partHeader(name: string): string {
  return (
    'content-type: application/octet-stream\r\n' +
    `content-disposition: form-data; name="${escapeHeaderValue(fieldName)}"; filename="${escapeHeaderValue(name)}"\r\n` +
    '\r\n'
  );
}

export function planBody(entries: readonly BodyEntry[], boundary: string): PlannedBody {
  const segments: BodySegment[] = [];
  let length = 0;
  const literal = (text: string) => {
    const bytes = encoder.encode(text);
    // Adjacent literals are joined so that transports see few, larger pieces.
    const last = segments[segments.length - 1];
    if (last?.kind === 'bytes') {
      const joined = new Uint8Array(last.bytes.length + bytes.length);
      joined.set(last.bytes);
      joined.set(bytes, last.bytes.length);
      segments[segments.length - 1] = { kind: 'bytes', bytes: joined };
    } else {
      segments.push({ kind: 'bytes', bytes });
    }
    length += bytes.length;
  };
  for (const entry of entries) {
    literal(`--${boundary}\r\n${partHeader(entry.name)}`);
    if (entry.size > 0) {
      segments.push({ kind: 'file', path: entry.path, size: entry.size });
      length += entry.size;
    }
    literal('\r\n');
  }
  literal(`--${boundary}--\r\n`);
  return { segments, length };
}
