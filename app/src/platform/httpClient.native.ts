// Placeholder until the React Native transport lands.
import type { HttpClient, SecurityContext } from './http';

export function createPlatformHttpClient(context?: SecurityContext): HttpClient {
  void context;
  return {
    send: () => Promise.reject(new Error('Uploading is not available in this build yet')),
    close: () => undefined,
  };
}
