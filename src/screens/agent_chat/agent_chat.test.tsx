import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { countBubbleBuilds, FakeAppState, renderWithState } from '../test_fakes.tsx';
import { loadMarkdown } from '../../widgets/message/markdown_loader.ts';
import type { AgentTimelineListProps } from './agent_timeline_list.tsx';
import { AgentChatRoute, blockedNotice } from './agent_chat.tsx';
import { AgentChatScreenState } from './agent_chat_state.ts';
import { DesktopAttachmentDrop } from '../../platform/desktop_attachment_drop.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { CoverScope } from '../../navigation/navigator_view.tsx';
import { RouteCover } from '../../navigation/route_cover.ts';
import { PauseWhileCovered } from '../../widgets/pause_while_covered.tsx';
import { AppScope } from '../../state/core/app_scope.tsx';
import { ChatShortcutBinding } from '../../state/settings/chat_shortcut_binding.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AgentVoiceState, type ActiveCallSessionLike } from '../../state/calls/index.ts';

/** The props the screen hands its timeline list, last build last. */
const { lists } = vi.hoisted(() => ({ lists: [] as AgentTimelineListProps[] }));
vi.mock('./agent_timeline_list.tsx', () => ({
  AgentTimelineList: (p: AgentTimelineListProps) => {
    lists.push(p);
    return <div data-testid="timeline-list" />;
  },
}));

/** Which modules of later parts were asked for: the sub-agents' panel, a group's info sheet, the voice orb's picture sheet, a voice call's parts. */
const laterCode = vi.hoisted(() => ({ loaded: [] as string[] }));
vi.mock('../../widgets/sub_agents/sub_droid_panel.tsx', async (importOriginal) => {
  laterCode.loaded.push('sub-agents panel');
  return importOriginal();
});
vi.mock('../people/new_group_screen.tsx', async (importOriginal) => {
  laterCode.loaded.push('group info sheet');
  return importOriginal();
});
vi.mock('./agent_chat_voice.tsx', async (importOriginal) => {
  laterCode.loaded.push('voice call parts');
  return importOriginal();
});
vi.mock('./orb_image_stage.tsx', async (importOriginal) => {
  laterCode.loaded.push('orb picture sheet');
  return importOriginal();
});
vi.mock('../chat/chat_header_bar.tsx', async (importOriginal) => {
  laterCode.loaded.push('selection bar');
  return importOriginal();
});

/** Which overlay components' code was asked for: a dialog's (with the modal under it), a menu's, a drawer's, a tooltip's. */
const overlayCode = vi.hoisted(() => ({ loaded: [] as string[] }));
vi.mock('@mui/material/Dialog', async (importOriginal) => {
  overlayCode.loaded.push('dialog');
  return importOriginal();
});
vi.mock('@mui/material/Menu', async (importOriginal) => {
  overlayCode.loaded.push('menu');
  return importOriginal();
});
vi.mock('@mui/material/Drawer', async (importOriginal) => {
  overlayCode.loaded.push('drawer');
  return importOriginal();
});
vi.mock('@mui/material/Tooltip', async (importOriginal) => {
  overlayCode.loaded.push('tooltip');
  return importOriginal();
});

/** How often a parent drew a holder of parts mounted after the first paint (the composer's column holds its sheet in one). */
const deferredDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../widgets/after_first_paint.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../widgets/after_first_paint.tsx')>();
  const { createElement } = await import('react');
  return {
    ...real,
    AfterFirstPaint: (p: Parameters<typeof real.AfterFirstPaint>[0]) => {
      deferredDraws.count++;
      return createElement(real.AfterFirstPaint, p);
    },
  };
});

