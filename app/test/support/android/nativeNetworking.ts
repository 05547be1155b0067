// React Native's Android networking for the emulated device, run for real: the
// Java port in java/NativeNetworking.java (NetworkingModule, ProgressRequestBody,
// BlobModule, FileReaderModule) on Debian's OkHttp, one process per test file,
// spoken to in JSON lines. Its events reach React Native's own RCTNetworking
// JavaScript exactly as NetworkEventUtil.kt shapes them. react-native-blob-util's
// request path (java/BlobUtilNetworking.java) runs in the same process, on the same
// client, and its events reach the library's own JavaScript as maps.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Device } from './device';
import { androidUriPath } from './uris';

const sources = ['NativeNetworking.java', 'BlobUtilNetworking.java'].map((name) => join(__dirname, 'java', name));
const okhttp = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];

/** What the tests need of the machine: a JDK and Debian's OkHttp. */
export function missingJavaPieces(): string[] {
  const missing = okhttp.filter((jar) => !existsSync(jar)).map((jar) => `${jar} (apt-get install libokhttp-java)`);
  if (spawnSync('javac', ['-version']).status !== 0) missing.push('javac (apt-get install default-jdk-headless)');
  return missing;
}

/** Compiles the port once per source text, into a folder shared by the test processes. */
export function compiled(): string {
  const text = Buffer.concat(sources.map((source) => readFileSync(source)));
  const out = join(tmpdir(), `bindrel-native-networking-${createHash('sha256').update(text).digest('hex').slice(0, 16)}`);
  if (existsSync(join(out, 'NativeNetworking.class'))) return out;
  const missing = missingJavaPieces();
  if (missing.length > 0) throw new Error(`The Android tests run React Native's networking on the JDK; missing: ${missing.join(', ')}`);
  const partial = `${out}.${process.pid}`;
  mkdirSync(partial, { recursive: true });
  const result = spawnSync('javac', ['-d', partial, '-cp', okhttp.join(':'), ...sources], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`javac failed:\n${result.stderr}`);
  try {
    renameSync(partial, out);
  } catch {
    // Another test process got there first with the same classes.
  }
  return out;
}

export interface JavaNetworkOptions {
  /** The Java heap limit, as -Xmx takes it: the phone's heap limit for the app. */
  heap?: string;
  /** The certificate authority the phone trusts, in PEM: the test's own. */
  ca?: string;
  /** ReactNativeFeatureFlags.enableNetworkEventReporting(); React Native 0.85 ships it on. */
  networkEventReporting?: boolean;
  /** OkHttp offers HTTP/1.1 only, as it speaks to a server without HTTP/2. */
  http1?: boolean;
}

/** The java command line of the port, compiled if need be. */
export function javaNetworkingArgs(options: JavaNetworkOptions): string[] {
  const dir = compiled();
  const args = [...(options.heap ? [`-Xmx${options.heap}`] : []), '-cp', [...okhttp, dir].join(':'), 'NativeNetworking'];
  if (options.ca) {
    const pem = join(dir, `ca-${createHash('sha256').update(options.ca).digest('hex').slice(0, 12)}.pem`);
    writeFileSync(pem, options.ca);
    args.push('--ca', pem);
  }
  if (options.networkEventReporting === false) args.push('--no-network-event-reporting');
  if (options.http1) args.push('--http1');
  return args;
}

type Emit = (event: string, args: unknown[]) => void;

export class JavaNetwork {
  options: JavaNetworkOptions = {};
  /** Set when the process died as an Android app would, with its uncaught error. */
  crashed: string | undefined;
  emit: Emit = () => {
    throw new Error('test: no event emitter connected');
  };
  private child: ChildProcessWithoutNullStreams | undefined;
  private started: JavaNetworkOptions = {};
  private calls = new Map<number, { resolve: (value: string) => void; reject: (error: Error) => void }>();
  /** react-native-blob-util's callbacks, by call. */
  private blobUtilCallbacks = new Map<number, (...args: unknown[]) => void>();
  /** BlobModule's handler, registered once per app run: a process started anew for other options keeps it. */
  private blobHandler = false;
  private nextCall = 1;

  constructor(private readonly device: Device) {}

  /** Before each test: a fresh process only when the options changed or it died. */
  reset(): void {
    this.crashed = undefined;
    this.options = {};
  }

  /** Ends the process (the next call starts another). */
  stop(): void {
    this.child?.kill('SIGKILL');
    this.child = undefined;
  }

