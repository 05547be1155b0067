// Which redirects of the upload a transport follows. Each transport that sees the
// redirect itself asks this after every answer; kept free of URL, whose React
// Native version does not resolve a relative address against a base.
import { InsecureRedirectError, RedirectToGetError, TooManyRedirectsError } from '../shared/errors';

/** The most redirects one upload follows. */
export const maxRedirects = 5;

export type RedirectStep =
  /** Not a redirect to follow: this answer is the exchange's result. */
  | { kind: 'answer' }
  /** Send the same request, with the same body, to `url`. */
  | { kind: 'follow'; url: string }
  /** Stop: nothing was sent on, and the error says why. */
  | { kind: 'refuse'; error: Error };

const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const originOf = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/;

/** `location` resolved against `from`, as a browser would, for the forms servers send. */
export function resolveLocation(location: string, from: string): string {
  if (absolute.test(location)) return location;
  const origin = originOf.exec(from)?.[0] ?? '';
  if (location.startsWith('//')) return `${from.slice(0, from.indexOf(':') + 1)}${location}`;
  if (location.startsWith('/')) return `${origin}${location}`;
  const path = from.slice(origin.length).replace(/[?#].*$/, '');
  return `${origin}${path.slice(0, path.lastIndexOf('/') + 1)}${location}`;
}

/**
 * What to do with an answer of `status` to the upload sent to `from`, after
 * `followed` redirects so far. 307 and 308 keep the method and the body, so the
 * files go on to the new address, up to `maxRedirects` times; 301, 302 and 303
 * would turn the upload into a GET without the files, and are refused; one that
 * leaves https for http would send the files unencrypted, and is refused too.
 * A redirect without a Location is no redirect: it is the answer.
 */
export function redirectStep(status: number, location: string | null | undefined, from: string, followed: number): RedirectStep {
  if (location === null || location === undefined || location.trim() === '') return { kind: 'answer' };
  if (status !== 301 && status !== 302 && status !== 303 && status !== 307 && status !== 308) return { kind: 'answer' };
  const to = resolveLocation(location.trim(), from);
  if (status === 301 || status === 302 || status === 303) return { kind: 'refuse', error: new RedirectToGetError(from, to, status) };
  if (!/^https?:/i.test(to) || (/^https:/i.test(from) && !/^https:/i.test(to))) {
    return { kind: 'refuse', error: new InsecureRedirectError(from, to) };
  }
  if (followed >= maxRedirects) return { kind: 'refuse', error: new TooManyRedirectsError(from, to, maxRedirects) };
  return { kind: 'follow', url: to };
}
