// Installs the transport double (transportDouble.ts, test-only) as the
// process-wide HTTP client factory, the way main() installs the platform's, and
// counts the clients it makes and closes.
import { after, before, beforeEach } from 'node:test';
import { HttpOverrides, type HttpClient } from '../../src/platform/http';
import { startRecordingServer, testCertificates, type Answer, type RecordingServer } from './httpsServer';
import { cleanTempDirs } from './nodePlatform';
import { createTransportDouble } from './transportDouble';

export class TestHttpOverrides extends HttpOverrides {
  made = 0;
  closed = 0;

  constructor(private readonly ca: string) {
    super();
  }

  createHttpClient(): HttpClient {
    this.made += 1;
    const client = createTransportDouble({ ca: this.ca });
    return {
      send: (request) => client.send(request),
      close: () => {
        this.closed += 1;
        client.close();
      },
    };
  }
}

/** Points the app at `endpoint` through the variable the build would inline. */
export function useTestTransport(ca: string, endpoint: string): TestHttpOverrides {
  const overrides = new TestHttpOverrides(ca);
  HttpOverrides.global = overrides;
  process.env.EXPO_PUBLIC_MERGE_ENDPOINT = endpoint;
  return overrides;
}

export interface RecordingService {
  readonly server: RecordingServer;
  readonly overrides: TestHttpOverrides;
}

/**
 * For a test file: one recording loopback HTTPS server for all its tests, and
 * before each test a fresh transport pointed at it, a clean record and `answer`.
 */
export function useRecordingService(answer: () => Answer): RecordingService {
  let server: RecordingServer | undefined;
  let overrides: TestHttpOverrides | undefined;
  before(async () => {
    const certs = testCertificates();
    server = await startRecordingServer({ key: certs.key, cert: certs.cert });
  });
  after(async () => {
    await server?.close();
    cleanTempDirs();
  });
  beforeEach(() => {
    overrides = useTestTransport(testCertificates().ca, service.server.endpoint);
    service.server.requests.length = 0;
    service.server.connections = 0;
    service.server.answer = answer;
  });
  const service: RecordingService = {
    get server() {
      if (!server) throw new Error('The recording server is not started yet: use it inside a test');
      return server;
    },
    get overrides() {
      if (!overrides) throw new Error('No transport is installed yet: use it inside a test');
      return overrides;
    },
  };
  return service;
}
