// The web app's service worker, served as /sw.js. It keeps the app's shell (the
// page, the bundle, its icon font, the manifest and icons) so that after one
// visit the app starts, lists its history and opens and shares its PDFs without a
// network; merging still goes to the service. It also answers /files/<name> with
// that merged PDF from the origin-private file system, so a PDF opens in a tab
// that carries its name. The web build (scripts/finish-web-build.ts) writes this
// build's file list and version into `shell`.
// @ts-check

/** @type {{ version: string, files: string[] }} */
const shell = JSON.parse('__BINDREL_SHELL__');

const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));
const cachePrefix = 'bindrel-shell-';
const cacheName = cachePrefix + shell.version;
const filesRoute = '/files/';
/** The manifest's share_target: a POST of the shared files under the field "pdfs". */
const shareTargetRoute = '/share-target';
const sharedField = 'pdfs';
/** Where shared files wait until the app takes them (src/platform/incomingFiles.web.ts reads the same names). */
const inboxCache = 'bindrel-incoming';
const nameHeader = 'x-bindrel-name';
const modifiedHeader = 'x-bindrel-modified';
/** Names that carry a content hash never change, so the HTTP cache may serve them. */
const hashedName = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
/**
 * The service answers `Vary: Origin, Accept-Encoding`; the kept copies are
 * decoded and the same for every page of this origin, while font requests carry
 * an Origin header that the install's requests did not, so Vary is ignored here.
 */
const keptMatch = { ignoreVary: true };

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // The others are revalidated: a stale index.html would name bundles this build does not have.
      await cache.addAll(shell.files.map((path) => new Request(path, { cache: hashedName.test(path) ? 'default' : 'no-cache' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(cachePrefix) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // The merge endpoint may live elsewhere; that and everything else of other origins goes its own way.
  if (url.origin !== worker.location.origin) return;
  if (request.method === 'POST' && url.pathname === shareTargetRoute) {
    event.respondWith(receiveShared(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (url.pathname.startsWith(filesRoute)) {
    event.respondWith(mergedFile(url.pathname.slice(filesRoute.length)));
  } else if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(page(request));
  } else if (shell.files.includes(url.pathname) || hashedName.test(url.pathname)) {
    event.respondWith(shellFile(request));
  }
});

/**
 * The page comes from the network whenever it can, revalidated (a 304 when
 * unchanged), so a new build shows on the next load; the kept copy serves only
 * when no answer comes.
 * @param {Request} request
 */
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match('/index.html', { ...keptMatch, cacheName });
    if (kept) return kept;
    throw error;
  }
}

/**
 * The kept copy first; a hashed file not kept yet (an asset the shell leaves out)
 * is kept once it has been fetched.
 * @param {Request} request
 */
async function shellFile(request) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(request, keptMatch);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && hashedName.test(new URL(request.url).pathname)) await cache.put(request, response.clone());
  return response;
}

/**
 * The same test as the app's `isPdfPath` on a bare name: the history lists no
 * other file, so no other is served.
 * @param {string} name
 */
function isPdfName(name) {
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.slice(dot) === '.pdf' && !name.includes('/');
}

/** @param {string} name */
function contentDisposition(name) {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * @param {number} status
 * @param {string} text
 */
function plain(status, text) {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } });
}

/**
 * A merged PDF straight from the origin-private file system, where the app keeps its history.
 * @param {string} encodedName
 */
async function mergedFile(encodedName) {
  let name;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return plain(400, 'This address names no file.');
  }
  if (!isPdfName(name)) return plain(404, `${name} is not a merged PDF of Bindrel.`);
  try {
    const directory = await navigator.storage.getDirectory();
    const file = await (await directory.getFileHandle(name)).getFile();
    return new Response(file, {
      headers: {
        'content-type': 'application/pdf',
        'content-length': String(file.size),
        'content-disposition': contentDisposition(name),
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      },
    });
  } catch (error) {
    if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) {
      return plain(404, `${name} is no longer in Bindrel's history: it was deleted, or the browser cleared this site's storage.`);
    }
    return plain(500, `${name} could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Files shared to the installed app: kept in a cache until the app takes them
 * into its selection, then the app is opened (a 303, so that a reload does not
 * post them again). The app reads the inbox at every start, so files shared
 * while it could not take them wait for the next.
 * @param {Request} request
 */
async function receiveShared(request) {
  try {
    const form = await request.formData();
    const files = /** @type {File[]} */ (form.getAll(sharedField).filter((value) => typeof value !== 'string'));
    const cache = await caches.open(inboxCache);
    // Ordered by time of the share, then by place within it.
    const batch = `${Date.now().toString(36).padStart(10, '0')}-${Math.random().toString(36).slice(2, 8)}`;
    await Promise.all(
      files.map((file, index) =>
        cache.put(
          `/incoming/${batch}/${String(index).padStart(4, '0')}`,
          new Response(file, {
            headers: {
              'content-type': file.type || 'application/octet-stream',
              [nameHeader]: encodeURIComponent(file.name),
              [modifiedHeader]: String(file.lastModified),
            },
          }),
        ),
      ),
    );
    return Response.redirect(`/?shared=${files.length}`, 303);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return Response.redirect(`/?share-failed=${encodeURIComponent(reason)}`, 303);
  }
}
