// Android's transport cannot run here: this pins what it asks of expo-file-system
// and of React Native's XMLHttpRequest, with both replaced by recorders over real files.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { planBody } from '../../src/merge/body';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';
import { bodyBytes } from '../support/plannedBody';

jest.mock('expo-file-system', () => {
  const fs = jest.requireActual('node:fs');
  const reads: number[] = [];
  const pathOf = (uri: string) => decodeURI(uri.replace(/^file:\/\//, ''));
  const join = (parts: unknown[]) =>
    `file://${parts
      .map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri).replace(/^file:\/\//, ''))
      .join('/')
      .replace(/\/+/g, '/')}`;
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    get exists() {
      return fs.existsSync(pathOf(this.uri));
    }
    get size() {
      return fs.statSync(pathOf(this.uri)).size;
    }
    create() {
      fs.writeFileSync(pathOf(this.uri), '');
    }
    delete() {
      fs.unlinkSync(pathOf(this.uri));
    }
    open(mode: string) {
      const fd = fs.openSync(pathOf(this.uri), mode === 'r' ? 'r' : 'r+');
      let offset = 0;
      return {
        readBytes(length: number) {
          reads.push(length);
          const buffer = Buffer.alloc(length);
          const got = fs.readSync(fd, buffer, 0, length, offset);
          offset += got;
          return new Uint8Array(buffer.subarray(0, got));
        },
        writeBytes(bytes: Uint8Array) {
          offset += fs.writeSync(fd, bytes, 0, bytes.length, offset);
        },
        close() {
          fs.closeSync(fd);
        },
      };
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = join(parts);
    }
    create() {
      fs.mkdirSync(pathOf(this.uri), { recursive: true });
    }
  }
  const state = { cache: '' };
  return {
    File,
    Directory,
    FileMode: { ReadOnly: 'r', Truncate: 'wt' },
    Paths: {
      get cache() {
        return new Directory(`file://${state.cache}`);
      },
    },
    __state: state,
    __reads: reads,
  };
});

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  uri: string;
  bytes: Buffer;
}

/** Stands in for React Native's XMLHttpRequest: reads the body file when sent, answers from a script. */
class RecordingXhr {
  static sent: Sent[] = [];
  static answer: (xhr: RecordingXhr) => void = (xhr) => xhr.finish(200, Buffer.from('%PDF-1.4 merged'));
  static aborted = 0;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  ontimeout?: () => void;
  private method = '';
  private url = '';
  private headers: Record<string, string> = {};
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: { uri: string }) {
    expect(this.responseType).toBe('arraybuffer');
    const path = decodeURI(body.uri.replace(/^file:\/\//, ''));
    RecordingXhr.sent.push({ method: this.method, url: this.url, headers: this.headers, uri: body.uri, bytes: readFileSync(path) });
    setTimeout(() => RecordingXhr.answer(this), 0);
  }
  finish(status: number, body: Buffer) {
    this.status = status;
    this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.length) as ArrayBuffer;
    this.onload?.();
  }
  fail() {
    this.onerror?.();
  }
  abort() {
    RecordingXhr.aborted += 1;
    this.onabort?.();
  }
}

const mocked = () => jest.requireMock('expo-file-system') as { __state: { cache: string }; __reads: number[] };
let dir: string;

beforeEach(() => {
  dir = makeTempDir('bindrel-android-');
  mocked().__state.cache = `${dir}/cache`;
  mocked().__reads.length = 0;
  RecordingXhr.sent = [];
  RecordingXhr.aborted = 0;
  RecordingXhr.answer = (xhr) => xhr.finish(200, Buffer.from('%PDF-1.4 merged'));
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = RecordingXhr;
});
afterAll(cleanTempDirs);

function selected(name: string, size: number): { path: string; name: string; size: number } {
  const path = `${dir}/${name}`;
  writeFileSync(path, Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + size) % 251)));
  return { path, name, size };
}

function request(entries: Array<{ path: string; name: string; size: number }>) {
  const boundary = `bindrel-boundary-00${'q'.repeat(51)}`;
  return {
    method: 'POST' as const,
    url: new URL('https://merge.example.com/merge'),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: planBody(entries, boundary),
    maxRedirects: 5,
    persistentConnection: true,
  };
}

test('the body file holds exactly the planned body, sits in a cache subfolder, and is removed afterwards', async () => {
  const { createPlatformHttpClient } = require('../../src/platform/httpClient.native');
  const entries = [selected('a.pdf', 600 * 1024 + 17), selected('b.pdf', 0), selected('c.pdf', 1000)];
  const planned = request(entries);
  const client = createPlatformHttpClient();
  const response = await client.send(planned);
  client.close();

  expect(response.status).toBe(200);
  expect(Buffer.from(response.body).toString()).toBe('%PDF-1.4 merged');
  expect(RecordingXhr.sent).toHaveLength(1);
  const [sent] = RecordingXhr.sent;
  expect([sent!.method, sent!.url, sent!.headers]).toEqual(['POST', 'https://merge.example.com/merge', planned.headers]);
  expect(sent!.bytes.equals(bodyBytes(planned.body))).toBe(true);
  expect(sent!.bytes.length).toBe(planned.body.length);
  expect(sent!.uri.startsWith(`file://${dir}/cache/merge-upload/`)).toBe(true);
  expect(sent!.uri.endsWith('.pdf')).toBe(false);
  expect(existsSync(decodeURI(sent!.uri.replace('file://', '')))).toBe(false);
  // Files are copied in bounded chunks, never read whole.
  expect(Math.max(...mocked().__reads)).toBe(256 * 1024);
});

test('the body file is removed after a failed exchange too, and the failure names the URL', async () => {
  const { createPlatformHttpClient } = require('../../src/platform/httpClient.native');
  RecordingXhr.answer = (xhr) => xhr.fail();
  const client = createPlatformHttpClient();
  await expect(client.send(request([selected('a.pdf', 10), selected('b.pdf', 20)]))).rejects.toThrow(
    'Connection to https://merge.example.com/merge failed',
  );
  expect(existsSync(decodeURI(RecordingXhr.sent[0]!.uri.replace('file://', '')))).toBe(false);
});

test('a file that shrank since it was sized fails before anything is sent, leaving no body file', async () => {
  const { createPlatformHttpClient } = require('../../src/platform/httpClient.native');
  const a = selected('a.pdf', 10);
  const entries = [a, selected('b.pdf', 20)];
  const planned = request(entries);
  writeFileSync(a.path, 'short');
  await expect(createPlatformHttpClient().send(planned)).rejects.toThrow('became shorter');
  expect(RecordingXhr.sent).toHaveLength(0);
  expect(require('node:fs').readdirSync(`${dir}/cache/merge-upload`)).toEqual([]);
});

test('close aborts the exchange in flight', async () => {
  const { createPlatformHttpClient } = require('../../src/platform/httpClient.native');
  RecordingXhr.answer = () => undefined;
  const client = createPlatformHttpClient();
  const sending = client.send(request([selected('a.pdf', 10), selected('b.pdf', 20)]));
  while (RecordingXhr.sent.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  client.close();
  await expect(sending).rejects.toThrow('aborted');
  expect(RecordingXhr.aborted).toBe(1);
});
