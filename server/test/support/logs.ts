import { Writable } from 'node:stream';

export interface LogLine {
  level: number;
  msg: string;
  [key: string]: unknown;
}

/** A pino destination that keeps every line, for tests that check what the service logs. */
export function logCapture(): { logger: { level: string; stream: Writable }; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(line) as LogLine);
      done();
    },
  });
  return { logger: { level: 'info', stream }, lines };
}

export const INFO = 30;
export const WARN = 40;
export const ERROR = 50;
