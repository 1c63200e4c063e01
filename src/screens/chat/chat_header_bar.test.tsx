/*
 * Renders the chat header over a fake app state and checks what it offers, how it is styled and
 * where the focus goes. The rules for buttons and toolbar height are also called directly with
 * tables of contacts, apart from any rendering. Width is the main lever: below 440 the buttons
 * fold into "More", and below 520 the bar is compact. The focus tests need a state that really
 * changes and tells its listeners, so they use a subclass of the fake and place the incognito
 * banner beside the header.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { ChatHeaderBar, headerToolbarHeight, showsCallButton, showsVoiceModeButton } from './chat_header_bar.tsx';
import type { ConversationSearch } from './chat_search.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { ComposerIncognitoBanner } from '../../widgets/chat/composer_extras.tsx';
import { preloadIncognito } from '../../widgets/chat/incognito_lazy.tsx';

/**
 * Closed but not null: a null search would take away both the search button and the narrow
 * header's "More".
 */
const closedSearch: ConversationSearch = { open: false, docked: false, query: '', openSearch: () => {}, closeSearch: () => {}, field: null, actions: null, panel: null };
const agent = (extra: Record<string, unknown> = {}) => Contact.fromJson({ id: 'agent:droid-1', kind: 'agent', displayName: 'Droid', username: 'droid', agentStatus: 'working', ...extra });
const group = Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'Crew', username: '' });

/** The header of a chat with `contact` in a conversation `width` wide, nothing open in it. */
function headerBar(contact: Contact, width: number, onToggleIncognito: () => void = () => {}) {
  return (
    <ChatHeaderBar
      contact={contact}
      conversationWidth={width}
      wide={false}
      sidebarOpen={false}
      onToggleSidebar={() => {}}
      onBack={() => {}}
      search={closedSearch}
      selection={null}
      typingNames={null}
      onContactInfo={() => {}}
      onCall={() => {}}
      onToggleIncognito={onToggleIncognito}
    />
  );
}

/**
 * The default width of 800 is neither compact nor narrow, so the buttons stand in the bar itself.
 */
function header(contact: Contact, state = new FakeAppState(), width = 800) {
  return renderWithState(state, headerBar(contact, width));
}

afterEach(cleanup);

describe('the chat header’s title', () => {
  it('is a heading of its own beside the button that opens the contact info, not inside it', () => {
    header(Contact.fromJson({ id: 'u2', kind: 'human', displayName: 'Bea Lee', username: 'bea' }));
    const heading = screen.getByRole('heading', { level: 1, name: 'Bea Lee' });
    const button = screen.getByRole('button', { name: 'Bea Lee, contact info' });
    expect(heading.closest('button')).toBeNull();
    expect(button.contains(screen.getByTestId('chat-presence'))).toBe(false);
  });

  // Neither U+200B nor U+2800 counts as white space for trim(), so a trimmed name would still look
  // filled in while showing nothing.
  it.each([['\u200B\u200B\u200B'], ['\u2800\u2800\u2800'], ['']])('for a display name %j that draws nothing is the user name', (displayName) => {
    header(Contact.fromJson({ id: 'u2', kind: 'human', displayName, username: 'bea' }));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('bea');
    expect(screen.getByRole('button', { name: 'bea, contact info' })).toBeInTheDocument();
  });
});

