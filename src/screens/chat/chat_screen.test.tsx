/*
 * Renders the chat screen over a fake app state and checks what a user would find on the page and
 * what the screen leaves behind. The usual path is the same throughout: build a state, override
 * the fields and lookups a case depends on, render, then change the state inside `act` and read
 * the page again. State fields are plain values here, so a change made after rendering is followed
 * by `notifyListeners()`. Some collaborators are shared by the whole process (image jobs, drop
 * claims, spied browser prototypes), so cases clean up after themselves or use keys of their own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Attachment, Contact, Message } from '../../models.ts';
import { ImageJobs } from '../../state/delivery/image_jobs.ts';
import { OpenAgentScope, useContactOpener, useOpenAgent } from '../../widgets/chat/open_agent_scope.tsx';
import { ChatScreen } from './chat_screen.tsx';
import { chatHeadDraftKey } from './chat_head_draft.ts';
import { FakeAppState, laidOut, renderWithState } from '../test_fakes.tsx';
import { DesktopAttachmentDrop } from '../../platform/desktop_attachment_drop.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { CoverScope } from '../../navigation/navigator_view.tsx';
import { RouteCover } from '../../navigation/route_cover.ts';
import { LagTrace } from '../../state/core/lag_trace.ts';
import { AgentChatFace } from './chat_faces.tsx';
import { preloadChatVoice } from './chat_voice.tsx';
import { AgentVoiceState, voiceStateChunks } from '../../state/calls/index.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import { ChatGroup } from '../../models_sync.ts';

// An agent's chat is the agent chat, a chunk of its own: here it is loaded before the tests.
beforeAll(async () => {
  await AgentChatFace.preload();
});

/**
 * Has no device keys, which the history-pending cases rely on: the same id with keys shows the
 * notice before a first sync, this one does not.
 */
const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
/**
 * Its `kind` also steers the closing test, where a live draft is applied for an agent only.
 */
const agent = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent' });

/**
 * Builds a chat that alternates sides, one minute apart, starting with the contact. `rows(friend,
 * 3)` gives m0 from u2 at 10:00, m1 from u1 at 10:01 and m2 from u2 at 10:02. Ids and times follow
 * from the index alone, so a longer list repeats the shorter one and adds rows at the end. All are
 * marked read.
 */
function rows(contact: Contact, n: number): Message[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Message({
        id: `m${i}`,
        sender: i % 2 ? 'u1' : contact.id,
        to: i % 2 ? contact.id : 'u1',
        text: `message ${i}`,
        sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(),
        read: true,
      }),
  );
}

/** Counts what is added to and taken off the window and the document, by kind. */
function ledger() {
  // The name becomes part of the counted key, so a listener on the window cannot cancel out one of
  // the same kind on the document.
  const targets = [
    ['window', window],
    ['document', document],
  ] as const;
  // Spying without a replacement still calls the real method, so the screen's listeners work while
  // they are counted.
  const spies = targets.map(([name, target]) => ({ name, add: vi.spyOn(target, 'addEventListener'), remove: vi.spyOn(target, 'removeEventListener') }));
  // Spied on the prototype, so observers created later are counted whoever creates them.
  const observe = vi.spyOn(MutationObserver.prototype, 'observe');
  const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect');
  return {
    /** Kinds with more added than taken off. */
    left: () => {
      // A net count per key: two adds and one removal of `window:resize` leave 1, and the key is
      // reported. Removing something added before the ledger began gives a number below zero,
      // which is not reported as left behind.
      const open = new Map<string, number>();
      for (const s of spies) {
        for (const [type] of s.add.mock.calls) open.set(`${s.name}:${type}`, (open.get(`${s.name}:${type}`) ?? 0) + 1);
        for (const [type] of s.remove.mock.calls) open.set(`${s.name}:${type}`, (open.get(`${s.name}:${type}`) ?? 0) - 1);
      }
      return [...open].filter(([, n]) => n > 0).map(([k]) => k);
    },
    // Observe calls less disconnect calls. It can fall below zero, as a disconnect is counted even
    // for an observer that started before the ledger, so the caller checks for at most zero.
    observers: () => observe.mock.calls.length - disconnect.mock.calls.length,
    // The spies sit on objects every test shares; left in place they would go on recording in the
    // tests after this one.
    restore: () => {
      for (const s of spies) {
        s.add.mockRestore();
        s.remove.mockRestore();
      }
      observe.mockRestore();
      disconnect.mockRestore();
    },
  };
}

