// The web's usual protections: headers on every answer, a Content-Security-
// Policy the web build runs under, the Host check that keeps DNS rebinding
// out, the Origin check of merges, and a static file guard that keeps answers
// to regular files inside the web root.
import { createHash } from 'node:crypto';
import { lstat, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/**
 * The policy the web build runs under. Its inline <script> elements are
 * allowed by their hashes, so no other script runs. Styles may be inline:
 * react-native-web, Reanimated and expo-font write their rules into <style>
 * elements they make at run time.
 */
export function contentSecurityPolicy(indexHtml = ''): string {
  const scripts = [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[1]!.length > 0)
    .map((m) => `'sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    // A merged PDF opens in a tab; without a service worker from an object URL, whose
    // document inherits this policy and shows the PDF in the browser's viewer.
    "frame-src 'self' blob:",
    "media-src 'self' blob:",
    'object-src blob:',
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(csp: string): Record<string, string> {
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The host name of a Host header, in lower case, without its port, brackets or trailing dot. */
function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d*$/, '');
  return name.toLowerCase().replace(/\.$/, '');
}

/**
 * Whether a request with this Host header asks for this service: by the
 * address its connection reached (`localAddress`), as localhost, or by one of
 * the names it was told it is known by. A page of another site whose name was
 * rebound to this address still names its own site, and is refused; so the
 * Origin check, which trusts the Host header, can trust it. The port is not
 * compared: an attacker chooses the name, not the port, and port mappings in
 * front of the service (a container's, a load balancer's) change it.
 */
export function hostAllowed(host: string, localAddress: string | undefined, names: readonly string[]): boolean {
  const name = hostName(host);
  if (name === 'localhost' || names.includes(name)) return true;
  if (localAddress === undefined) return false;
  // A connection over IPv4 to a socket that listens on IPv6 as well shows the IPv4 address mapped.
  return name === localAddress.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}

/**
 * Whether a browser request from `origin` may start a merge: requests without
 * an Origin (the Android app, curl) and the service's own pages may, as may
 * the configured origins. The scheme is not compared, so that the check holds
 * behind a proxy that ends TLS and passes the Host header on.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return host !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Whether the URL path names something the static route may answer: no
 * dotfile or dot folder on the way, and what it resolves to is a regular file
 * (or a folder whose index.html is one) inside the web root, whatever
 * symbolic links lie between.
 */
export async function staticPathAllowed(root: string, urlPath: string): Promise<boolean> {
  let segments: string[];
  try {
    segments = urlPath
      .split('?')[0]!
      .split('/')
      .map((s) => decodeURIComponent(s));
  } catch {
    return false;
  }
  if (segments.some((s) => s.startsWith('.') || s.includes('\0') || s.includes('/') || s.includes('\\'))) return false;
  try {
    const realRoot = await realpath(root);
    let target = await realpath(join(root, ...segments));
    if ((await stat(target)).isDirectory()) target = await realpath(join(target, 'index.html'));
    if (target !== realRoot && !target.startsWith(realRoot + sep)) return false;
    return (await lstat(target)).isFile();
  } catch {
    // Missing: the static route answers 404 itself.
    return true;
  }
}

/** The merge answer's header naming the inputs whose owner restrictions the merged file goes without. */
export const RESTRICTIONS_REMOVED = 'bindrel-restrictions-removed';

/** The merge answer's headers naming the engine that merged and the parts of documents it left out. */
export const ENGINE_USED = 'bindrel-engine';
export const LEFT_OUT = 'bindrel-left-out';

/** Headers of an answer that a page on an allowed origin may read, besides those every browser lets it. */
export const exposedHeaders = [RESTRICTIONS_REMOVED, ENGINE_USED, LEFT_OUT];
