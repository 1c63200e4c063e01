// What a screen reader would be told on a page: every text added to or changed inside a live region
// (aria-live, or the log, status, alert and timer roles) and every alert put on the page, in order,
// from the moment the recorder starts. A region that comes with its text already in it says nothing,
// as screen readers do not read it out.
import type { Page } from './fixtures.ts';

function record(): void {
  const w = window as unknown as { __spoken?: string[] };
  if (w.__spoken) return;
  const spoken: string[] = [];
  w.__spoken = spoken;
  const live = (n: Node | null): boolean => {
    for (let e = n instanceof Element ? n : (n?.parentElement ?? null); e; e = e.parentElement) {
      const politeness = e.getAttribute('aria-live');
      if (politeness === 'off') return false;
      if (politeness === 'polite' || politeness === 'assertive' || ['log', 'status', 'alert', 'timer'].includes(e.getAttribute('role') ?? '')) return true;
    }
    return false;
  };
  const text = (n: Node): string => {
    if (n instanceof Element && n.closest('[aria-hidden="true"]')) return '';
    const copy = n.cloneNode(true);
    if (copy instanceof Element) copy.querySelectorAll('style, [aria-hidden="true"]').forEach((x) => x.remove());
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  const say = (s: string) => {
    if (s !== '') spoken.push(s);
  };
  new MutationObserver((changes) => {
    for (const m of changes) {
      if (m.type === 'characterData') {
        if (live(m.target)) say(text(m.target));
        continue;
      }
      for (const n of m.addedNodes) {
        if (live(m.target)) say(text(n));
        else if (n instanceof Element) for (const alert of [n, ...n.querySelectorAll('[role="alert"]')].filter((e) => e.getAttribute('role') === 'alert')) say(text(alert));
      }
    }
  }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
}

/** Starts recording what the page's live regions say. */
export async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(record);
}

/** What the page's live regions have said since the recorder started, each text once per time it was said. */
export function announcements(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __spoken?: string[] }).__spoken ?? [])]);
}
