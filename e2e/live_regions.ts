// What a screen reader would speak of a page's live regions: every node added and every text
// changed inside an `aria-live`, `log`, `status`, `alert` or `timer` region, as the text it reads
// (hidden parts left out, images by their names), and every alert put on the page. Changes inside
// an `aria-busy` part are held, as readers hold them, and the part is read whole once it stops
// being busy. A region that comes with its text already in it says nothing, as readers do not
// read it out.
import type { Page } from './fixtures.ts';

export interface Spoken {
  /** The region, as role and name. */
  region: string;
  kind: 'add' | 'text' | 'settled';
  text: string;
}

function record(): void {
  const w = window as unknown as { __spoken?: Spoken[] };
  // Started twice on one page (an init script, then by hand), it keeps one record.
  if (w.__spoken) return;
  const spoken: Spoken[] = [];
  w.__spoken = spoken;
  const elementOf = (n: Node | null): Element | null => (n instanceof Element ? n : (n?.parentElement ?? null));
  const regionOf = (n: Node | null): Element | null => {
    for (let e = elementOf(n); e !== null; e = e.parentElement) {
      const live = e.getAttribute('aria-live');
      if (live === 'off') return null;
      if (live === 'polite' || live === 'assertive' || ['log', 'status', 'alert', 'timer'].includes(e.getAttribute('role') ?? '')) return e;
    }
    return null;
  };
  const busy = (n: Node | null): boolean => elementOf(n)?.closest('[aria-busy="true"]') != null;
  const textOf = (n: Node): string => {
    if (n instanceof HTMLStyleElement || elementOf(n)?.closest('[aria-hidden="true"],[aria-busy="true"]') != null) return '';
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
    if (text !== '') spoken.push({ region: name(region), kind, text: text.slice(0, 4000) });
  };
  const start = () =>
    new MutationObserver((changes) => {
      for (const m of changes) {
        const region = regionOf(m.target);
        if (region === null) {
          // An alert put on the page is read out wherever it lands.
          if (m.type === 'childList')
            for (const n of m.addedNodes) if (n instanceof Element) for (const alert of [n, ...n.querySelectorAll('[role="alert"]')].filter((e) => e.getAttribute('role') === 'alert')) push(alert, 'add', textOf(alert));
          continue;
        }
        if (m.type === 'attributes') {
          if (m.oldValue === 'true' && (m.target as Element).getAttribute('aria-busy') !== 'true' && !busy(m.target)) push(region, 'settled', textOf(m.target));
          continue;
        }
        if (busy(m.target)) continue;
        if (m.type === 'childList') for (const n of m.addedNodes) push(region, 'add', textOf(n));
        else push(region, 'text', textOf(m.target));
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
    // Emptied in place: the recorder keeps the same list.
    return (window as unknown as { __spoken?: Spoken[] }).__spoken?.splice(0) ?? [];
  });
}

/** Starts recording what the page's live regions say, on the page as it is now. */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(record);
}

/** What the page's live regions have said since the recorder started, each text once per time it was said. */
export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as unknown as { __spoken?: Spoken[] }).__spoken ?? []).map((s) => s.text));
}
