/**
 * The service worker: keeps the built app in a cache so it starts without a network round trip
 * for its files, and is the home of push notifications.
 *
 * Pages always ask the network first for the document itself, so a new build is picked up on the
 * next load; hashed files (scripts, styles, fonts, icons) are answered from the cache. Pictures
 * the user has seen are kept in a cache of their own, capped in size, so they show offline too.
 */

import './push/sw_push';
import { isPicturePath, keepPicture, pictureCacheName } from './sw_pictures';

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface ServiceWorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const sw = self as unknown as ServiceWorkerScope;
// The build replaces `self.__WB_MANIFEST` with the list of the built files; keep it spelled so.
const precacheList = (self as unknown as { __WB_MANIFEST: readonly (PrecacheEntry | string)[] })
  .__WB_MANIFEST;

// The plugin adds the web manifest and its icons to the list on its own as well; Cache.addAll
// refuses duplicates, and one refusal would fail the whole install.
const manifest = [
  ...new Map(
    precacheList
      .map((entry) => (typeof entry === 'string' ? { url: entry, revision: null } : entry))
      .map((entry) => [new URL(entry.url, sw.location.href).href, entry] as const),
  ).values(),
];
/** One cache per build: the precache list's revisions name it. */
const cacheName = `kivora-app-${hash(manifest.map((entry) => `${entry.url}@${entry.revision ?? ''}`).join('|'))}`;
const precached = new Set(manifest.map((entry) => new URL(entry.url, sw.location.href).pathname));

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(manifest.map((entry) => entry.url)))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter(
              (name) => name.startsWith('kivora-app-') && name !== cacheName && name !== pictureCacheName,
            )
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstDocument(request));
  } else if (precached.has(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else if (isPicturePath(url.pathname)) {
    event.respondWith(pictureFirst(request, event));
  }
  // Everything else (the backend's requests) goes to the network untouched.
});

async function networkFirstDocument(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = (await caches.match(request)) ?? (await caches.match('/index.html'));
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  return cached ?? fetch(request);
}

/** A picture from the device when it has one; else from the network, kept for next time. */
async function pictureFirst(request: Request, event: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(pictureCacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.status === 200) event.waitUntil(keepPicture(cache, request, response.clone()));
  return response;
}

function hash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33) ^ text.charCodeAt(i);
  return (h >>> 0).toString(36);
}
