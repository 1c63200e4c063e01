// The composer column and its model at each key: the field holds what is typed, the model has it at
// once, and the composer draws again only when what it shows of the draft changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Contact, Message, Profile } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { resetContentSizing } from '../../widgets/composer/growing_textarea.tsx';
import { ChatComposerHost, type AgentComposerSeam } from './chat_composer_host.tsx';
import type { ChatComposerModel } from './chat_composer_model.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorContext } from '../../navigation/navigator_view.tsx';
import { setPlatformOverride } from '../../platform/platform_info.ts';

// Each draw of the composer, counted.
const draws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../widgets/composer/chat_composer.tsx', async (original) => {
  const m = await original<typeof import('../../widgets/composer/chat_composer.tsx')>();
  return { ...m, ChatComposer: (props: Parameters<typeof m.ChatComposer>[0]) => (draws.count++, m.ChatComposer(props)) };
});

vi.setConfig({ testTimeout: 20_000 });

const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
const agent = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent' });

function sizedByTheBrowser(on: boolean) {
  vi.stubGlobal('CSS', { supports: (property: string, value: string) => on && property === 'field-sizing' && value === 'content' });
  resetContentSizing();
}

function open(contact: Contact, initialDraft: string | null = null, agentSeam?: AgentComposerSeam, navigator?: RootNavigator) {
  const state = new FakeAppState();
  const sent: string[] = [];
  Object.assign(state, { token: 'tok', userId: 'u1', contacts: [contact], send: vi.fn(async (_c: Contact, text: string) => void sent.push(text)) });
  if (contact.kind === 'agent') state.agentContacts = [contact];
  let model: ChatComposerModel | null = null;
  const snacks: string[] = [];
  const host = <ChatComposerHost contact={contact} showSnack={(text) => void snacks.push(text)} initialDraft={initialDraft} onModel={(m) => (model = m)} agent={agentSeam} />;
  const view = renderWithState(state, navigator ? <NavigatorContext.Provider value={navigator}>{host}</NavigatorContext.Provider> : host);
  const field = view.getByRole('textbox') as HTMLTextAreaElement;
  return { view, field, sent, snacks, state, model: () => model as unknown as ChatComposerModel };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  resetContentSizing();
});

