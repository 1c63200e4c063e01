// A page closed or put away while the user types tells the conversation she stopped, at once and by
// a request that outlives the page; only when typing-on went and has not ended.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../../models.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import type { AppState } from '../core/app_state.ts';

const ann = Contact.fromJson({ id: 'ann', displayName: 'Ann', username: 'ann' });

interface Sent {
  url: string;
  body: { to?: unknown; active?: unknown };
  keepalive: boolean;
  auth: string | null;
}

function kit() {
  const sent: Sent[] = [];
  const k = makeKit({
    fetch: async (url: string | URL | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      if (new URL(String(url)).pathname === '/typing') {
        sent.push({ url: String(url), body: JSON.parse(String(init?.body)) as Sent['body'], keepalive: init?.keepalive === true, auth: headers.get('authorization') });
      }
      return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    },
  });
  k.state.userId = 'me';
  k.state.token = 'tok';
  k.state.contacts = [ann];
  return { state: k.state, sent };
}

// The page's two event targets, as far as leaving it goes.
let visibility: DocumentVisibilityState = 'visible';
/**
 * The leave listeners are added once per state, at its first typing-on, and are not removed. These
 * targets must therefore be stubbed before any test calls `setTyping`, and they serve all the
 * tests.
 */
const page = new EventTarget();
/**
 * A getter, so a listener reads the value `visibility` has when the event fires.
 */
const document = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => visibility });
vi.stubGlobal('document', document);
// Bound because the code under test calls `addEventListener` bare, without a target.
vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
const dispatchEvent = (e: Event) => page.dispatchEvent(e);

const hide = () => {
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
};
/**
 * Fires both leave events, hidden first. The first empties the map of typing conversations, so the
 * second finds nothing left to send.
 */
const close = () => {
  hide();
  dispatchEvent(new Event('pagehide'));
};
const show = () => {
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
};
/**
 * A zero timer runs after the pending promise callbacks, giving the unawaited sends time to reach
 * the fetch.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  visibility = 'visible';
});

describe('typing-off as the page is left', () => {
  it.each([
    { why: 'closed mid-word', act: (s: AppState) => (s.setTyping(ann, true), close()), off: 1 },
    { why: 'hidden mid-word (another app, another tab)', act: (s: AppState) => (s.setTyping(ann, true), hide()), off: 1 },
    { why: 'pagehide alone (a page kept for Back)', act: (s: AppState) => (s.setTyping(ann, true), dispatchEvent(new Event('pagehide'))), off: 1 },
    { why: 'hidden, shown and hidden again without typing', act: (s: AppState) => (s.setTyping(ann, true), hide(), show(), hide()), off: 1 },
    { why: 'typing ended before the close', act: (s: AppState) => (s.setTyping(ann, true), s.setTyping(ann, false), close()), off: 0 },
    { why: 'never typing', act: () => close(), off: 0 },
    { why: 'shown again, not hidden', act: (s: AppState) => (s.setTyping(ann, true), show()), off: 0 },
    { why: 'signed out since', act: (s: AppState) => (s.setTyping(ann, true), (s.token = null), close()), off: 0 },
    { why: 'another session signed in since', act: (s: AppState) => (s.setTyping(ann, true), (s.token = 'other'), close()), off: 0 },
  ])('$why: $off typing-off', async ({ act, off }) => {
    const { state, sent } = kit();
    act(state);
    await settle();
    // Only the leave's own typing-off outlives the page; the composer's signals are ordinary requests.
    const leaving = sent.filter((r) => r.keepalive);
    expect(leaving).toHaveLength(off);
    for (const r of leaving) {
      // The service's own request, its token in the header (never the address).
      expect(r).toMatchObject({ body: { to: 'ann', active: false }, auth: 'Bearer tok' });
      expect(r.url).not.toContain('tok');
    }
  });

  it('tells every conversation still typing, once each', async () => {
    const { state, sent } = kit();
    const group = Contact.fromJson({ id: 'group-7', displayName: 'Hikers', kind: 'group' });
    state.setTyping(ann, true);
    state.setTyping(group, true);
    state.setTyping(ann, true);
    close();
    await settle();
    // A map keeps a key's first position when it is set again, so ann stays ahead of the group
    // despite her second typing-on.
    expect(sent.filter((r) => r.body.active === false).map((r) => [r.body.to, r.keepalive])).toEqual([
      ['ann', true],
      ['group-7', true],
    ]);
    // Three typing-on signals, as the repeated one for ann is sent too, plus two typing-off: 3 + 2
    // = 5.
    expect(sent).toHaveLength(5);
  });
});
