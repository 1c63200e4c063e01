/*
 * Checks which pieces of message text become agent mentions, both as chips in rendered Markdown
 * and as words in plain text. The Markdown tests render a source against a fake state's agents and
 * read the chips back by their test ids. The caching tests compare objects by identity, since a
 * names object that stays the same is what spares a streamed reply from being parsed whole again.
 * They replace the state's lists with new arrays instead of changing them in place, because the
 * names are cached by the arrays themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Contact, defaultAppearance } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { plainMentions } from '../chats/chat_row_labels.ts';
import { agentNamesOf } from './agent_mention_names.ts';
import { MarkdownBody, markdownParser } from './markdown_body.tsx';

afterEach(() => cleanup());

class FakeState extends ChangeNotifier {
  contacts: Contact[] = [];
  appearance = defaultAppearance;
  readonly openChatHead = vi.fn((_id: string) => {});
  constructor(public agentContacts: Contact[]) {
    super();
  }
}

const agent = (handle: string, displayName: string) => Contact.fromJson({ id: `agent:${handle}`, kind: 'agent', agentHandle: handle, displayName, status: 'online', lastSeenAt: new Date().toISOString() });
const builder = agent('droid-ab12', 'Builder');

function markdown(source: string, state: FakeState | null) {
  const ui = <MarkdownBody source={source} mine={false} color="#000000" fullWidth={false} />;
  return render(state ? <AppScope state={state as unknown as AppState}>{ui}</AppScope> : ui);
}

/**
 * The dot inside a chip shares the `agent-mention-` prefix, so it is left out; otherwise each chip
 * would count twice. What remains of an id after the prefix is the handle the chip was given.
 */
const chips = (container: HTMLElement) => [...container.querySelectorAll('[data-testid^="agent-mention-"]:not([data-testid="agent-mention-dot"])')].map((el) => el.getAttribute('data-testid'));