describe('the composer column at each key, where the browser sizes the field', () => {
  beforeEach(() => sizedByTheBrowser(true));

  it.each([
    // What is in the field, the key, whether the composer draws for it.
    ['hello', 'x', false],
    ['hello', ' ', false],
    ['hello', '{Backspace}', false],
    ['h', '{Backspace}', true],
    ['', 'h', true],
    ['', ' ', true],
    [' ', 'a', true],
    ['', '/', true],
    ['/n', 'e', true],
    ['/new', ' ', true],
    ['hi :)', ' ', false],
  ])('%j, then %j: draws again %s', async (start, key, drawsAgain) => {
    const { field, model } = open(friend);
    const user = userEvent.setup();
    await user.click(field);
    if (start !== '') await user.keyboard(start);
    await act(async () => {});
    draws.count = 0;
    await user.keyboard(key);
    await act(async () => {});
    expect(draws.count > 0).toBe(drawsAgain);
    // Drawn or not, the field and the model hold the same text.
    expect(field.value).toBe(model().draft);
  });

  it('hands the model every key as it comes, and Enter sends the very latest text, then clears the field', async () => {
    const { field, model, sent } = open(agent);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('h');
    await act(async () => {});
    draws.count = 0;
    await user.keyboard('ello agent');
    expect(model().draft).toBe('hello agent');
    expect(draws.count).toBe(0);
    await user.keyboard('!{Enter}');
    await act(async () => {});
    expect(sent).toEqual(['hello agent!']);
    expect([field.value, model().draft]).toEqual(['', '']);
    // The next draft starts from the cleared field.
    await user.keyboard('again');
    expect([field.value, model().draft]).toEqual(['again', 'again']);
  });

  it('shows a draft the field did not type (a restore, a drawer’s pick), and typing goes on from it', async () => {
    const { field, model, view } = open(friend, '  handed over  ');
    expect(field.value).toBe('handed over');
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard(' and typed');
    act(() => model().setDraft('handed over and typed 🙂'));
    expect(field.value).toBe('handed over and typed 🙂');
    field.setSelectionRange(field.value.length, field.value.length);
    await user.keyboard('!');
    expect(model().draft).toBe('handed over and typed 🙂!');
    // Set back to what the field typed before the pick: still drawn.
    act(() => model().setDraft('handed over and typed'));
    expect(field.value).toBe('handed over and typed');
    // The column's own changes (an edit's cancel) reach the field as well.
    act(() => model().insertText(' more'));
    expect(field.value).toBe('handed over and typed more');
    view.unmount();
  });

  it('keeps an input method’s text and sends nothing while it composes', async () => {
    const { field, model, sent } = open(agent);
    fireEvent.compositionStart(field);
    fireEvent.change(field, { target: { value: 'にほ' } });
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.change(field, { target: { value: '日本語' } });
    fireEvent.compositionEnd(field);
    await act(async () => {});
    expect([field.value, model().draft, sent]).toEqual(['日本語', '日本語', []]);
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    await act(async () => {});
    expect(sent).toEqual(['日本語']);
  });

  it('walks the slash menu with its arrows while the command word is typed on', async () => {
    const seam: AgentComposerSeam = { commands: [{ name: 'model', ui: 'model' }, { name: 'more', ui: 'model' }], run: vi.fn(), sendFirst: () => false };
    const { field, view } = open(agent, null, seam);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('/m');
    const options = () => view.getAllByRole('option');
    const highlighted = () => options().findIndex((o) => o.id === field.getAttribute('aria-activedescendant'));
    expect(options()).toHaveLength(2);
    await user.keyboard('{ArrowDown}');
    expect(highlighted()).toBe(1);
    // A new draft starts at the first entry, and the arrows move from there.
    await user.keyboard('o');
    expect(highlighted()).toBe(0);
    await user.keyboard('{ArrowDown}');
    expect(highlighted()).toBe(1);
    await user.keyboard('{Escape}');
    expect(field.value).toBe('');
    expect(view.queryAllByRole('option')).toEqual([]);
  });
});

describe('the launch entry and Tab in the slash menu', () => {
  beforeEach(() => sizedByTheBrowser(true));

  it('"/new" picked from the menu and sent without a task opens the launch flow, which says a fleet is needed; nothing goes to the agent', async () => {
    const { field, sent, snacks } = open(agent, null, { commands: [], run: vi.fn(), sendFirst: () => false });
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('/new{Enter}');
    expect(field.value).toBe('/new ');
    await user.keyboard('{Enter}');
    await act(async () => {});
    expect(snacks).toEqual(['Connect to the fleet to start a new agent.']);
    expect(field.value).toBe('');
    expect(sent).toEqual([]);
  });

  it('Tab completes the highlighted command and runs nothing', async () => {
    const seam: AgentComposerSeam = { commands: [{ name: 'compact', route: 'compact' }, { name: 'clear', route: 'clear' }], run: vi.fn(), sendFirst: () => false };
    const { field, view } = open(agent, null, seam);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('/cl{Tab}');
    expect(field.value).toBe('/clear');
    expect(view.getAllByRole('option')).toHaveLength(1);
    expect(seam.run).not.toHaveBeenCalled();
  });
});

describe('the composer column where the browser cannot size the field', () => {
  beforeEach(() => sizedByTheBrowser(false));

  it('draws every key, and the field keeps what is typed', async () => {
    const { field, model } = open(friend);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('h');
    draws.count = 0;
    await user.keyboard('ello');
    await act(async () => {});
    expect([field.value, model().draft]).toEqual(['hello', 'hello']);
    expect(draws.count).toBeGreaterThanOrEqual(4);
  });
});

