// The in-call chat's inline UI hosts: an agent's HTML, SVG and openui fences show as code blocks in
// the call (never a live page, never a wider bubble), inline UI follows the user's setting and
// has nothing to send with.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { CallMessageEvent, type TranscriptSegment } from '../../models_calls.ts';
import type { TranscriptPartial } from '../../models/transcript_rows.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { useOpenUiContext } from '../../openui/open_ui_host.ts';
import { CallChat, type CallChatSession } from './call_chat.tsx';
import { loadMarkdown } from '../message/markdown_loader.ts';

// The app loads the Markdown renderer once its first screen is painted; here before the first draw.
beforeAll(() => loadMarkdown());
afterEach(cleanup);

class FakeSession extends ChangeNotifier implements CallChatSession {
  call = { room: 'r', answeredAt: '2026-01-01T00:00:00Z' };
  transcriptSegments: readonly TranscriptSegment[] = [];
  transcriptPartials: ReadonlyMap<string, TranscriptPartial> = new Map();
  callMessages: readonly CallMessageEvent[] = [];
  transcriptStatus = 'connected';
  connected = true;
  microphoneError: string | null = null;
  eraseRecent = vi.fn(async (_ms: number) => {});
}

const droid = Contact.fromJson({ id: 'agent:droid-1', displayName: 'Droid', kind: 'agent' });
const fences = ['```html\n<iframe src="https://example.com"></iframe><script>alert(1)</script>\n```', '```svg\n<svg><circle r="4"/></svg>\n```', '```openui\nroot = Card()\n```'];

class FakeState extends ChangeNotifier {
  token = 'tok';
  userId = 'me';
  profile = { displayName: 'Me' };
  contacts = [droid];
  agentContacts = [droid];
  messages: Message[] = fences.map((text, i) => new Message({ id: `m${i}`, sender: droid.id, to: 'me', text, sentAt: '2026-01-01T00:00:05Z', read: true }));
  appearance = { bubbles: 'classic' };
  burningMessages = new Map<string, number>();
  inlineUi = true;
  conversation = () => this.messages;
  contactById = (id: string) => this.contacts.find((c) => c.id === id) ?? droid;
  personById = (id: string) => this.contacts.find((c) => c.id === id) ?? null;
  markReadNow = vi.fn(async () => true);
  react = vi.fn(async () => {});
}

/** What the hosts tell a view drawn inside the form (the composer's place). */
function Probe(): null {
  const host = useOpenUiContext();
  seen.push(host);
  return null;
}
let seen: Array<ReturnType<typeof useOpenUiContext>> = [];

function chat(inlineUi: boolean) {
  seen = [];
  const state = new FakeState();
  state.inlineUi = inlineUi;
  const session = new FakeSession();
  session.callMessages = state.messages.map((m, i) => new CallMessageEvent({ id: `e${i}`, messageId: m.id, messageIds: [m.id], senderId: droid.id, startMs: 1000 * (i + 1), text: m.text }));
  render(
    <AppScope state={state as unknown as AppState}>
      <CallChat session={session} contact={droid} composer={<Probe />} onMinimise={() => {}} onOpenMessage={() => {}} onNotice={() => {}} />
    </AppScope>,
  );
}

describe('the in-call chat’s inline UI', () => {
  it.each([true, false])('inline UI %s: still pages, the user’s setting, no send', (inlineUi) => {
    chat(inlineUi);
    expect(seen.at(-1)).toEqual({ enabled: inlineUi, send: null, still: true });
  });

  it('HTML, SVG and openui fences show as code blocks, never live, in bubbles of the call’s width', async () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    chat(true);
    const feed = screen.getByTestId('call-chat-feed');
    await waitFor(() => expect(feed.querySelectorAll('pre code')).toHaveLength(3));
    expect(Array.from(feed.querySelectorAll('pre'), (p) => p.getAttribute('data-lang'))).toEqual(['html', 'svg', 'openui']);
    expect(feed.querySelector('pre code')!.textContent).toContain('<iframe src="https://example.com"></iframe>');
    expect(feed.querySelectorAll('iframe, script, svg circle, object, embed')).toHaveLength(0);
    // HTML and SVG stay still cards at the call's width; only inline UI may widen (it has no renderer yet).
    expect(['m0', 'm1'].map((id) => getComputedStyle(screen.getByTestId(`bubble-surface-${id}`)).maxWidth)).toEqual(['320px', '320px']);
  });
});