describe('closing the chat', () => {
  beforeEach(() => {
    // Only timers and animation frames are faked. `Date` stays real, as do promises, so timestamps
    // made in the test are current ones while timeouts run only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the screen's cleanup clears its timers
    // through the same faked functions that set them.
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['a person', friend],
    ['an agent streaming a live draft', agent],
  ])('with %s leaves no timer, listener or subscription behind', (_what, contact) => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend], agentContacts: [agent], typingIds: [contact.id] });
    // Built once and returned for each read: a new array per call would look like a change to any
    // reader that compares by identity.
    const timeline = rows(contact, 30);
    state.conversation = () => timeline;
    // Taken before anything is rendered, so the comparison after closing is with a state no screen
    // has touched.
    const before = { state: state.hasListeners, drafts: state.agentMailRevision.hasListeners };
    // What a first opening installs once for the whole app (React's document listeners, the
    // keyboard watcher) is not the screen's: the measured opening is the second.
    renderWithState(state, <ChatScreen contact={contact} />).unmount();
    const seen = ledger();
    try {
      // m3 is one of the thirty rows, so this opening also goes through the jump to a message, and
      // whatever that starts must be gone after closing too.
      const view = renderWithState(state, <ChatScreen contact={contact} openAtMessageId="m3" />);
      act(() => {
        // A draft that is still being typed gives the agent's chat a live update to follow, so
        // closing happens in the middle of a stream.
        if (contact.kind === 'agent') {
          state.mailDrafts.apply(
            { type: 'message.draft', recipientId: 'u1', draftId: 'd1', contactId: agent.id, fleetId: 'legacy', at: new Date().toISOString(), state: 'typing', revision: 1, body: 'Thinking about it' },
            'u1',
          );
        }
        // Runs whatever falls due in the first half second, inside `act` so the state updates it
        // causes are applied before the checks.
        vi.advanceTimersByTime(500);
      });
      // Proves the open screen did subscribe; otherwise the check after closing would pass for a
      // screen that never listened.
      expect(state.hasListeners).toBe(true);
      view.unmount();
      expect(state.hasListeners).toBe(before.state);
      expect(state.agentMailRevision.hasListeners).toBe(before.drafts);
      expect(seen.left()).toEqual([]);
      expect(seen.observers()).toBeLessThanOrEqual(0);
      // The drafts table's own tick belongs to the session, not to the screen.
      state.mailDrafts.reset();
      // Animation frames count here as well, since they are faked along with the timeouts and
      // intervals.
      expect(vi.getTimerCount()).toBe(0);
      // Closing ended the user's typing there.
      expect(state.setTyping).toHaveBeenCalledWith(expect.objectContaining({ id: contact.id }), false);
    } finally {
      // In `finally`, so a failed expectation does not leave the spies on for the next case.
      seen.restore();
    }
  });
});

describe('what the opener hands over', () => {
  afterEach(() => cleanup());

  // The draft is trimmed at both ends, and one of nothing but spaces ends up the same as no draft
  // at all: an empty field.
  it.each([
    ['  see you at 5  ', 'see you at 5'],
    ['   ', ''],
    [null, ''],
  ])('a draft of %o puts %o into the composer', (draft, shown) => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
    const view = renderWithState(state, <ChatScreen contact={friend} initialText={draft} />);
    expect((view.getByRole('textbox', { name: /message/i }) as HTMLTextAreaElement).value).toBe(shown);
    view.unmount();
  });
});

describe('the chat-head window’s kept draft', () => {
  afterEach(() => cleanup());

  it.each([
    ['in the chat-head window comes back into the empty composer', true, 'half a thought'],
    ['outside it is never read', false, ''],
  ])('a stored draft %s', async (_what, chatHeadWindow, shown) => {
    // A chat of its own: a draft left in another case's composer waits for that chat to open again.
    const pal = Contact.fromJson({ id: `u-head-${chatHeadWindow}`, displayName: 'Cai', username: 'cai', kind: 'human' });
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [pal], chatHeadWindow });
    // Stored before rendering, and in both cases, so the empty field outside the chat-head window
    // comes from the window flag and not from a missing draft.
    await state.preferences.setString(chatHeadDraftKey('u1', pal.id), 'half a thought');
    const view = renderWithState(state, <ChatScreen contact={pal} />);
    const field = view.getByRole('textbox', { name: /message/i }) as HTMLTextAreaElement;
    // The stored draft arrives after the first render, so the field is polled until it holds the
    // text.
    if (chatHeadWindow) await waitFor(() => expect(field.value).toBe(shown));
    else {
      // An absence cannot be waited for. A read, if one were made, gets 50 real milliseconds to
      // land before the field is checked for still being empty.
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect(field.value).toBe(shown);
    }
    view.unmount();
  });
});

