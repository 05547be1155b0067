import { device } from './device';
import { startRecordingServer, testCertificates, type RecordingServer } from '../httpsServer';
import { cleanTempDirs } from '../nodePlatform';

/**
 * Registers the hooks of a test file whose screen merges on the emulated
 * device: a recording HTTPS service started once and handed to `take`, the
 * app's endpoint pointed at it before each test (a test may move it), and the
 * service, the device's network and the temporary folders ended after the file.
 */
export function useDeviceMergeService(take: (service: RecordingServer) => void): void {
  let service: RecordingServer;
  beforeAll(async () => {
    service = await startRecordingServer(testCertificates());
    take(service);
  });
  beforeEach(() => {
    process.env.EXPO_PUBLIC_MERGE_ENDPOINT = service.endpoint;
  });
  afterAll(async () => {
    await service.close();
    device.network.stop();
    cleanTempDirs();
    delete process.env.EXPO_PUBLIC_MERGE_ENDPOINT;
  });
}