describe('the reply bar in a group', () => {
  it.each([
    ['a member the reader knows', 'u2', 'Replying to Bea'],
    ['a sender nobody here knows', 'user-100b6de03c2a9d02', 'Replying to Someone'],
  ])('names %s', async (_case, sender, title) => {
    // The state knows its members by name and nobody else.
    const names = vi.spyOn(FakeAppState.prototype, 'personName').mockImplementation((id) => (id === 'u2' ? 'Bea' : ''));
    try {
      const { view, model } = open(Contact.fromJson({ id: 'group-crew', displayName: 'Crew', kind: 'group' }));
      act(() => model().replyTo(new Message({ id: 'm1', sender, to: 'group-crew', text: 'bob here', sentAt: '2026-01-01T10:00:00.000Z', read: true })));
      expect(await view.findByText(title)).toBeInTheDocument();
    } finally {
      names.mockRestore();
    }
  });
});

describe('the reply bar of a message that leaves the conversation', () => {
  const quoted = new Message({ id: 'm1', sender: 'u2', to: 'u1', text: 'Lynx-1h', sentAt: '2026-01-01T10:00:00.000Z', read: true, secret: true, expiresAt: '2026-01-01T11:00:00.000Z' });

  it('closes as the message goes (it expired, burnt or was deleted); the draft stays', async () => {
    const { view, field, model, state } = open(friend);
    let rows: readonly Message[] = [quoted];
    state.conversation = () => rows;
    act(() => model().replyTo(quoted));
    expect(await view.findByText('Replying to Bea')).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'about that' } });
    act(() => {
      rows = [];
      state.notifyListeners();
    });
    await vi.waitFor(() => expect(view.queryByTestId('reply-bar')).toBeNull());
    expect(model().replyTarget).toBeNull();
    expect(model().draft).toBe('about that');
  });

  it('stays on a message not loaded here (a kept draft’s reply) until that message has been seen', async () => {
    const { view, model, state } = open(friend);
    act(() => model().replyTo(quoted));
    expect(await view.findByText('Replying to Bea')).toBeInTheDocument();
    act(() => state.notifyListeners());
    expect(model().replyTarget?.['id']).toBe('m1');
  });
});

describe('Escape in the composer', () => {
  const own = (contact: Contact) => new Message({ id: 'm1', sender: 'u1', to: contact.id, text: 'line two', sentAt: '2026-01-01T10:00:00.000Z', read: true });

  it.each([
    ['a person', friend],
    ['an agent', agent],
  ])('leaves the edit of a message in the chat with %s, the draft empty as before it, and sends no edit after', async (_name, contact) => {
    const { view, field, model, sent } = open(contact);
    const user = userEvent.setup();
    await user.click(field);
    act(() => model().startEdit(own(contact)));
    expect(await view.findByText('Editing message')).toBeInTheDocument();
    expect(field.value).toBe('line two');
    await user.keyboard('{Escape}');
    expect(model().editTarget).toBeNull();
    expect(view.queryByText('Editing message')).toBeNull();
    expect(field.value).toBe('');
    // Typing on is a new message, not the old one edited.
    await user.keyboard('/');
    expect(model().editTarget).toBeNull();
    expect(sent).toEqual([]);
  });

  it.each([
    ['a person', friend],
    ['an agent', agent],
  ])('closes a reply in the chat with %s and keeps the text typed under it', async (_name, contact) => {
    const { view, field, model } = open(contact);
    const user = userEvent.setup();
    await user.click(field);
    act(() => model().replyTo(new Message({ id: 'm2', sender: contact.id, to: 'u1', text: 'a question', sentAt: '2026-01-01T10:00:00.000Z', read: true })));
    expect(await view.findByText(/^Replying to /)).toBeInTheDocument();
    await user.keyboard('the answer');
    await user.keyboard('{Escape}');
    expect(model().replyTarget).toBeNull();
    expect(view.queryByText(/^Replying to /)).toBeNull();
    expect([field.value, model().draft]).toEqual(['the answer', 'the answer']);
  });

  it('without an edit or a reply changes nothing: the draft stays', async () => {
    const { field, model } = open(friend);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('kept');
    await user.keyboard('{Escape}');
    expect([field.value, model().draft, model().editTarget]).toEqual(['kept', 'kept', null]);
  });
});

