// What a screen reader would speak of a page's live regions: every node added and every text
// changed inside an `aria-live`, `log`, `status`, `alert` or `timer` region, as the text it reads
// (hidden parts left out, images by their names). Changes inside an `aria-busy` part are held, as
// readers hold them, and the part is read whole once it stops being busy.
import type { Page } from './fixtures.ts';

export interface Spoken {
  /** The region, as role and name. */
  region: string;
  kind: 'add' | 'text' | 'settled';
  text: string;
}

function record(): void {
  const w = window as unknown as { __spoken: Spoken[] };
  w.__spoken = [];
  const regionOf = (n: Node | null): Element | null => {
    let e = n instanceof Element ? n : (n?.parentElement ?? null);
    while (e !== null) {
      const live = e.getAttribute('aria-live');
      if (live === 'off') return null;
      if (live === 'polite' || live === 'assertive' || ['log', 'status', 'alert', 'timer'].includes(e.getAttribute('role') ?? '')) return e;
      e = e.parentElement;
    }
    return null;
  };
  const busy = (n: Node | null): boolean => (n instanceof Element ? n : (n?.parentElement ?? null))?.closest('[aria-busy="true"]') != null;
  const textOf = (n: Node): string => {
    if (n instanceof HTMLStyleElement || (n instanceof Element && n.closest('[aria-hidden="true"],[aria-busy="true"]') !== null)) return '';
    const copy = n.cloneNode(true);
    if (copy instanceof Element) copy.querySelectorAll('style,[aria-hidden="true"],[aria-busy="true"]').forEach((x) => x.remove());
    let s = (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
    if (copy instanceof Element) {
      const images = [...copy.querySelectorAll('img[alt],[role="img"][aria-label]')].map((i) => i.getAttribute('alt') || i.getAttribute('aria-label')).filter(Boolean);
      if (images.length > 0) s += ` {img:${images.join('|')}}`;
    }
    return s;
  };
  const name = (e: Element) => `${e.getAttribute('role') ?? e.tagName.toLowerCase()} "${e.getAttribute('aria-label') ?? ''}"`;
  const push = (region: Element, kind: Spoken['kind'], text: string) => {
    if (text !== '') w.__spoken.push({ region: name(region), kind, text: text.slice(0, 4000) });
  };
  const start = () =>
    new MutationObserver((changes) => {
      for (const m of changes) {
        const region = regionOf(m.target);
        if (region === null) continue;
        if (m.type === 'attributes') {
          if (m.oldValue === 'true' && (m.target as Element).getAttribute('aria-busy') !== 'true' && !busy(m.target)) push(region, 'settled', textOf(m.target));
          continue;
        }
        if (busy(m.target)) continue;
        if (m.type === 'childList') for (const n of m.addedNodes) push(region, 'add', textOf(n));
        else push(region, 'text', (m.target.textContent ?? '').trim());
      }
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true, attributeOldValue: true, attributeFilter: ['aria-busy'] });
  if (document.documentElement !== null) start();
  else addEventListener('DOMContentLoaded', start);
}

/** Records the live regions of every page of the page's context from its next load on. */
export async function recordSpoken(page: Page): Promise<void> {
  await page.context().addInitScript(record);
}

/** What was spoken since the last take, and clears it. */
export function takeSpoken(page: Page): Promise<Spoken[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __spoken: Spoken[] };
    const out = w.__spoken ?? [];
    w.__spoken = [];
    return out;
  });
}