describe('a chat whose rows are not here yet', () => {
  afterEach(() => cleanup());

  // The same person as `friend` except for the device key, so the difference between the first and
  // the last case below is the key alone.
  const keyed = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human', deviceKeys: [{ deviceId: 'bd', publicKey: 'p', pqKey: 'q' }] });

  // Each row gives the contact, the time of the last sync (0 for none in this load), the rows at
  // hand, and whether the notice is expected. The notice needs all three at once: a contact with
  // keys, no sync yet, and no rows beyond the user's own unsent ones.
  it.each([
    ['a person with keys, before this load’s first sync answered', keyed, 0, [], true],
    ['the same once a sync of this load answered', keyed, Date.now(), [], false],
    ['a person with keys whose rows are here', keyed, 0, rows(keyed, 2), false],
    // The user's own unsent rows came back from the device; the history still comes from the service.
    ['a person with keys, with only the user\'s unsent rows here', keyed, 0, [new Message({ id: 'q1', sender: 'u1', to: 'u2', text: 'queued', sentAt: new Date(Date.UTC(2026, 0, 1, 11)).toISOString(), read: true, delivery: 'queued' })], true],
    ['a person without keys (their rows are all kept here)', friend, 0, [], false],
  ])('%s', (_what, contact, syncedAt, messages, pending) => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [contact], messagesSyncedAt: syncedAt });
    state.conversation = () => messages;
    const view = renderWithState(state, <ChatScreen contact={contact} />);
    // Told as a status, so a screen reader hears it once.
    const shown = view.queryByTestId('chat-history-pending');
    // Reduced to one value, so a single comparison covers both outcomes: null when nothing is
    // shown, or the role and the exact text when something is.
    expect(shown === null ? null : [shown.getAttribute('role'), shown.textContent]).toEqual(pending ? ['status', 'Connecting…'] : null);
    if (pending) {
      // It goes once the first sync has answered.
      act(() => {
        // The rows stay as they were and only the sync time moves, so it is the sync's answer that
        // takes the notice away, not the arrival of messages.
        state.messagesSyncedAt = Date.now();
        state.notifyListeners();
      });
      expect(view.queryByText('Connecting…')).toBeNull();
    }
    view.unmount();
  });
});