describe('the chat header', () => {
  it('shows an agent’s run state with its machine and folder under it', () => {
    // The folder shown is the worktree's, not the last part of the path: "fix-menu-a1b2c3d4/src"
    // loses its subfolder and the suffix after the name, leaving "fix-menu".
    header(agent({ agentMachine: 'studio', agentCwd: '/home/ann/code/parlan/worktrees/fix-menu-a1b2c3d4/src' }));
    expect(screen.getByTestId('chat-presence').textContent).toBe('Working');
    expect(screen.getByTestId('agent-location').textContent).toBe('studio · fix-menu');
  });

  it('shows no location line for an agent that reports none, nor for a person', () => {
    header(agent());
    expect(screen.queryByTestId('agent-location')).toBeNull();
    cleanup();
    // The machine is set here on purpose: the contact's kind decides about the line, not whether
    // the field is filled.
    header(Contact.fromJson({ id: 'u2', kind: 'human', displayName: 'Bea', username: 'bea', agentMachine: 'studio' }));
    expect(screen.queryByTestId('agent-location')).toBeNull();
  });

  it('offers a call in a group only while the group allows voice', () => {
    const state = new FakeAppState();
    let g: ChatGroup | null = new ChatGroup({ id: 'group-1', memberIds: ['u1', 'u2'], sharedAgent: {} });
    // The closure reads g at the time of the call, so giving g a new group below changes what this
    // same state answers in the second render.
    Object.assign(state, { groupById: () => g });
    header(group, state);
    expect(screen.queryByRole('button', { name: 'Call' })).toBeNull();
    cleanup();
    g = new ChatGroup({ id: 'group-1', memberIds: ['u1', 'u2'] });
    header(group, state);
    expect(screen.getByRole('button', { name: 'Call' })).toBeTruthy();
  });

  // The third column is the group's voice setting, with null for a group that is not known and for
  // contacts that are no group. An unknown group still gets the button; only a known false takes
  // it away.
  it.each([
    ['a person', Contact.fromJson({ id: 'u2', kind: 'human' }), null, true],
    ['an unknown group', group, null, true],
    ['a group without voice', group, false, false],
    ['a group with voice', group, true, true],
    ['an agent user that answers calls', Contact.fromJson({ id: 'u7', kind: 'human', agentUser: true, agentAnswersCalls: true }), null, true],
    ['an agent user that does not', Contact.fromJson({ id: 'u7', kind: 'human', agentUser: true }), null, false],
    ['a plain agent, even one with a call user', agent({ agentCallUserId: 'u9' }), null, false],
  ])('offers a call to %s: %s', (_what, contact, groupVoice, shown) => {
    expect(showsCallButton(contact, groupVoice)).toBe(shown);
  });

  // Voice mode is the counterpart of the call button for agent users: one that answers calls gets
  // the call, one that does not gets voice mode, provided there is a target and the contact is not
  // blocked.
  it.each([
    ['an agent user that does not answer calls', { id: 'u7', kind: 'human', agentUser: true }, true, true],
    ['the same without a voice-mode target', { id: 'u7', kind: 'human', agentUser: true }, false, false],
    ['an agent user that answers calls', { id: 'u7', kind: 'human', agentUser: true, agentAnswersCalls: true }, true, false],
    ['a blocked agent user', { id: 'u7', kind: 'human', agentUser: true, blocked: true }, true, false],
    ['a plain agent', { id: 'agent:droid-1', kind: 'agent', agentHandle: 'droid' }, true, false],
    ['a person', { id: 'u2', kind: 'human' }, true, false],
  ])('offers voice mode to %s: %s', (_what, json, target, shown) => {
    expect(showsVoiceModeButton(Contact.fromJson(json), target)).toBe(shown);
  });

  // Being shown and being enabled are separate: the button appears when there is a target or the
  // last sync offered one, but only a target enables it. With a null target and an offer it is
  // therefore there and disabled.
  it.each<[string, { voiceModeTarget: object | null; voiceModeOffered: boolean }, 'enabled' | 'disabled' | 'none']>([
    ['before the first sync, voice mode as the last sync told: in its place, disabled', { voiceModeTarget: null, voiceModeOffered: true }, 'disabled'],
    ['before the first sync, no voice mode last time', { voiceModeTarget: null, voiceModeOffered: false }, 'none'],
    ['with the target', { voiceModeTarget: {}, voiceModeOffered: true }, 'enabled'],
  ])('an agent user’s voice-mode button %s', (_what, fields, shown) => {
    header(Contact.fromJson({ id: 'u7', kind: 'human', displayName: 'Vox', username: 'vox', agentUser: true }), Object.assign(new FakeAppState(), fields));
    const button = screen.queryByRole('button', { name: 'Voice mode' }) as HTMLButtonElement | null;
    expect(button === null ? 'none' : button.disabled ? 'disabled' : 'enabled').toBe(shown);
  });

  // An undefined height leaves the toolbar to its stylesheet's minimum. Searching replaces the
  // title and with it the location line, so the agent with a machine drops from 64 to undefined.
  it.each([
    ['wide', agent(), true, false, 64],
    ['an agent with a location', agent({ agentMachine: 'studio' }), false, false, 64],
    ['that agent while searching', agent({ agentMachine: 'studio' }), false, true, undefined],
    ['an agent without one', agent(), false, false, undefined],
  ])('toolbar height: %s', (_what, contact, wide, searching, height) => {
    expect(headerToolbarHeight(contact, wide, searching)).toBe(height);
  });
});

