/*
 * Runs the worker source from public/sw.js, with a small test shell written into it, against fake
 * globals and checks where each request is answered from: the kept shell, the network, or nowhere
 * because the worker leaves it alone. Each case builds its own worker, sends one request through
 * `answer`, then looks at both the response and the calls to the fake fetch. Identity (`toBe`)
 * shows that the kept response was passed on as it is, while the body 'from the network' marks the
 * fallback.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { workerWithShell } from '../../scripts/shell_plugin.ts';

const origin = 'https://app.test';
/**
 * The cases below request these same paths, so the lists and the cases have to change together.
 */
const shell = { version: '0123456789abcdef', page: '/index.html', hashed: ['/assets/index-1.js', '/assets/index-1.css'], plain: ['/icon.svg'] };

/** The built worker run on a fake worker scope whose shell holds `kept` (path → response). */
function workerWith(kept: Record<string, Response> | 'unreadable') {
  // The path climbs from src/services to the project root, so moving this test means changing the
  // number of '..' steps.
  const source = workerWithShell(readFileSync(join(import.meta.dirname, '..', '..', 'public', 'sw.js'), 'utf8'), shell);
  // Holds one handler per event type: a second listener for the same type would replace the first,
  // unlike in a browser.
  const handlers = new Map<string, (event: unknown) => void>();
  const scope = { location: { origin }, addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler) };
  // Whatever cache name is opened, the same `kept` answers, looked up by exact path string; a
  // missing path gives undefined, as a real cache does. 'unreadable' fails at the opening, before
  // any match.
  const caches = { open: async () => (kept === 'unreadable' ? Promise.reject(new Error('storage gone')) : { match: async (path: string) => kept[path] }) };
  const fetch = vi.fn(async () => new Response('from the network', { headers: { 'content-type': 'text/javascript' } }));
  // The parameters shadow the real globals inside the worker's code. Its listeners register during
  // this call, so `answer` has handlers to run only afterwards.
  new Function('self', 'caches', 'fetch', 'indexedDB', source)(scope, caches, fetch, undefined);
  // A navigation's request is made by the browser alone: its stand-in carries what the worker reads.
  const answer = async (path: string, navigate = false): Promise<Response | undefined> => {
    // Stays undefined if the handler never calls respondWith, which is how a request left to the
    // browser shows. The call must come before the handler returns, because the value is read
    // straight after.
    let answered: Promise<Response> | undefined;
    const request = navigate ? { url: origin + path, method: 'GET', mode: 'navigate' } : new Request(origin + path);
    handlers.get('fetch')?.({ request, respondWith: (p: Promise<Response>) => (answered = p) });
    return answered;
  };
  return { answer, fetch };
}

/**
 * The headers describe a compressed transfer, yet the body is already plain: 19 bytes against a
 * content-length of 12. Passing those headers on would misdescribe the bytes.
 */
const keptScript = () =>
  new Response('export const a = 1;', { status: 200, headers: { 'content-type': 'text/javascript', 'content-encoding': 'br', 'content-length': '12', etag: '"x"' } });

describe("the service worker's hashed files", () => {
  it("answers a script from the shell with a response of its own (no code cache is kept for it), the same bytes and type as a whole, the shell's decoding headers left out", async () => {
    const kept = keptScript();
    // Taken whole: a stream of the bytes would be pumped through the worker on every start.
    const whole = vi.spyOn(kept, 'blob');
    const { answer, fetch } = workerWith({ '/assets/index-1.js': kept });
    const response = await answer('/assets/index-1.js');
    expect(response).toBeInstanceOf(Response);
    expect(response).not.toBe(kept);
    expect(response?.status).toBe(200);
    expect(response?.headers.get('content-type')).toBe('text/javascript');
    expect(response?.headers.get('etag')).toBe('"x"');
    expect(response?.headers.has('content-encoding')).toBe(false);
    expect(response?.headers.has('content-length')).toBe(false);
    expect(await response?.text()).toBe('export const a = 1;');
    expect(whole).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a stylesheet from the shell is the shell’s own response', '/assets/index-1.css', 'shell'],
    ['a script the shell lacks comes from the network', '/assets/index-1.js', 'network'],
  ] as const)('%s', async (_name, path, from) => {
    const css = new Response('a{}', { headers: { 'content-type': 'text/css' } });
    // Only the stylesheet is kept; for the script the shell is empty, so the lookup gives
    // undefined.
    const { answer, fetch } = workerWith(path.endsWith('.css') ? { [path]: css } : {});
    const response = await answer(path);
    if (from === 'shell') {
      expect(response).toBe(css);
      expect(fetch).not.toHaveBeenCalled();
    } else {
      expect(await response?.text()).toBe('from the network');
      expect(fetch).toHaveBeenCalledTimes(1);
    }
  });
});

describe("the service worker's page and the files that keep their names", () => {
  // Functions rather than shared constants, so each row gets a Response whose body is unread.
  const page = () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } });
  const icon = () => new Response('<svg/>', { headers: { 'content-type': 'image/svg+xml' } });
  it.each([
    ['a navigation is answered with the shell’s page, the network never asked', '/chat/u1', true, { '/index.html': page() }, 'shell'],
    ['a navigation whose shell lacks the page goes to the network', '/', true, {}, 'network'],
    ['a navigation to an uploaded file is the file: the worker leaves it to the network', '/uploads/a1b2-report.txt', true, { '/index.html': page() }, 'untouched'],
    ['a navigation to a GIF’s media is the file: the worker leaves it to the network', '/gifs/media/cat.gif', true, { '/index.html': page() }, 'untouched'],
    ['a navigation to a video preview is the file: the worker leaves it to the network', '/video-previews/j1', true, { '/index.html': page() }, 'untouched'],
    ['a navigation to an app address that only begins like a file’s is the app', '/uploadsx/1', true, { '/index.html': page() }, 'shell'],
    ['a navigation whose shell cannot be read goes to the network', '/', true, 'unreadable', 'network'],
    ['a file that keeps its name comes from the shell, the network never asked', '/icon.svg', false, { '/icon.svg': icon() }, 'shell'],
    ['a file that keeps its name and that the shell lacks comes from the network', '/icon.svg', false, {}, 'network'],
  ] as const)('%s', async (_name, path, navigate, kept, from) => {
    const { answer, fetch } = workerWith(kept);
    const response = await answer(path, navigate);
    if (from === 'shell') {
      // Every row that expects 'shell' keeps exactly one response, so the first value is the one
      // to get back; for '/chat/u1' that is the page kept under '/index.html'.
      expect(response).toBe(Object.values(kept)[0]);
      expect(fetch).not.toHaveBeenCalled();
    } else if (from === 'untouched') {
      // No response and no fetch together show that the worker neither answered nor loaded the
      // file itself.
      expect(response).toBeUndefined();
      expect(fetch).not.toHaveBeenCalled();
    } else {
      expect(await response?.text()).toBe('from the network');
      expect(fetch).toHaveBeenCalledTimes(1);
    }
  });
});