describe('Back in the composer on a phone', () => {
  beforeEach(() => setPlatformOverride({ phone: true }));
  afterEach(() => setPlatformOverride(null));
  const own = (contact: Contact) => new Message({ id: 'm1', sender: 'u1', to: contact.id, text: 'line two', sentAt: '2026-01-01T10:00:00.000Z', read: true });
  const theirs = (contact: Contact) => new Message({ id: 'm2', sender: contact.id, to: 'u1', text: 'a question', sentAt: '2026-01-01T10:00:00.000Z', read: true });
  // What the composer shows after each Back: the bar's title (none once it is closed) and the draft.
  type Shown = [string | null, string];

  it.each<[string, Contact, (m: ChatComposerModel, c: Contact) => void, Shown[]]>([
    ['an edit in the chat with a person', friend, (m, c) => m.startEdit(own(c)), [[null, 'half typed']]],
    ['an edit in the chat with an agent', agent, (m, c) => m.startEdit(own(c)), [[null, 'half typed']]],
    ['a reply', friend, (m, c) => m.replyTo(theirs(c)), [[null, 'half typed']]],
    [
      'an edit begun over a reply: the reply comes back, the next Back closes it',
      friend,
      (m, c) => {
        m.replyTo(theirs(c));
        m.startEdit(own(c));
      },
      [
        ['Replying to Bea', 'half typed'],
        [null, 'half typed'],
      ],
    ],
  ])('closes %s, one Back each, before it leaves', async (_case, contact, begin, after) => {
    const nav = new RootNavigator();
    const { view, field, model, sent, state } = open(contact, null, undefined, nav);
    const edit = vi.fn(async () => {});
    Object.assign(state, { edit });
    fireEvent.change(field, { target: { value: 'half typed' } });
    act(() => begin(model(), contact));
    expect(await view.findByTestId('reply-bar')).toBeInTheDocument();
    for (const [title, draft] of after) {
      expect(nav.canPop).toBe(true);
      await act(async () => void nav.maybePop());
      if (title === null) expect(view.queryByTestId('reply-bar')).toBeNull();
      else expect(view.getByTestId('reply-bar')).toHaveTextContent(title);
      expect(model().editTarget).toBeNull();
      expect([field.value, model().draft]).toEqual([draft, draft]);
    }
    // Nothing of the composer is left over the chat: the next Back leaves it. No edit went.
    expect(nav.canPop).toBe(false);
    expect(edit).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('leaves nothing over the chat once the bar is closed by its own button', async () => {
    const nav = new RootNavigator();
    const { view, model } = open(friend, null, undefined, nav);
    act(() => model().startEdit(own(friend)));
    await userEvent.setup().click(await view.findByRole('button', { name: 'Cancel edit' }));
    expect(view.queryByTestId('reply-bar')).toBeNull();
    expect(nav.canPop).toBe(false);
  });

  it('on a desktop stands nothing over the chat: Back leaves it with the reply kept (Escape closes the bar)', async () => {
    setPlatformOverride({ desktop: true });
    const nav = new RootNavigator();
    const { view, model } = open(friend, null, undefined, nav);
    act(() => model().replyTo(theirs(friend)));
    expect(await view.findByTestId('reply-bar')).toBeInTheDocument();
    expect(nav.canPop).toBe(false);
  });
});

describe('the composer while a message is edited', () => {
  it('keeps the drawer button and drops only the attach button', async () => {
    const { view, model } = open(friend);
    expect(view.getByRole('button', { name: 'Emoji and GIFs' })).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'Attach' })).toBeInTheDocument();
    act(() => model().startEdit(new Message({ id: 'm1', sender: 'u1', to: 'u2', text: 'typo', sentAt: '2026-01-01T10:00:00.000Z', read: true })));
    expect(await view.findByRole('button', { name: 'Save edit' })).toBeInTheDocument();
    expect(view.getByRole('button', { name: 'Emoji and GIFs' })).toBeInTheDocument();
    expect(view.queryByRole('button', { name: 'Attach' })).toBeNull();
  });

  it('shows a refused edit in the composer’s own snack bar, above the column, and keeps the text', async () => {
    const { view, model, state, snacks, field } = open(friend);
    Object.assign(state, { edit: vi.fn(async () => Promise.reject(new Error('The message changed meanwhile. Try again.'))) });
    act(() => model().startEdit(new Message({ id: 'm1', sender: 'u1', to: 'u2', text: 'typo', sentAt: '2026-01-01T10:00:00.000Z', read: true })));
    act(() => model().setDraft('fixed'));
    await act(async () => void (await model().send()));
    const alert = await view.findByRole('alert');
    expect(alert).toHaveTextContent('Couldn’t edit message: The message changed meanwhile. Try again.');
    // Its frame opens the column, so it stands above the field rather than over it.
    expect(view.getByTestId('composer-host').firstElementChild?.contains(alert)).toBe(true);
    expect(snacks).toEqual([]);
    expect(field.value).toBe('fixed');
  });
});

