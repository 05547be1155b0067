// What an upload does with a redirect: the service's answer to a POST that names
// another address. Shared by the transports that see redirects themselves.
import { RedirectRefusedError } from './errors';

/** At most this many redirects are followed for one upload. */
export const maxRedirects = 5;

export type RedirectStep =
  /** Not a redirect to follow: the answer stands as it is. */
  | { kind: 'answer' }
  /** Send the same request, body and all, to this address. */
  | { kind: 'follow'; url: URL }
  | { kind: 'refuse'; error: RedirectRefusedError };

/**
 * 307 and 308 keep the method and the body, so the upload can be sent again
 * where they point, up to `maxRedirects` times. 301, 302 and 303 would turn it
 * into a GET without the files: refused. A redirect without a usable Location
 * is an answer like any other.
 */
export function redirectStep(status: number, location: string | undefined, from: URL, followed: number): RedirectStep {
  if (![301, 302, 303, 307, 308].includes(status) || location === undefined || location.trim() === '') return { kind: 'answer' };
  let to: URL;
  try {
    to = new URL(location.trim(), from);
  } catch {
    return { kind: 'answer' };
  }
  if (to.protocol !== 'https:' && to.protocol !== 'http:') return { kind: 'answer' };
  if (status !== 307 && status !== 308) return { kind: 'refuse', error: new RedirectRefusedError(from.href, to.href, status) };
  if (followed >= maxRedirects) return { kind: 'refuse', error: new RedirectRefusedError(from.href, to.href, 'too many') };
  return { kind: 'follow', url: to };
}
