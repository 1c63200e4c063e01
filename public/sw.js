// The app's service worker: it makes the app installable, carries the update flow and receives
// what other apps share into the installed app. A new version waits until the page asks it to
// take over ("skip-waiting"), so a running page is never switched to new code under its feet.
self.addEventListener('install', () => {
  // Nothing is precached: the app needs the service to be useful, so it always loads fresh.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

// A share waits in IndexedDB until the app takes it (one at a time: a newer share replaces it).
function keepShare(record) {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('parlan-share-inbox', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('shares');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('shares', 'readwrite');
      tx.objectStore('shares').put(record, 'pending');
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}

const field = (form, name) => {
  const v = form.get(name);
  return typeof v === 'string' ? v.trim() : '';
};

async function receiveShare(request) {
  const errors = [];
  let text = '';
  let files = [];
  try {
    const form = await request.formData();
    const body = field(form, 'text');
    const url = field(form, 'url');
    // A link that the text already carries is not repeated; the title stands alone only.
    text = [body, url !== '' && !body.includes(url) ? url : ''].filter((s) => s !== '').join('\n') || field(form, 'title');
    files = form.getAll('files').filter((f) => typeof f === 'object' && f !== null && typeof f.size === 'number');
  } catch (e) {
    errors.push('The shared content could not be read.');
  }
  await keepShare({ text, files, errors });
  // The page that opens takes it. Other open pages are not told: one of them would take the
  // share out from under the page the system opened for it.
  return Response.redirect('/', 303);
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.origin === self.location.origin && url.pathname === '/share-target') {
    event.respondWith(receiveShare(event.request));
  }
  // Everything else goes to the network as it is.
});
