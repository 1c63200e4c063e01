// The app's service worker: it makes the app installable and carries the update flow. A new
// version waits until the page asks it to take over ("skip-waiting"), so a running page is never
// switched to new code under its feet.
self.addEventListener('install', () => {
  // Nothing is precached: the app needs the service to be useful, so it always loads fresh.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', () => {
  // Requests go to the network as they are.
});