describe('a group chat the user is no longer in', () => {
  afterEach(() => cleanup());

  // Shares its id with `unknown`, so going from one to the other is the same chat under a
  // different record; the name on the page tells which record the header was drawn from.
  const crew = Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'Crew', username: '' });
  // What a lookup of a group id the state does not hold answers.
  const unknown = Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'Group', username: '' });

  // The group comes as a function, so a test that sets its own variable to null changes what the
  // next lookup answers. Any id other than the current group's gets null.
  function groupState(group: () => ChatGroup | null, syncedAt: number): FakeAppState {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', messagesSyncedAt: syncedAt, groupById: (id: string) => (group()?.id === id ? group() : null) });
    state.conversation = () => [];
    return state;
  }

  it('left while open: the header keeps the group’s name and members, and its Call is disabled', () => {
    // The user, u1, is one of the three members, which is why the header reads 3 now and 2 after
    // leaving.
    let group: ChatGroup | null = new ChatGroup({ id: 'group-1', name: 'Crew', memberIds: ['u1', 'u2', 'u3'] });
    const state = groupState(() => group, Date.now());
    state.contacts = [crew];
    const view = renderWithState(state, <ChatScreen contact={crew} />);
    expect(view.getByRole('button', { name: 'Call' })).toBeEnabled();
    expect(view.getByRole('heading', { level: 1, name: 'Crew' })).toBeInTheDocument();
    expect(view.getByText('3 members')).toBeInTheDocument();

    // Left on another device: the next sync drops the group, and the chat's address now looks up the placeholder.
    act(() => {
      // The lookup and the contact list change together before listeners are told, so the screen
      // never sees a state with the group in one and not the other.
      group = null;
      state.contacts = [];
      state.notifyListeners();
    });
    // The tree is given again with the nameless record. From here neither the contact passed in
    // nor the lookup says "Crew", so the header can show it only from what the screen kept while
    // the group was known.
    view.rerender(
      <AppScope state={state.asAppState}>
        <ChatScreen contact={unknown} />
      </AppScope>,
    );
    expect(view.getByTestId('composer-column')).toHaveTextContent('You’re not in this group.');
    expect(view.getByRole('button', { name: 'Call' })).toBeDisabled();
    expect(view.getByRole('heading', { level: 1, name: 'Crew' })).toBeInTheDocument();
    // The count no longer holds the user who left.
    expect(view.getByText('2 members')).toBeInTheDocument();
    // "group" is the line under the placeholder's heading, as the last cases of this block show;
    // it must not replace the member count.
    expect(view.queryByText('group')).toBeNull();
  });

  it('left with a message refused there: the row stays, says why and offers no retry, while in the group it was offered again', async () => {
    laidOut();
    // Registered at the start so the mocks are undone even when a check below fails.
    onTestFinished(() => void vi.restoreAllMocks());
    let group: ChatGroup | null = new ChatGroup({ id: 'group-1', name: 'Crew', memberIds: ['u1', 'u2', 'u3'] });
    const state = groupState(() => group, Date.now());
    state.contacts = [crew];
    // Marked as failed and not retryable, yet the row offers a retry while the user is in the
    // group. The same message object is used after leaving, so the membership alone changes what
    // the row offers.
    const refused = new Message({ id: 'c-1', clientId: 'c-1', sender: 'u1', to: 'group-1', text: 'see you at nine', sentAt: new Date(Date.UTC(2026, 0, 1, 11)).toISOString(), read: false, delivery: 'failed', deliveryRetryable: false, deliveryError: 'Not found' });
    state.conversation = () => [refused];
    const retry = vi.fn(async () => {});
    Object.assign(state, { retry, reactionReplay: null, emojiReplay: null, burningMessages: new Map() });
    const view = renderWithState(state, <ChatScreen contact={crew} />);
    // The pattern is anchored at both ends, so the button's name must be the reason followed by
    // the offer and nothing else, with any white space between them.
    expect(await view.findByRole('button', { name: /^Not found\s+Tap to retry\.$/ })).toBeInTheDocument();

    act(() => {
      group = null;
      state.contacts = [];
      state.notifyListeners();
    });
    view.rerender(
      <AppScope state={state.asAppState}>
        <ChatScreen contact={unknown} />
      </AppScope>,
    );
    expect(view.getByText('see you at nine')).toBeInTheDocument();
    const mark = view.getByRole('img', { name: 'You’re not in this group.' });
    expect(mark.getAttribute('data-delivery')).toBe('failed');
    expect(view.queryByRole('button', { name: /Tap to retry/ })).toBeNull();
    // A missing button does not prove the mark is inert, so it is clicked as well, and the retry
    // must not run.
    fireEvent.click(mark);
    expect(retry).not.toHaveBeenCalled();
  });

  it.each([
    // Nothing says yet that the user is out of it: the placeholder, and a call it may still place.
    ['unknown before this load’s first sync: the placeholder header, Call enabled', 0, true],
    ['opened at its old address after a sync: the placeholder header, Call disabled', Date.now(), false],
  ])('%s', (_what, syncedAt, enabled) => {
    // The group is unknown from the first render, so the screen has no earlier name or count to
    // hold on to. The sync time decides the call button: with 0 it stays enabled, with a sync in
    // this load it is disabled.
    const view = renderWithState(groupState(() => null, syncedAt), <ChatScreen contact={unknown} />);
    expect(view.getByRole('heading', { level: 1, name: 'Group' })).toBeInTheDocument();
    expect(view.getByText('group')).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'Call' })).toHaveProperty('disabled', !enabled);
  });
});