describe('an edit while another device changes the same message', () => {
  const base = new Message({ id: 'm1', sender: 'u1', to: 'u2', text: 'typo', sentAt: '2026-01-01T10:00:00.000Z', read: true });

  /** The chat's rows as the state holds them, changed as a realtime event would change them. */
  function chat() {
    const opened = open(friend);
    let rows: Message[] = [base];
    opened.state.conversation = () => rows;
    const arrive = (next: Message[]) =>
      act(() => {
        rows = next;
        opened.state.notifyListeners();
      });
    return { ...opened, arrive, rows: () => rows };
  }

  it('quotes the message as it now stands, leaves the draft as typed, and saves against the new copy after the refusal', async () => {
    const { view, model, state, field, arrive, rows } = chat();
    // The service refuses an edit made from any copy but the newest, as it does.
    const edit = vi.fn(async (m: Message, _text: string) => {
      if (m.revision !== rows()[0].revision) throw new Error('The message changed meanwhile. Try again.');
    });
    Object.assign(state, { edit });
    act(() => model().startEdit(base));
    act(() => model().setDraft('fixed here'));
    expect(await view.findByTestId('reply-bar')).toHaveTextContent('typo');

    arrive([base.copyWith({ text: 'fixed there', revision: 1, editedAt: '2026-01-01T10:05:00.000Z' })]);
    expect(view.getByTestId('reply-bar')).toHaveTextContent('fixed there');
    expect(view.getByTestId('reply-bar')).not.toHaveTextContent('typo');
    expect([field.value, model().draft]).toEqual(['fixed here', 'fixed here']);

    await act(async () => void (await model().send()));
    expect(await view.findByRole('alert')).toHaveTextContent('Couldn’t edit message: The message changed meanwhile. Try again.');
    expect(field.value).toBe('fixed here');
    expect(view.getByTestId('reply-bar')).toHaveTextContent('fixed there');

    await act(async () => void (await model().send()));
    expect(edit.mock.calls.map(([m, text]) => [m.revision, text])).toEqual([
      [0, 'fixed here'],
      [1, 'fixed here'],
    ]);
    expect(model().editTarget).toBeNull();
    expect(view.queryByTestId('reply-bar')).toBeNull();
  });

  it('ends the edit with a word once the message is deleted, and gives the composer back its set-aside draft', async () => {
    const { view, model, state, field, arrive } = chat();
    const edit = vi.fn(async () => {});
    Object.assign(state, { edit });
    act(() => model().setDraft('half a thought'));
    act(() => model().startEdit(base));
    act(() => model().setDraft('fixed here'));
    expect(await view.findByTestId('reply-bar')).toHaveTextContent('typo');

    arrive([]);
    expect(await view.findByRole('alert')).toHaveTextContent('Couldn’t edit message: The message is no longer available.');
    expect(view.queryByTestId('reply-bar')).toBeNull();
    expect(model().editTarget).toBeNull();
    expect([field.value, model().draft]).toEqual(['half a thought', 'half a thought']);
    expect(view.getByRole('button', { name: 'Send' })).toBeInTheDocument();
    expect(edit).not.toHaveBeenCalled();
  });

  it('leaves an edit alone whose message was never among the rows here', async () => {
    const { view, model, state } = chat();
    state.conversation = () => [];
    act(() => model().startEdit(base));
    expect(await view.findByTestId('reply-bar')).toHaveTextContent('typo');
    act(() => state.notifyListeners());
    expect(model().editTarget).toBe(base);
    expect(view.queryByRole('alert')).toBeNull();
  });
});