const agentJson = { id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-u1' };
const agent = Contact.fromJson(agentJson);

function mails(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => new Message({ id: `m${i}`, sender: agent.id, to: 'u1', text: `mail ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, 0, i)).toISOString(), read: true }));
}

function stateWith(n: number): FakeAppState {
  const state = new FakeAppState();
  const rows = mails(n);
  Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [agent], launchedAgents: new Map(), inlineUi: true });
  state.conversation = () => rows;
  return state;
}

const last = () => lists[lists.length - 1];

function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => setWidth(390));
afterEach(() => {
  cleanup();
  lists.length = 0;
  vi.restoreAllMocks();
});

describe('the agent chat screen', () => {
  it('a streamed step of a draft redraws neither the screen nor the draft\'s row, only the text in its bubble', async () => {
    await loadMarkdown();
    const state = stateWith(2);
    Object.assign(state, { reactionReplay: null, emojiReplay: null, burningMessages: new Map() });
    let text = 'Writing';
    const draftRow = () => new Message({ id: 'd1', sender: agent.id, to: 'u1', text, sentAt: new Date(Date.UTC(2026, 0, 1, 11)).toISOString(), read: true });
    const history = state.conversation(agent);
    let timeline = [...history, draftRow()];
    state.conversation = () => timeline;
    const streaming = (m: Message) => m.id === 'd1';
    Object.assign(state.mailDrafts, { isStreaming: streaming, isLiveDraft: streaming });
    renderWithState(state, <AgentChatRoute contact={agent} />);
    // The list is a stand-in here: its newest item, the draft's row, is drawn beside it.
    const builds = lists.length;
    const row = renderWithState(state, <>{last().itemBuilder(0)}</>);
    const bubble = () => row.getByTestId('bubble-d1');
    expect(bubble()).toHaveTextContent('Writing');
    const { drawn, stop } = countBubbleBuilds();
    try {
      for (let step = 0; step < 4; step++) {
        act(() => {
          text += ` step ${step}`;
          timeline = [...history, draftRow()];
          state.agentMailRevision.value += 1;
        });
      }
    } finally {
      stop();
    }
    expect(bubble()).toHaveTextContent('Writing step 0 step 1 step 2 step 3');
    expect(lists.length).toBe(builds);
    expect(drawn).toEqual({ row: 0, bubble: 0, content: 0 });
  });

  it('a key in the composer draws the composer, not its column or the screen; the column draws where the draft turns blank or not', () => {
    const state = stateWith(2);
    const view = renderWithState(state, <AgentChatRoute contact={agent} />);
    const field = view.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    const builds = lists.length;
    const type = (value: string) => act(() => void fireEvent.change(field, { target: { value } }));
    // Drawing the column for each key: none but where Send turns on or off.
    const draws = (values: string[]) => {
      const before = deferredDraws.count;
      for (const value of values) type(value);
      return deferredDraws.count - before;
    };
    expect(draws(['h'])).toBe(1);
    expect(draws(['hi', 'hi ', 'hi t', 'hi th', 'hi the'])).toBe(0);
    expect(field.value).toBe('hi the');
    expect(view.getByRole('button', { name: 'Send' })).toBeEnabled();
    expect(draws([''])).toBe(1);
    expect(view.getByRole('button', { name: 'Send' })).toBeDisabled();
    // The draft's own parts still follow it: a slash word offers the commands, a space closes them.
    type('/');
    expect(view.getByRole('listbox', { name: 'Commands' })).toBeInTheDocument();
    expect(field.getAttribute('aria-controls')).not.toBeNull();
    type('/ x');
    expect(view.queryByRole('listbox', { name: 'Commands' })).toBeNull();
    expect(field.getAttribute('aria-controls')).toBeNull();
    expect(lists.length).toBe(builds);
  });

  it("draws its first frame without the code of the sub-agents' panel, a group's info sheet, the voice orb's picture sheet, a voice call's parts or the selection bar", () => {
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    expect(last().count).toBe(3);
    expect(screen.getByTestId('chat-composer')).toBeInTheDocument();
    expect(laterCode.loaded).toEqual([]);
  });

  it('draws its frame, its cached rows and its composer before the session code (which brings the mail drafts) is here', () => {
    const state = stateWith(3);
    // As the app's state before that code came: no drafts, and none can be made yet.
    Object.defineProperty(state, 'mailDrafts', {
      get() {
        throw new Error('The session code is not loaded');
      },
    });
    Object.defineProperty(state, 'mailDraftsIfAny', { value: null });
    renderWithState(state, <AgentChatRoute contact={agent} />);
    expect(last().count).toBe(3);
    expect(last().itemBuilder(0)).toBeTruthy();
    expect(screen.getByTestId('chat-composer')).toBeInTheDocument();
  });

  it('draws its first frame without the code of a dialog, a menu, a drawer or a tooltip: its sheets, dialogs, menus and tips open on a tap or a hover', () => {
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    expect(screen.getByTestId('chat-composer')).toBeInTheDocument();
    expect(overlayCode.loaded).toEqual([]);
  });

  it('with a voice call fetches the call’s parts and shows its voice bar above the timeline', async () => {
    const call = Object.assign(new ChangeNotifier(), { room: 'room-2', finished: false, voiceState: new AgentVoiceState(), start() {}, async finish() {} }) as unknown as ActiveCallSessionLike;
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} call={call} />);
    // The parts are fetched beside the sheets that load after the first frame: a busy machine's
    // module loader takes more than the default second for them.
    expect(await screen.findByTestId('agent-voice-bar', undefined, { timeout: 5000 })).toBeInTheDocument();
    expect(laterCode.loaded).toContain('voice call parts');
  });

  it.each([
    [60, 60, false, 60],
    [61, 60, true, 61],
    [200, 60, true, 120],
  ])('with %d entries renders %d, offers older ones: %s, and after they are asked for renders %d', (n, first, offers, after) => {
    renderWithState(stateWith(n), <AgentChatRoute contact={agent} />);
    expect(last().count).toBe(first);
    expect(last().onNeedOlder !== null).toBe(offers);
    if (!offers) return;
    act(() => last().onNeedOlder!());
    expect(last().count).toBe(after);
  });

  it('draws item 0 as the newest entry, keyed by its message', () => {
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    expect([0, 1, 2].map((i) => last().keyOf(i))).toEqual(['m2', 'm1', 'm0']);
  });

  it.each([
    ['without a call', null, 8],
    ['with a voice call', 'room-1', 48],
  ])('insets the timeline 8 at the top and %s at the bottom', (_what, room, bottom) => {
    const call = room === null ? null : (Object.assign(new ChangeNotifier(), { room, finished: false, voiceState: new AgentVoiceState(), start() {}, async finish() {} }) as unknown as ActiveCallSessionLike);
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} call={call} />);
    expect(last().insets).toEqual({ top: 8, bottom });
  });

  it('invites the first message while the chat is empty, and not once it has one', () => {
    const state = stateWith(0);
    renderWithState(state, <AgentChatRoute contact={agent} />);
    expect(screen.getByTestId('agent-chat-empty').textContent).toBe('No messages yet. Send one to get started.');
    const rows = mails(1);
    act(() => {
      state.conversation = () => rows;
      state.notifyListeners();
    });
    expect(screen.queryByTestId('agent-chat-empty')).toBeNull();
    cleanup();
    renderWithState(stateWith(2), <AgentChatRoute contact={agent} />);
    expect(screen.queryByTestId('agent-chat-empty')).toBeNull();
  });

  it('replaces the composer with the blocked notice when the contact becomes blocked', () => {
    const state = stateWith(3);
    renderWithState(state, <AgentChatRoute contact={agent} />);
    expect(screen.getByTestId('chat-composer')).toBeTruthy();
    expect(screen.queryByTestId('agent-chat-blocked')).toBeNull();
    act(() => {
      state.agentContacts = [Contact.fromJson({ ...agentJson, blocked: true })];
      state.notifyListeners();
    });
    expect(screen.getByTestId('agent-chat-blocked').textContent).toBe(blockedNotice);
    expect(screen.queryByTestId('chat-composer')).toBeNull();
    // Nor does the header offer the in-chat search to a blocked contact.
    expect(screen.queryByTestId('agent-chat-search')).toBeNull();
  });

  it('offers the in-chat search in its header; the button opens it with the field, and Close search closes it', async () => {
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    const button = screen.getByTestId('agent-chat-search');
    expect(button.getAttribute('aria-label')).toBe('Search messages');
    act(() => button.click());
    // The search's code loads as it opens (or in the idle time before).
    expect(await screen.findByRole('searchbox', { name: 'Search messages' })).toBeTruthy();
    expect(screen.queryByTestId('agent-chat-search')).toBeNull();
    act(() => screen.getByRole('button', { name: 'Close search' }).click());
    expect(screen.queryByRole('searchbox', { name: 'Search messages' })).toBeNull();
    expect(screen.getByTestId('agent-chat-search')).toBeTruthy();
  });

  it.each([
    [699, 0],
    [700, 1],
  ])('at %d px wide the chats sidebar is built %d times', (width, count) => {
    setWidth(width);
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    expect(screen.queryAllByTestId('chat-sidebar')).toHaveLength(count);
    expect(screen.queryAllByRole('button', { name: 'Show chats' })).toHaveLength(count);
  });

  it('on a wide window toggles the sidebar from the header, out of the focus order while closed', () => {
    setWidth(1280);
    renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    const sidebar = screen.getByTestId('chat-sidebar');
    expect(sidebar.hasAttribute('inert')).toBe(true);
    expect(sidebar.getAttribute('aria-hidden')).toBe('true');
    act(() => screen.getByRole('button', { name: 'Show chats' }).click());
    expect(sidebar.hasAttribute('inert')).toBe(false);
    act(() => screen.getByRole('button', { name: 'Hide chats' }).click());
    expect(sidebar.hasAttribute('inert')).toBe(true);
  });

  it('redraws on an app change only when the chat’s key moved', () => {
    const state = stateWith(3);
    renderWithState(state, <AgentChatRoute contact={agent} />);
    const builds = lists.length;
    act(() => state.notifyListeners());
    expect(lists.length).toBe(builds);
    act(() => {
      state.epoch += 1;
      state.notifyListeners();
    });
    expect(lists.length).toBeGreaterThan(builds);
  });

  it('closing the chat ends the typing there and leaves no listener on the state', () => {
    const state = stateWith(3);
    const before = { state: state.hasListeners, drafts: state.agentMailRevision.hasListeners };
    const view = renderWithState(state, <AgentChatRoute contact={agent} />);
    view.unmount();
    expect(state.hasListeners).toBe(before.state);
    expect(state.agentMailRevision.hasListeners).toBe(before.drafts);
    expect(state.setTyping).toHaveBeenCalledWith(expect.objectContaining({ id: agent.id }), false);
  });
});

describe('files dropped on the agent chat', () => {
  afterEach(() => DesktopAttachmentDrop._uninstall());
  const plan = () => ({ attachments: [{ name: 'plan.pdf', mimeType: 'application/pdf', uri: registerLocalBlob(new Blob(['p'])) }] });

  it('are staged in its composer', async () => {
    const view = renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    await act(() => DesktopAttachmentDrop.claimed[0].receive(plan()));
    expect(view.getByRole('button', { name: 'Remove plan.pdf' })).toBeTruthy();
  });

  it('are not staged once the session epoch moved (a sign-out, an account switch)', async () => {
    const state = stateWith(3);
    const view = renderWithState(state, <AgentChatRoute contact={agent} />);
    const target = DesktopAttachmentDrop.claimed[0];
    act(() => {
      state.epoch += 1;
    });
    await act(() => target.receive(plan()));
    expect(view.queryByRole('button', { name: 'Remove plan.pdf' })).toBeNull();
  });

  it('are not staged when the chat’s contact changed while they were prepared', async () => {
    const state = stateWith(3);
    const other = Contact.fromJson({ ...agentJson, id: 'agent:other-u1', agentHandle: 'other-u1', displayName: 'Other droid' });
    state.agentContacts = [agent, other];
    const view = renderWithState(state, <AgentChatRoute contact={agent} />);
    const target = DesktopAttachmentDrop.claimed[0];
    const arriving = target.receive(plan());
    view.rerender(
      <AppScope state={state.asAppState}>
        <AgentChatRoute contact={other} />
      </AppScope>,
    );
    await act(() => arriving);
    expect(view.queryByRole('button', { name: 'Remove plan.pdf' })).toBeNull();
  });
});

describe('while another page covers the agent chat', () => {
  it('holds its redraws and replays them once when it shows again', () => {
    const state = stateWith(3);
    const cover = new RouteCover();
    const view = renderWithState(
      state,
      <CoverScope cover={cover}>
        <PauseWhileCovered>
          <AgentChatRoute contact={agent} />
        </PauseWhileCovered>
      </CoverScope>,
    );
    act(() => {
      cover.covered = true;
    });
    const builds = lists.length;
    for (let i = 0; i < 5; i++) {
      act(() => {
        state.agentContacts = [Contact.fromJson({ ...agentJson, displayName: `Droid ${i}` })];
        state.notifyListeners();
        state.agentMailRevision.value += 1;
      });
    }
    expect(lists.length).toBe(builds);
    act(() => {
      cover.covered = false;
    });
    expect(lists.length - builds).toBeGreaterThan(0);
    expect(lists.length - builds).toBeLessThanOrEqual(3);
    expect(view.getAllByText('Droid 4').length).toBeGreaterThan(0);
  });
});

describe('the agent chat’s shortcut binding', () => {
  it('is active exactly while the chat is on top, answers the chat’s whole action set, and goes with it', async () => {
    const cover = new RouteCover();
    const view = renderWithState(
      stateWith(3),
      <CoverScope cover={cover}>
        <AgentChatRoute contact={agent} />
      </CoverScope>,
    );
    // Its code comes once the chat's first frame is painted.
    await waitFor(() => expect(ChatShortcutBinding.current()).not.toBeNull());
    const binding = ChatShortcutBinding.current();
    expect([...binding!.actions]).toEqual(['find', 'editPrevious', 'selectMessages', 'settings', 'globalSearch', 'nextChat', 'previousChat', 'gifs', 'emojiPicker', 'emoji']);
    act(() => {
      cover.covered = true;
    });
    expect(ChatShortcutBinding.current()).toBeNull();
    act(() => {
      cover.covered = false;
    });
    expect(ChatShortcutBinding.current()).toBe(binding);
    view.unmount();
    expect(ChatShortcutBinding.current()).toBeNull();
  });

  it('is handed the shortcuts pressed from the mount until it is made, in order and once, none to the screen behind', async () => {
    ChatShortcutBinding.resetForTests(window);
    const behind: string[] = [];
    new ChatShortcutBinding((action) => void behind.push(action), ['find', 'settings']).setActive(true);
    const ran = vi.spyOn(AgentChatScreenState.prototype, 'runShortcut').mockReturnValue(true);
    try {
      const view = renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
      const press = (key: string, code: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey: true, bubbles: true, cancelable: true }));
      press('f', 'KeyF');
      press(',', 'Comma');
      expect(ran).not.toHaveBeenCalled();
      await waitFor(() => expect(ran.mock.calls.map(([action]) => action)).toEqual(['find', 'settings']));
      press('y', 'KeyY');
      expect(ran.mock.calls.map(([action]) => action)).toEqual(['find', 'settings', 'selectMessages']);
      expect(behind).toEqual([]);
      view.unmount();
    } finally {
      ran.mockRestore();
      ChatShortcutBinding.resetForTests(window);
    }
  });

  it('"selectMessages" and the arrows: the picked message is said in a status region, the focus staying on the named conversation', async () => {
    const state = stateWith(3);
    const rows = mails(3);
    rows[0] = rows[0].copyWith({ text: '**The first** `mail`' });
    state.conversation = () => rows;
    const view = renderWithState(state, <AgentChatRoute contact={agent} />);
    await waitFor(() => expect(ChatShortcutBinding.current()).not.toBeNull());
    const area = screen.getByRole('group', { name: 'Conversation with Demo droid' });
    const said = () => area.querySelector('[role="status"]')?.textContent;
    expect(said()).toBe('');
    act(() => void ChatShortcutBinding.current()!.run('selectMessages'));
    expect(document.activeElement).toBe(area);
    expect(said()).toBe('Received message: mail 2');
    fireEvent.keyDown(area, { key: 'ArrowUp' });
    expect(said()).toBe('Received message: mail 1');
    // An agent's Markdown is heard as its words.
    fireEvent.keyDown(area, { key: 'ArrowUp' });
    expect(said()).toBe('Received message: The first mail');
    act(() => void ChatShortcutBinding.current()!.run('selectMessages'));
    expect(said()).toBe('');
    view.unmount();
  });

  it('is not made for a chat closed before its code came', async () => {
    const view = renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
    view.unmount();
    // Past the next frame and the code's arrival.
    await import('../../state/settings/chat_shortcut_binding.ts');
    await new Promise((r) => setTimeout(r, 100));
    expect(ChatShortcutBinding.current()).toBeNull();
  });
});

// Last in the file: the selection bar's code, once loaded, stays loaded for the tests after it.
describe('messages selected in the agent chat', () => {
  it('a selection brings the selection bar in the header’s place, the agent’s header staying until its code is in; cancelling gives the header back', async () => {
    const hook = globalThis as { __parlanBrowserTest?: unknown };
    const handle: { chatScreen?: { startSelection(key: string): void } } = {};
    hook.__parlanBrowserTest = handle;
    try {
      renderWithState(stateWith(3), <AgentChatRoute contact={agent} />);
      const header = screen.getByRole('button', { name: 'Back' });
      expect(laterCode.loaded).not.toContain('selection bar');
      act(() => handle.chatScreen!.startSelection('m1'));
      // Until the bar's code is in, the agent's own header keeps its place.
      if (screen.queryByTestId('chat-selection-bar') === null) expect(header).toBeInTheDocument();
      const bar = await screen.findByTestId('chat-selection-bar');
      expect(bar).toHaveTextContent('1 selected');
      expect(laterCode.loaded).toContain('selection bar');
      fireEvent.click(screen.getByRole('button', { name: 'Cancel selection' }));
      expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
      expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    } finally {
      delete hook.__parlanBrowserTest;
    }
  });
});