describe('the chat header’s frame', () => {
  /** The style engine's rules written into the page so far (one style element each while testing). */
  const engineRules = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

  it('is drawn with no rule of the style engine: the bar and its toolbar wear fixed classes only', () => {
    // 390 is both compact and narrow, 800 is neither, so the two passes cover both ends of the
    // layout.
    for (const width of [390, 800]) {
      header(Contact.fromJson({ id: 'ann', kind: 'human', displayName: 'Ann', username: 'ann' }), new FakeAppState(), width);
      const bar = screen.getByTestId('chat-header');
      const toolbar = bar.firstElementChild as HTMLElement;
      // Read after the render, since the style engine adds its rules as components are drawn.
      const rules = engineRules();
      // A plain substring search, so a rule for a longer class that merely starts with this name
      // would fail the test too.
      for (const name of [...bar.classList, ...toolbar.classList]) expect(rules.includes(`.${name}`), `${width}: ${name}`).toBe(false);
      expect(bar.hasAttribute('data-compact')).toBe(width < 520);
      // Without this the next pass would find two headers, and getByTestId throws on more than one
      // match.
      cleanup();
    }
  });

  it('draws its icon buttons and its title with no rule of the style engine, under the toolkit’s class names', () => {
    // Blocking keeps the call button in place but disables it, which lets the disabled look be
    // checked in the same render.
    const blocked = Contact.fromJson({ id: 'ann', kind: 'human', displayName: 'Ann', username: 'ann', blocked: true });
    for (const width of [390, 800]) {
      header(blocked, new FakeAppState(), width);
      const buttons = [...screen.getByTestId('chat-header').querySelectorAll('button')];
      // "css-" is the prefix the style engine gives its generated classes; the title's button is
      // among those checked.
      const engineClasses = new Set(buttons.flatMap((b) => [...b.classList].filter((c) => c.startsWith('css-'))));
      expect(engineClasses.size, `${width}: ${[...engineClasses].join(' ')}`).toBe(0);
      expect(buttons.every((b) => b.classList.contains('MuiButtonBase-root'))).toBe(true);
      const icons = buttons.filter((b) => b.classList.contains('MuiIconButton-root'));
      // The title's button is no icon button and so is missing from the list. At 390, search and
      // "Go incognito" both move into "More"; at 800 each has its own button. The order is that of
      // the page.
      expect(icons.map((b) => b.getAttribute('aria-label'))).toEqual(width < 440 ? ['Back', 'More', 'Call'] : ['Back', 'Search messages', 'Go incognito', 'Call']);
      expect(icons[0]!.classList.contains('MuiIconButton-edgeStart')).toBe(true);
      const call = screen.getByTestId('chat-call');
      expect(call.classList.contains('Mui-disabled')).toBe(true);
      expect((call as HTMLButtonElement).disabled).toBe(true);
      cleanup();
    }
  });
});

/** A state whose incognito switch for the chats turns at once, as it does with an end-to-end contact. */
class SwitchState extends FakeAppState {
  on = new Set<string>();
  override incognitoWith(contactId: string): boolean {
    return this.on.has(contactId);
  }
  clearIncognitoNotice(_contactId: string): void {}
  async setIncognitoWith(contactId: string, on: boolean): Promise<void> {
    // Nothing is awaited in this method, so the set has changed and the listeners have been told
    // before the promise is handed back. A synchronous act around the click is therefore enough.
    if (on) this.on.add(contactId);
    else this.on.delete(contactId);
    this.notifyListeners();
  }
}