describe('agent mentions in Markdown', () => {
  it('a linked mention is the agent’s chip with its stars dropped; unknown, or with no app scope, bold “@” and the name', () => {
    const known = markdown('Ask [**Builder**](agent:droid-ab12) now', new FakeState([builder]));
    expect(chips(known.container)).toEqual(['agent-mention-droid-ab12']);
    expect(known.container.textContent).toContain('Builder');
    expect(known.container.textContent).not.toContain('**');
    cleanup();
    for (const state of [new FakeState([]), null]) {
      const { container } = markdown('Ask [**Builder**](agent:droid-ab12) now', state);
      expect(chips(container)).toEqual([]);
      const bold = [...container.querySelectorAll('span')].find((s) => s.textContent === '@Builder');
      expect(bold).toBeDefined();
      cleanup();
    }
  });

  // The agent with this handle is known in all four rows, so an empty result comes from the
  // pattern and not from a failed lookup. The pattern refuses a handle right after a slash or a
  // word character, and takes lowercase hex digits only.
  it.each([
    ['a bare handle alone', 'see droid-0a1b2c3d here', ['agent-mention-droid-0a1b2c3d']],
    ['a bare handle in a path', 'see /tmp/droid-0a1b2c3d here', []],
    ['a bare handle in a word', 'see xdroid-0a1b2c3d here', []],
    ['a bare handle in capitals', 'see droid-0A1B2C3D here', []],
  ] as const)('%s', (_what, source, expected) => {
    const { container } = markdown(source, new FakeState([agent('droid-0a1b2c3d', 'Scout')]));
    expect(chips(container)).toEqual(expected);
  });

  it.each([
    ['“@Builder” with one agent of that name', '@Builder did it', [builder], ['agent-mention-droid-ab12']],
    ['“**Builder**” with one agent of that name', 'thanks **Builder**!', [builder], ['agent-mention-droid-ab12']],
    ['“__Builder__” with one agent of that name', 'thanks __Builder__!', [builder], ['agent-mention-droid-ab12']],
    ['“@Builder” with two agents of that name', '@Builder did it', [builder, agent('droid-cd34', 'Builder')], []],
    ['“@builder” in other letters', '@builder did it', [builder], []],
    ['“@Builders”, a longer word', '@Builders did it', [builder], []],
    ['“@Demo droid”, a name with a space, beside a shorter one', 'ask @Demo droid now', [agent('demo-u1', 'Demo droid'), agent('droid-ee11', 'Demo')], ['agent-mention-demo-u1']],
    ['a one-character name', '@B did it', [agent('droid-ab12', 'B')], []],
  ] as const)('%s', (_what, source, agents, expected) => {
    const { container } = markdown(source, new FakeState([...agents]));
    expect(chips(container)).toEqual(expected);
  });

  it('keeps the names of one pair of agent lists, and makes them anew for a new list', () => {
    const state = new FakeState([builder]);
    const first = agentNamesOf(state);
    expect(agentNamesOf(state)).toBe(first);
    // A new array has no cache entry, so the names are built again, and the added agent changes
    // their key.
    state.agentContacts = [builder, agent('droid-ff00', 'Ops')];
    const second = agentNamesOf(state);
    expect(second).not.toBe(first);
    // The map keeps the order of the lists; only the pattern's source is sorted by length.
    expect([...second.handles.keys()]).toEqual(['Builder', 'Ops']);
  });

  it('lists replaced with the same names give the same names, so a streamed reply is not parsed whole again', () => {
    const state = new FakeState([builder]);
    const first = agentNamesOf(state);
    // Lists replaced for another change: a contact's presence, a last message.
    state.agentContacts = [Contact.fromJson({ ...builder.toJson(), status: 'offline' })];
    // The same agent now stands in both lists. Its handle is collected in a set, so "Builder"
    // still has one handle and is not taken for a name shared by two agents.
    state.contacts = [agent('droid-ab12', 'Builder')];
    expect(agentNamesOf(state)).toBe(first);

    // Blank lines make three blocks, of which only the last grows. The head is 63 characters, so a
    // parse must stay under 31.5: the grown last block has 24, while the whole text would have 71.
    const head = 'First paragraph, @Builder.\n\nSecond paragraph.\n\nThird one, still';
    const ui = (source: string) => (
      <AppScope state={state as unknown as AppState}>
        <MarkdownBody source={source} streaming mine={false} color="#000000" fullWidth />
      </AppScope>
    );
    const view = render(ui(head));
    // Spied on after the first render, so only the parsing caused by the rerender is counted.
    const parse = vi.spyOn(markdownParser(), 'parse');
    try {
      // Both lists become new arrays again, yet the names are equal and the earlier object is
      // reused. A different object would count as a change for the blocks already drawn.
      state.agentContacts = [builder];
      state.contacts = [];
      view.rerender(ui(`${head} growing`));
      expect(view.container.textContent).toContain('still growing');
      // Without this the loop below would pass with no calls to look at.
      expect(parse).toHaveBeenCalled();
      // Only the last block is read again.
      for (const [text] of parse.mock.calls) expect(text.length).toBeLessThan(head.length / 2);
    } finally {
      // The spy sits on the parser object that `markdownParser` hands out, so it must go even when
      // a check fails.
      parse.mockRestore();
    }
  });

  it('the chip in a chat names the agent, found by name too', () => {
    markdown('@Builder did it', new FakeState([builder]));
    expect(screen.getByRole('button', { name: /^Builder, / })).toBeTruthy();
  });
});

describe('mentions as plain text', () => {
  // The flag decides whether "@" goes before a name. A known agent's display name replaces the
  // link's own words, so "ops" becomes "Ops Team". A bare handle carries no name, so with no known
  // agent it stays as it is and gains no "@".
  it.each([
    ['a linked mention of no known agent, with “@”', 'ask [Ops](droid-ff00) now', true, [], 'ask @Ops now'],
    ['the same without “@” (read aloud)', 'ask [Ops](droid-ff00) now', false, [], 'ask Ops now'],
    ['a known agent by its display name', 'ask [ops](droid-ff00) now', true, [agent('droid-ff00', 'Ops Team')], 'ask @Ops Team now'],
    ['a bare handle of no known agent, unchanged', 'ask droid-0a1b2c3d now', true, [], 'ask droid-0a1b2c3d now'],
    ['a bare handle of a known agent', 'ask droid-0a1b2c3d now', true, [agent('droid-0a1b2c3d', 'Scout')], 'ask @Scout now'],
  ] as const)('%s', (_what, text, at, agents, expected) => {
    expect(plainMentions(text, { at, state: new FakeState([...agents]) })).toBe(expected);
  });
});
