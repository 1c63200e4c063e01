// The app's service worker: it keeps the current build's shell so the app starts without the
// network, carries the update flow and receives what other apps share into the installed app. A
// new version waits until the page asks it to take over ("skip-waiting"), so a running page is
// never switched to new code under its feet.

// The build writes its own files here (scripts/shell_plugin.ts): `hashed` are named by their
// content, `plain` (icons, the manifest, the emoji catalogue) keep their names. Outside a build
// the lists are empty and the worker keeps nothing.
const shell = { version: '', page: '/index.html', hashed: [], plain: [] };

const shellPrefix = 'parlan-shell-';
const shellCache = shellPrefix + shell.version;
const hashed = new Set(shell.hashed);
const plain = new Set(shell.plain);

self.addEventListener('install', (event) => {
  if (shell.version === '') return;
  // All or nothing: a build whose files cannot all be fetched is not installed, and the one
  // before it keeps serving.
  event.waitUntil(
    caches.open(shellCache).then((cache) =>
      cache.addAll([shell.page, ...shell.hashed, ...shell.plain].map((path) => new Request(path, { cache: path === shell.page || plain.has(path) ? 'no-cache' : 'default' }))),
    ),
  );
});

self.addEventListener('activate', (event) => {
  // The new build's shell replaces every older one.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(shellPrefix) && k !== shellCache).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

/** The shell's copy of a file, or undefined. */
async function fromShell(path) {
  if (shell.version === '') return undefined;
  const cache = await caches.open(shellCache);
  return cache.match(path, { ignoreVary: true });
}

/**
 * The page and the files that keep their names: the shell's copy, at once. Waiting on the network
 * first cost a start on a poor network a round trip or two though every byte was on the device; a
 * newer build comes as a new worker (the browser checks for one on navigations) and takes over at
 * the next start or on the update banner's restart. The shell's version moves with these files,
 * so its copies are the running build's own. Without a copy the network answers.
 */
async function shellFirst(request, path) {
  const kept = await fromShell(path).catch(() => undefined);
  return kept ?? fetch(request);
}

/**
 * A script answered with a response made here rather than the shell's own: chromium keeps no code
 * cache for it. From the shell's own it makes one on the page's thread at the first start on a new
 * shell (the entry's some 1.3 MB, ~100 ms on a slow phone, in the middle of the start), and takes
 * it on no later start: it streams and compiles the modules off the page's thread every time.
 */
async function madeHere(response) {
  const headers = new Headers(response.headers);
  // The cache holds the decoded bytes.
  headers.delete('content-encoding');
  headers.delete('content-length');
  // As a blob, which the browser hands on whole: passed as a stream, the bytes were pumped through
  // this worker, and a start was some 100 ms slower for it.
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
}

/** A file named by its content never changes: the shell's copy when it has one. */
async function cacheFirst(request, path) {
  const kept = await fromShell(path);
  if (kept === undefined) return fetch(request);
  return path.endsWith('.js') ? madeHere(kept) : kept;
}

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

/** The service's own file addresses: uploads, GIF media and video previews. */
const serviceFiles = /^\/(uploads|gifs|video-previews)\//;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === '/share-target') {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET' || shell.version === '') return;
  // Every address of the app is the one page; the app reads the address itself. The service's
  // files share the origin: a file's own address (a copied link, a picture opened in a new tab) is
  // the file, from the network, not the app.
  if (request.mode === 'navigate') {
    if (!serviceFiles.test(url.pathname)) event.respondWith(shellFirst(request, shell.page));
  }
  else if (hashed.has(url.pathname)) event.respondWith(cacheFirst(request, url.pathname));
  else if (plain.has(url.pathname)) event.respondWith(shellFirst(request, url.pathname));
  // Everything else (the service's API, uploads, streams, media) goes to the network untouched
  // and is never kept here.
});