describe('the page drop target', () => {
  afterEach(() => {
    // The page goes first, so it gives up its own claim before the shared drop handling is taken
    // down.
    cleanup();
    DesktopAttachmentDrop._uninstall();
  });

  it('claims the conversation while on top, stages a drop in the composer, and goes with the page', async () => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
    state.conversation = () => rows(friend, 3);
    const cover = new RouteCover();
    const view = renderWithState(
      state,
      <CoverScope cover={cover}>
        <ChatScreen contact={friend} />
      </CoverScope>,
    );
    // Exactly one claim for one page. The target is kept to drop files on it directly and to
    // recognise it when it is claimed again after the cover.
    expect(DesktopAttachmentDrop.claimed).toHaveLength(1);
    const target = DesktopAttachmentDrop.claimed[0];
    await act(() => target.receive({ attachments: [{ name: 'plan.pdf', mimeType: 'application/pdf', uri: registerLocalBlob(new Blob(['p'])) }] }));
    // The staged file's strip draws once its code is in.
    expect(await view.findByRole('button', { name: 'Remove plan.pdf' })).toBeTruthy();
    // Covered by another page: the claim is withdrawn, and comes back when the page shows again.
    act(() => {
      cover.covered = true;
    });
    expect(DesktopAttachmentDrop.claimed).toEqual([]);
    act(() => {
      cover.covered = false;
    });
    expect(DesktopAttachmentDrop.claimed).toEqual([target]);
    await act(() => target.receive({ attachments: [{ name: 'x', uri: 'https://example.com/x' }] }));
    view.unmount();
    expect(DesktopAttachmentDrop.claimed).toEqual([]);
    // A drop that comes after the page closed reaches nothing.
    await target.receive({ attachments: [{ name: 'late.pdf', uri: registerLocalBlob(new Blob(['l'])) }] });
  });
});

describe('while another page covers the chat', () => {
  afterEach(() => cleanup());

  // Covers the page, changes its data several times, and uses the build counter to tell a held
  // rebuild from one that ran and drew the same thing.
  it('holds its rebuilds, and shows every change once it is on top again', () => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
    let timeline = rows(friend, 3);
    state.conversation = () => timeline;
    const cover = new RouteCover();
    const view = renderWithState(
      state,
      <CoverScope cover={cover}>
        <ChatScreen contact={friend} />
      </CoverScope>,
    );
    expect(view.getAllByText('Bea').length).toBeGreaterThan(0);
    act(() => {
      cover.covered = true;
    });
    // Read after covering, so neither the first render nor any rebuild caused by the cover itself
    // is counted.
    const builds = LagTrace.instance.counter('build.chatScreen');
    // Five rounds, each in its own `act` so they cannot be merged into one update. They reach the
    // screen by two routes, the state's listeners and the mail revision, and both must be held.
    // The last round leaves eight rows and the name "Bea 7".
    for (let i = 3; i < 8; i++) {
      act(() => {
        timeline = rows(friend, i + 1);
        state.contacts = [friend.copyWith({ displayName: `Bea ${i}` })];
        state.notifyListeners();
        state.agentMailRevision.value += 1;
      });
    }
    expect(LagTrace.instance.counter('build.chatScreen')).toBe(builds);
    // The count alone would miss a change drawn by a child without the screen being rebuilt, so
    // the page is checked for the new name too.
    expect(view.queryAllByText('Bea 7')).toEqual([]);
    act(() => {
      cover.covered = false;
    });
    // The uncovering rebuilds with what came meanwhile (the page's own on-top flag is one more).
    expect(LagTrace.instance.counter('build.chatScreen') - builds).toBeLessThanOrEqual(2);
    // Only the last name has to appear: the page catches up with the latest state in one go and
    // does not replay the rounds between.
    expect(view.getAllByText('Bea 7').length).toBeGreaterThan(0);
  });
});

describe('pictures finished by background jobs', () => {
  afterEach(() => cleanup());

  it('come into the composer when the chat opens, and while it is open', async () => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
    state.conversation = () => rows(friend, 2);
    // Keyed by user and chat, so a finished picture goes to the conversation it was made for.
    const key = ImageJobs.chatKey('u1', friend.id);
    // Kept before the screen exists, so the chat has to collect it on opening; the next picture
    // arrives while the chat is open and has to come by notification.
    ImageJobs.instance.keep(key, new Attachment({ name: 'sunset.png', type: 'image', uri: 'https://example.com/sunset.png' }));
    const view = renderWithState(state, <ChatScreen contact={friend} />);
    await waitFor(() => expect(view.getByRole('button', { name: 'Remove sunset.png' })).toBeTruthy());
    act(() => ImageJobs.instance.keep(key, new Attachment({ name: 'moon.png', type: 'image', uri: 'https://example.com/moon.png' })));
    expect(view.getByRole('button', { name: 'Remove moon.png' })).toBeTruthy();
    view.unmount();
    // Closed: the next one waits for the chat to open again.
    ImageJobs.instance.keep(key, new Attachment({ name: 'late.png', type: 'image', uri: 'https://example.com/late.png' }));
    // Only the late picture is left under the key, which also shows that the open chat took the
    // first two away instead of copying them.
    expect(ImageJobs.instance.takeStaged(key).map((a) => a.name)).toEqual(['late.png']);
  });
});