  private process(): ChildProcessWithoutNullStreams {
    const same = (['heap', 'ca', 'networkEventReporting', 'http1'] as const).every((key) => this.started[key] === this.options[key]);
    if (this.child && same) return this.child;
    this.stop();
    const child = spawn('java', javaNetworkingArgs(this.options), { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.started = { ...this.options };
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('exit', (code) => {
      // Ended by itself, as an app dies: its last words are on its standard error when it could not say them.
      if (this.child === child) {
        this.child = undefined;
        this.crashed ??= errors.split('\n').find((line) => /Error|Exception/.test(line)) ?? `the networking process ended (${code})`;
      }
      for (const [, call] of this.calls) call.reject(new Error(`the networking process ended (${code}): ${errors}`));
      this.calls.clear();
    });
    createInterface({ input: child.stdout }).on('line', (line) => this.receive(line));
    if (this.blobHandler) child.stdin.write(`${JSON.stringify({ op: 'addNetworkingHandler' })}\n`);
    // The process must not keep a test run alive; it ends by itself when its input closes.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr] as unknown as Array<{ unref?: () => void }>) stream.unref?.();
    return child;
  }

  private receive(line: string): void {
    let parsed: { event: string; args: unknown[] };
    try {
      parsed = JSON.parse(line) as typeof parsed;
    } catch {
      // What was being written when the process crashed: the crash comes on the next line.
      return;
    }
    const { event, args } = parsed;
    switch (event) {
      case 'ready':
        return;
      case 'crash':
        this.crashed = String(args[0]);
        return;
      case 'callResult': {
        const [id, result, error] = args as [number, string | null, string | null];
        const call = this.calls.get(id);
        this.calls.delete(id);
        if (error !== null) call?.reject(new Error(error));
        else call?.resolve(result ?? '');
        return;
      }
      case 'blobUtilCallback': {
        const [id, err, rawType, data, info, diskFree] = args as [number, string | null, string | null, string | null, unknown, number];
        const callback = this.blobUtilCallbacks.get(id);
        this.blobUtilCallbacks.delete(id);
        if (this.device.diskFree !== undefined) this.device.diskFree = Math.max(0, diskFree);
        // The answer's file by its path on the phone.
        const path = typeof data === 'string' && data.startsWith(this.device.root) ? data.slice(this.device.root.length) : data;
        callback?.(err, rawType, path, info);
        return;
      }
      case 'callFailed':
        throw new Error(`the networking process refused ${String(args[0])}: ${String(args[1])}`);
      default:
        this.emit(event, args);
    }
  }

  private send(call: Record<string, unknown>): void {
    this.process().stdin.write(`${JSON.stringify(call)}\n`);
  }

  /** NativeNetworkingAndroid's TurboModule, as React Native's JavaScript calls it. */
  networkingModule() {
    return {
      addListener: () => undefined,
      removeListeners: () => undefined,
      clearCookies: () => undefined,
      abortRequest: (requestId: number) => this.send({ op: 'abortRequest', requestId }),
      sendRequest: (
        method: string,
        url: string,
        requestId: number,
        headers: Array<[string, string]>,
        data: { uri?: string },
        responseType: string,
        incrementalUpdates: boolean,
        timeout: number,
      ) => {
        // RequestBodyUtil.getFileInputStream opens contentResolver.openInputStream(Uri.parse(uri)): the URI's path.
        const uri = data.uri ?? null;
        const file = uri === null ? null : this.device.host(androidUriPath(uri) ?? '');
        this.send({ op: 'sendRequest', requestId, method, url, headers, uri, file, responseType, incrementalUpdates, timeout });
      },
    };
  }

  /** ReactNativeBlobUtil's TurboModule (codegenSpecs/NativeBlobUtils.js), as far as the app calls it. */
  blobUtilModule() {
    const prefix = 'ReactNativeBlobUtil-file://';
    const unsupported = (name: string) => () => {
      throw new Error(`test: ReactNativeBlobUtil.${name} is not ported`);
    };
    const data = '/data/user/0/app.bindrel';
    return {
      // ReactNativeBlobUtilFS.getSystemfolders (the folders the app has; no external storage here).
      getConstants: () => ({
        DocumentDir: `${data}/files`,
        CacheDir: `${data}/cache`,
        MainBundleDir: data,
        SDCardDir: '',
        SDCardApplicationDir: '',
      }),
      addListener: () => undefined,
      removeListeners: () => undefined,
      fetchBlob: (
        options: Record<string, unknown>,
        taskId: string,
        method: string,
        url: string,
        headers: Record<string, string>,
        body: string,
        callback: (...args: unknown[]) => void,
      ) => {
        const callId = this.nextCall++;
        this.blobUtilCallbacks.set(callId, callback);
        // The Java reads and writes the phone's paths under the folder that stands for its storage.
        const hosted = { ...options, ...(typeof options.path === 'string' ? { path: this.device.host(options.path) } : {}) };
        const file = typeof body === 'string' && body.startsWith(prefix) ? `${prefix}${this.device.host(body.slice(prefix.length))}` : body;
        this.send({
          op: 'blobUtil.fetchBlob',
          callId,
          options: hosted,
          taskId,
          method,
          url,
          headers,
          body: file,
          diskFree: this.device.diskFree ?? -1,
        });
      },
      fetchBlobForm: unsupported('fetchBlobForm'),
      cancelRequest: (taskId: string, callback: (...args: unknown[]) => void) => {
        this.send({ op: 'blobUtil.cancelRequest', taskId });
        callback(null, taskId);
      },
      enableProgressReport: (taskId: string, interval: number, count: number) =>
        this.send({ op: 'blobUtil.enableProgressReport', taskId, interval, count }),
      enableUploadProgressReport: (taskId: string, interval: number, count: number) =>
        this.send({ op: 'blobUtil.enableUploadProgressReport', taskId, interval, count }),
    };
  }

  blobModule() {
    return {
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: () => {
        this.blobHandler = true;
        this.send({ op: 'addNetworkingHandler' });
      },
      addWebSocketHandler: () => undefined,
      removeWebSocketHandler: () => undefined,
      sendOverSocket: () => undefined,
      createFromParts: () => {
        throw new Error('test: BlobModule.createFromParts is not ported');
      },
      release: (blobId: string) => this.send({ op: 'releaseBlob', blobId }),
    };
  }

  fileReaderModule() {
    return {
      readAsDataURL: (blob: { blobId: string; offset: number; size: number; type?: string }) =>
        new Promise<string>((resolve, reject) => {
          const callId = this.nextCall++;
          this.calls.set(callId, { resolve, reject });
          this.send({ op: 'readAsDataURL', callId, blobId: blob.blobId, offset: blob.offset, size: blob.size, type: blob.type ?? '' });
        }),
      readAsText: () => Promise.reject(new Error('test: FileReaderModule.readAsText is not ported')),
    };
  }
}
