// Installs the transport double (transportDouble.ts, test-only) as the
// process-wide HTTP client factory, the way main() installs the platform's, and
// counts the clients it makes and closes. Jest's view tests load it too, so it
// leaves node:test alone (recordingService.ts has the node:test hooks): loaded
// in a Jest worker, node:test keeps the worker from exiting.
import { HttpOverrides, type HttpClient } from '../../src/platform/http';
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