describe('opening from inside the page', () => {
  afterEach(() => cleanup());

  // Shows as text which of the two openers its surroundings provide; each hook gives null where no
  // page stands above.
  function Probe(): ReactNode {
    const open = useContactOpener();
    const agent = useOpenAgent();
    return <span data-testid="probe">{`${open === null ? 'none' : 'contact'} ${agent === null ? 'none' : 'agent'}`}</span>;
  }

  it('hands its openers to the views below it, and nobody outside a page finds any', () => {
    expect(render(<Probe />).getByTestId('probe').textContent).toBe('none none');
    // Queries returned by `render` search the whole document body, so with the first probe still
    // there the next lookup would find two and fail.
    cleanup();
    const seen: string[] = [];
    const view = render(
      <OpenAgentScope openAgent={(h) => void seen.push(`agent ${h}`)} openContact={(c) => void seen.push(`contact ${c.id}`)}>
        <Probe />
      </OpenAgentScope>,
    );
    expect(view.getByTestId('probe').textContent).toBe('contact agent');
  });
});

describe('the chat of a voice call with its agent', () => {
  afterEach(() => cleanup());

  it('shows the call transcript in place of the message list and the voice bar under the header', async () => {
    // Loads the voice code beforehand, so the first waits below are not spent on fetching it.
    await preloadChatVoice();
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [agent] });
    state.conversation = () => rows(agent, 3);
    const voice = new AgentVoiceState();
    let ids = 0;
    // Sends a voice state the way a call delivers it, split into pieces and received one by one.
    // The pieces of one state share a number, and the next state gets a new one.
    const feed = (v: Record<string, unknown>) => {
      ids += 1;
      for (const piece of voiceStateChunks(v, ids)) voice.receive(piece);
    };
    // Carries just what the screen reads from a call, on a real notifier so it can be subscribed
    // to. Starting does nothing, so the voice state changes only when the test feeds it.
    const call = Object.assign(new ChangeNotifier(), { finished: false, connected: true, status: 'Connected', voiceState: voice, start() {}, finish: async () => {} });
    const view = renderWithState(state, <ChatScreen contact={agent} voiceCall={call} />);
    // The orb comes first; closing it shows the page in its voice layout.
    fireEvent.click(await view.findByTestId('voice-orb-close'));
    expect(await view.findByTestId('voice-transcript')).toBeInTheDocument();
    expect(view.getByText('Speak, type, or attach a file.')).toBeInTheDocument();
    expect(view.queryByTestId('message-list')).toBeNull();
    expect(await view.findByTestId('agent-voice-bar')).toBeInTheDocument();
    // The call already says it is connected, but no voice state has come in yet, so the bar still
    // reports starting. The feed below moves it to "Listening".
    expect(view.getByTestId('agent-voice-status')).toHaveTextContent('Starting voice…');
    // The call id and the entry's place in the history appear in the bubble's test id: call v1,
    // first entry, gives `history:v1:0`.
    act(() => feed({ call_id: 'v1', turn: { phase: 'listening' }, history: [{ who: 'agent', text: 'Ready when you are.' }] }));
    expect(view.getByTestId('voice-bubble-history:v1:0')).toHaveTextContent('Ready when you are.');
    expect(view.getByTestId('agent-voice-status')).toHaveTextContent('Listening');
    expect(view.getByTestId('chat-composer')).toBeInTheDocument();

    // The "Orb" chip and the bar both bring the orb back.
    fireEvent.click(view.getByRole('button', { name: 'Orb' }));
    // Closed again in between, so the bar's button is tried from the page layout and not with the
    // orb already showing.
    fireEvent.click(await view.findByTestId('voice-orb-close'));
    fireEvent.click(await view.findByTestId('agent-voice-open'));
    expect(await view.findByTestId('voice-orb-screen')).toBeInTheDocument();
    // The orb takes the transcript's place, so the two are not on the page together.
    expect(view.queryByTestId('voice-transcript')).toBeNull();
  });
});