describe('the focus as incognito turns', () => {
  const bea = Contact.fromJson({ id: 'u2', kind: 'human', displayName: 'Bea', username: 'bea' });

  /** The header and the banner over the composer, as the chat screen places them. */
  async function chat(width: number) {
    await preloadIncognito();
    const state = new SwitchState();
    // Looks at the set when pressed, not when rendered, so the same function turns incognito both
    // on and off.
    const toggle = () => void state.setIncognitoWith(bea.id, !state.on.has(bea.id));
    renderWithState(
      state,
      <>
        {headerBar(bea, width, toggle)}
        <ComposerIncognitoBanner contact={bea} showSnack={() => {}} />
      </>,
    );
    return state;
  }

  // The control has the focus as it is pressed, as with the keys.
  const press = (el: HTMLElement) => {
    // fireEvent.click only sends the click and does not move the focus as a real press would.
    el.focus();
    act(() => void fireEvent.click(el));
  };
  const lock = () => screen.findByRole('button', { name: 'Incognito' });
  const turnOffInHeader = async () => {
    press(await lock());
    press(await screen.findByRole('menuitem', { name: 'Turn off incognito' }));
  };

  // The pressed control goes away as incognito turns on, and the lock that replaces it must take
  // the focus. The lock stands in the bar even at 400, where the other buttons are folded away.
  it.each([
    ['"Go incognito" in the header goes to the lock', 800, () => press(screen.getByRole('button', { name: 'Go incognito' })), 'Incognito'],
    [
      '"Go incognito" in a narrow header’s "More" goes to the lock',
      400,
      async () => {
        press(screen.getByRole('button', { name: 'More' }));
        press(await screen.findByRole('menuitem', { name: 'Go incognito' }));
      },
      'Incognito',
    ],
  ] as const)('%s', async (_name, width, go, focused) => {
    await chat(width);
    await go();
    // A menu closing hides the page from readers for its last moment: the button is looked for as it is.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: focused, hidden: true })));
  });

  // At 400 there is no "Go incognito" button to return to, so "More" takes the focus in its place.
  // The banner lies outside the header, yet its button must lead the focus back into it.
  it.each([
    ['the banner’s "Back on the record" goes to "Go incognito"', 800, async () => press(await screen.findByRole('button', { name: 'Back on the record' })), 'Go incognito'],
    ['the lock’s "Turn off incognito" goes to "Go incognito"', 800, turnOffInHeader, 'Go incognito'],
    ['a narrow header’s "Turn off incognito" goes to "More", where "Go incognito" is', 400, turnOffInHeader, 'More'],
  ] as const)('%s', async (_name, width, off, focused) => {
    const state = await chat(width);
    // Turned on through the state, not by the header's button, so the focus checked at the end
    // comes from turning off alone.
    await act(() => state.setIncognitoWith(bea.id, true));
    await off();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: focused, hidden: true })));
  });

  it('keeps search in a narrow header’s "More" while incognito, leaving out only "Go incognito"', async () => {
    await preloadIncognito();
    const state = new SwitchState();
    // Set before the first render, so the header starts out incognito and no switch takes place.
    state.on.add(bea.id);
    let opened = 0;
    renderWithState(
      state,
      <ChatHeaderBar
        contact={bea}
        conversationWidth={390}
        wide={false}
        sidebarOpen={false}
        onToggleSidebar={() => {}}
        onBack={() => {}}
        search={{ ...closedSearch, openSearch: () => void opened++ }}
        selection={null}
        typingNames={null}
        onContactInfo={() => {}}
        onCall={() => {}}
        onToggleIncognito={() => {}}
      />,
    );
    await lock();
    press(screen.getByRole('button', { name: 'More' }));
    const items = await screen.findAllByRole('menuitem');
    // The whole list is compared, which also shows that "Go incognito" is absent.
    expect(items.map((i) => i.textContent)).toEqual(['Search messages']);
    press(items[0]);
    expect(opened).toBe(1);
  });

  it('takes no focus when incognito turns by itself (a disappearing message came in)', async () => {
    const state = await chat(800);
    const elsewhere = document.createElement('input');
    // An element must be in the document to hold the focus.
    document.body.append(elsewhere);
    elsewhere.focus();
    await act(() => state.setIncognitoWith(bea.id, true));
    // Waits until the lock is drawn, the moment at which it would have taken the focus.
    await lock();
    expect(document.activeElement).toBe(elsewhere);
    // Added by hand outside the rendered tree, so cleanup would leave it behind for later tests.
    elsewhere.remove();
  });
});
