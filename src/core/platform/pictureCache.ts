/**
 * What the service worker keeps of the server's pictures. Row markup can name pictures on any
 * host, and an opaque answer from another host counts megabytes against the storage quota, so
 * only readable answers (never opaque) from the configured server are kept, each of a bounded
 * size, in a cache of a bounded count.
 *
 * The decision runs inside the generated service worker: workbox copies the function's source
 * text into it, so the function uses nothing from outside itself (no imports, no constants).
 */

/** The picture route's cache. */
export const PICTURE_CACHE = 'pictures';
/** At most this many pictures; the oldest go first. With the size cap, at most 100 MB in all. */
export const PICTURE_MAX_ENTRIES = 200;

/** What the decision reads of the worker's scope; the worker's own `self` and `caches`. */
export interface PictureScope {
  location: { origin: string };
  registration: { scope: string };
  caches: Pick<CacheStorage, 'match'>;
}

/**
 * A workbox `cacheWillUpdate`: the answer to keep, or null to keep nothing. Kept: a 200 answer
 * that is readable (same origin, or a server that allows it by CORS), of at most 512 kB, from the
 * configured server: the `serverUrl` of the config.json that the config route keeps, else the
 * page's own origin.
 */
export const keepServerPicture = async ({
  request,
  response,
  scope,
}: {
  request: Request;
  response: Response;
  scope?: PictureScope;
}): Promise<Response | null> => {
  const maxBytes = 512 * 1024;
  const worker = scope ?? (self as unknown as PictureScope);
  if (!response || response.status !== 200 || response.type === 'opaque') return null;
  let server = worker.location.origin;
  try {
    const configUrl = new URL('config.json', worker.registration.scope).href;
    const config = await worker.caches.match(configUrl, { cacheName: 'config' });
    const serverUrl: unknown = config ? ((await config.clone().json()) ?? {}).serverUrl : undefined;
    if (typeof serverUrl === 'string' && serverUrl.trim() !== '')
      server = new URL(serverUrl.trim().replace(/^ws/, 'http')).origin;
  } catch {
    // no readable config: the page's own origin is the server, as for the client
  }
  if (new URL(request.url).origin !== server) return null;
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) return null;
  const size = (await response.clone().blob()).size;
  return size <= maxBytes ? response : null;
};
