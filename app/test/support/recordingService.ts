// For a node:test file: one recording loopback HTTPS server for all its tests,
// and before each test a fresh transport double pointed at it.
import { after, before, beforeEach } from 'node:test';
import { startRecordingServer, testCertificates, type Answer, type RecordingServer } from './httpsServer';
import { cleanTempDirs } from './nodePlatform';
import { useTestTransport, type TestHttpOverrides } from './testTransport';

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
