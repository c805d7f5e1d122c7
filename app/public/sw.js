// Keeps the app's shell and pictures so it opens on a weak connection.
// Only static files are handled: sign-in, documents, functions and the channel always go to the network,
// so an alert can never be answered from a cache.
/* global importScripts */
importScripts('/sw_push.js');

const CACHE = 'corvane-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png'];
const STATIC = /\.(?:js|css|png|jpg|jpeg|svg|webp|woff2?|json|webmanifest)$/;
const NEVER =
  /^\/(?:auth|functions|documents|storage|api|dev|reports|maps|reverse|geocoding|channel|ws)(?:\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER.test(url.pathname)) return;

  if (request.mode === 'navigate') {
    // Network first, so a new release is picked up at once; the cached shell only when offline.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put('/', copy));
          }
          return response;
        })
        .catch(() => caches.match('/').then((cached) => cached || Response.error())),
    );
    return;
  }

  if (!STATIC.test(url.pathname)) return;
  // Stale while revalidate: answer from the cache, refresh it behind.
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request).then((cached) => {
        const network = fetch(request)
          .then((response) => {
            if (response.ok) cache.put(request, response.clone());
            return response;
          })
          .catch((e) => {
            if (cached) return cached;
            throw e;
          });
        return cached || network;
      }),
    ),
  );
});
