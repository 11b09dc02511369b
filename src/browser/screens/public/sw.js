// The installed screens' service worker: keeps the page's shell and a page of its own for
// when the app is not running, which Chrome would otherwise answer with its error page.
const CACHE = 'kelvane-shell-v1';
const OFFLINE_PAGE = 'offline.html';
const SHELL = [OFFLINE_PAGE, 'manifest.webmanifest', 'icons/kelvane-192.png', 'icons/kelvane.svg'];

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
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/** Built files are named after their content: one that answered once may be kept for good. */
function isBuiltFile(url) {
  return url.origin === self.location.origin && url.pathname.includes('/assets/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    // The app answers, or it is not running: then the page of our own.
    event.respondWith(fetch(request).catch(() => caches.match(OFFLINE_PAGE)));
    return;
  }
  const url = new URL(request.url);
  if (!isBuiltFile(url)) return;
  event.respondWith(
    caches.match(request).then(
      (cached) =>
        cached ??
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            void caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
