// The merge service's address is fixed when the app is built: Expo inlines
// EXPO_PUBLIC_* variables into the bundle, so this reads no environment at run time
// on a phone or in a browser. Kept free of imports: app.config.ts loads it too, to
// check the endpoint where the bundle is made.

export const defaultMergeEndpoint = 'http://127.0.0.1:8080/merge';

const loopbackHosts = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The endpoint the app was built with; unset means the local service of `npm start`. */
export function mergeEndpoint(): string {
  const configured = process.env.EXPO_PUBLIC_MERGE_ENDPOINT;
  return configured === undefined ? defaultMergeEndpoint : configured;
}

// Checked by hand rather than through URL: React Native's URL neither validates
// nor understands bracketed IPv6 hosts.
const shape =
  /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:([^@/?#]*)@)?(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]*)(?::(\d*))?((?:\/[^?#\s]*)?)(\?[^#]*)?(#.*)?$/;

/**
 * An https URL whose path is /merge, without query or credentials; plain http
 * only for this machine (the local default, adb reverse, tests).
 */
export function parseMergeEndpoint(text: string): URL {
  const problem = (what: string) => new Error(`EXPO_PUBLIC_MERGE_ENDPOINT "${text}" ${what}; expected https://HOST[:PORT]/merge`);
  const match = shape.exec(text);
  if (!match) throw problem('is not an absolute URL');
  const [, scheme = '', credentials, host = '', port, path = '', query, fragment] = match;
  const protocol = scheme.toLowerCase();
  if (host === '') throw problem('has no host');
  if (protocol === 'http') {
    if (!loopbackHosts.has(host.toLowerCase())) {
      throw problem('uses http, which is allowed only for 127.0.0.1, ::1 and localhost');
    }
  } else if (protocol !== 'https') {
    throw problem(`uses the scheme ${scheme}`);
  }
  if (credentials !== undefined) throw problem('carries credentials');
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    throw problem(`has the invalid port "${port}"`);
  }
  if (path !== '/merge') throw problem(`has the path "${path || '/'}" instead of /merge`);
  if (query !== undefined) throw problem('has a query');
  if (fragment !== undefined) throw problem('has a fragment');
  return new URL(text);
}
