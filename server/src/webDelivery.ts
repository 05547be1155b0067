// How the web build reaches the browser: each file as the best variant the
// client accepts of those the build made beside it (name.br, name.gz), and
// cached by what its name promises. A name carrying a content hash never gets
// other bytes, so it is kept for a year as immutable; every other file
// (index.html, the service worker, the manifest, the icons) is revalidated on
// each use, which its ETag and Last-Modified turn into a 304 when unchanged.
//
// Content-Security-Policy (security.ts): what is delivered here, the bundle,
// its fonts and icons, the manifest and the service worker, all comes from
// this origin ('self'). Merged PDFs are opened at /files/<name>, answered by
// the service worker from the browser's own storage, never by this service;
// only a browser without a service worker falls back to a blob: URL, for
// which the policy allows blob: in frame-src, media-src and object-src
// (`object-src blob:`) so that the browser's PDF viewer can show it.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The suffixes of the build's compressed variants, as @fastify/static looks for them. */
const variantSuffixes = ['.br', '.gz'];

/** Expo's hashed names: index-<32 hex>.js, MaterialIcons.<32 hex>.ttf. */
const hashedName = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export const immutableCaching = 'public, max-age=31536000, immutable';
export const revalidateEachUse = 'no-cache';

export function cacheControlFor(path: string): string {
  return hashedName.test(basename(path)) ? immutableCaching : revalidateEachUse;
}

/** The file a variant was made from; the path itself when it is no variant. */
function originalOf(path: string): string {
  for (const suffix of variantSuffixes) {
    if (path.endsWith(suffix) && existsSync(path.slice(0, -suffix.length))) return path.slice(0, -suffix.length);
  }
  return path;
}

function hasVariant(original: string): boolean {
  return variantSuffixes.some((suffix) => existsSync(original + suffix));
}

/**
 * The options of @fastify/static that deliver the web build this way. The
 * headers are set through the reply, after the file is chosen, so that they
 * join the other plugins' (CORS adds `Vary: Origin`) instead of being
 * overwritten by them.
 */
export function webBuildDelivery(app: FastifyInstance): Pick<FastifyStaticOptions, 'preCompressed' | 'cacheControl' | 'setHeaders'> {
  // Keyed by the raw response, the one thing setHeaders and the hook both see.
  const served = new WeakMap<object, string>();
  app.addHook('onSend', async (_request, reply, payload) => {
    const path = served.get(reply.raw);
    if (path === undefined) return payload;
    const original = originalOf(path);
    reply.header('cache-control', cacheControlFor(original));
    if (hasVariant(original)) {
      const vary = reply.getHeader('vary');
      const present = String(vary ?? '')
        .split(',')
        .map((name) => name.trim().toLowerCase());
      if (!present.includes('accept-encoding')) reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
  return {
    preCompressed: true,
    // send's own "public, max-age=0" gives way to cacheControlFor.
    cacheControl: false,
    setHeaders: (response, path) => {
      served.set(response, path);
    },
  };
}