describe('the mention menu over the composer', () => {
  const ben = new Profile({ id: 'u2', displayName: 'Bea Ode', username: 'bea' });
  const cat = new Profile({ id: 'u3', displayName: 'Cat Sun', username: 'catsun' });
  const trio = Contact.fromJson({ id: 'group-trio', displayName: 'Trio', kind: 'group' });
  const group = new ChatGroup({ id: 'group-trio', memberIds: ['u1', 'u2', 'u3'], members: [ben, cat] });

  function openChat(contact: Contact) {
    const groupById = vi.spyOn(FakeAppState.prototype as unknown as { groupById(id: string): ChatGroup | null }, 'groupById');
    groupById.mockImplementation((id) => (id === group.id ? group : null));
    const opened = open(contact);
    return { ...opened, shown: () => opened.view.queryAllByRole('option').map((o) => o.lastElementChild?.textContent) };
  }
  // The fake state has no groups of its own.
  Object.assign(FakeAppState.prototype, { groupById: () => null });
  afterEach(() => vi.restoreAllMocks());

  it('lists the group’s other members and the assistant at a bare "@", and filters as the word grows', async () => {
    const { field, view, shown } = openChat(trio);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('hi @');
    await view.findByTestId('mention-u2');
    expect(shown()).toEqual(['Bea Ode@bea', 'Cat Sun@catsun', 'Claude@Claude']);
    await user.keyboard('c');
    expect(shown()).toEqual(['Cat Sun@catsun', 'Claude@Claude']);
    await user.keyboard('a');
    expect(shown()).toEqual(['Cat Sun@catsun']);
    await user.keyboard(' ');
    expect(shown()).toEqual([]);
  });

  it.each([
    ['Enter on the first', '{Enter}', 'hi @Bea '],
    ['the arrow down, then Tab', '{ArrowDown}{Tab}', 'hi @Cat '],
    ['the arrow up from the first, wrapping, then Enter', '{ArrowUp}{Enter}', 'hi @Claude '],
  ])('picks with %s, and sends nothing', async (_case, keys, text) => {
    const { field, view, model, sent, shown } = openChat(trio);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('hi @');
    await view.findByTestId('mention-u2');
    await user.keyboard(keys);
    await act(async () => {});
    expect([field.value, model().draft, sent]).toEqual([text, text, []]);
    expect(field.selectionStart).toBe(text.length);
    expect(shown()).toEqual([]);
  });

  it('picks a tapped row, and the field keeps the focus', async () => {
    const { field, view, model } = openChat(trio);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('@ca');
    await user.click(await view.findByTestId('mention-u3'));
    await act(async () => {});
    expect([model().draft, document.activeElement]).toEqual(['@Cat ', field]);
  });

  it('closes on Escape and leaves the text; the next key opens it again', async () => {
    const { field, view, shown } = openChat(trio);
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard('@b');
    await view.findByTestId('mention-u2');
    expect(field.getAttribute('aria-activedescendant')).toBe('mention-option-u2');
    await user.keyboard('{Escape}');
    expect([shown(), field.value, field.getAttribute('aria-activedescendant')]).toEqual([[], '@b', null]);
    await user.keyboard('e');
    expect(shown()).toEqual(['Bea Ode@bea']);
  });

  it('offers the assistant in a person chat, and nothing in an agent chat', async () => {
    const person = openChat(friend);
    const user = userEvent.setup();
    await user.click(person.field);
    await user.keyboard('@');
    await person.view.findByTestId('mention-claude');
    expect(person.shown()).toEqual(['Claude@Claude']);
    cleanup();
    const droid = openChat(agent);
    await user.click(droid.field);
    await user.keyboard('@');
    await act(async () => {});
    expect(droid.view.queryByTestId('mention-claude')).toBeNull();
  });
});
