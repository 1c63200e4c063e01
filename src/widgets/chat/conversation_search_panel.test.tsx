/*
 * Checks the search field and the result list of a conversation, partly as plain arithmetic and
 * partly on rendered components. The window calculation is tested alone first, then the list is
 * rendered with ready-made messages, since matching is not its job: it takes results already found
 * and draws rows, a title and a snippet. The field is controlled, so the tests pass it a value and
 * either record its callbacks or hold the value in a small host component. Rendered trees are
 * unmounted between tests, because the queries search the whole document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { Contact, Message } from '../../models.ts';
import { ConversationSearchField, ConversationSearchResults, resultWindow } from './conversation_search_panel.tsx';

// The field is drawn without the toolkit's input: a tap on a chat would fetch that input's file
// for a field that shows only once the search opens.
vi.mock('@mui/material/InputBase', () => {
  // The factory runs when something imports the module, so the throw turns a static import
  // anywhere in the panel's own imports into a failure of the whole file.
  throw new Error("the chat's search field loads the toolkit's input");
});

describe('the result list builds rows around the view only', () => {
  // Rows are 88 px high and four extra are built on either side. At 8800 the view starts at row
  // 100 and ends at 105, which gives 96 to 109. At the end, 88,000 / 88 + 4 is 1004 and is cut to
  // the count. A height of 0 counts as one row, so the last is 1 + 4 = 5.
  it.each([
    ['the top of a long list', 1000, 0, 440, { first: 0, last: 9 }],
    ['further down', 1000, 8800, 440, { first: 96, last: 109 }],
    ['the end', 1000, 87_560, 440, { first: 991, last: 1000 }],
    ['a short list', 3, 0, 440, { first: 0, last: 3 }],
    ['nothing measured', 1000, 0, 0, { first: 0, last: 5 }],
  ])('%s', (_what, count, top, height, window) => {
    expect(resultWindow(count, top, height)).toEqual(window);
  });

  afterEach(cleanup);
  it('draws a dozen rows of a thousand results, the rest as room to scroll', () => {
    const ann = Contact.fromJson({ id: 'ann', kind: 'human', displayName: 'Ann', username: 'ann' });
    const results = Array.from({ length: 1000 }, (_, i) => new Message({ id: `m${i}`, sender: 'ann', to: 'me', text: `budget line ${i}`, sentAt: '2026-03-07T10:00:00Z', read: true }));
    render(<ConversationSearchResults currentUserId="me" query="budget" contact={ann} results={results} onSelect={() => {}} selectedKey={null} docked />);
    const rows = screen.getAllByRole('listitem');
    // With no layout the list's clientHeight is 0, so the component assumes twelve rows of height:
    // rows 0 to 12, plus four below, make 16. The bound of 30 leaves room for a change of
    // overscan, yet fails if the whole list is built.
    expect(rows.length).toBeLessThan(30);
    // The title counts the results, not the rows that were built.
    expect(screen.getByRole('heading', { name: '1000 matching messages' })).toBeTruthy();
    expect(screen.getByRole('list').style.paddingBottom || getComputedStyle(screen.getByRole('list')).paddingBottom).not.toBe('0px');
  });
});

describe('the result list’s title', () => {
  afterEach(cleanup);
  const ann = Contact.fromJson({ id: 'ann', kind: 'human', displayName: 'Ann', username: 'ann' });
  // One hit keeps the plural words: the title has no singular form.
  it.each([
    [1, '1 matching messages'],
    [2, '2 matching messages'],
  ])('for %i hits reads %s', (count, title) => {
    // The query is not blank, so the title takes the branch with the count.
    const results = Array.from({ length: count }, (_, i) => new Message({ id: `m${i}`, sender: 'ann', to: 'me', text: `budget ${i}`, sentAt: '2026-03-07T10:00:00Z', read: true }));
    render(<ConversationSearchResults currentUserId="me" query="budget" contact={ann} results={results} onSelect={() => {}} selectedKey={null} docked />);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });
});

describe('a result row’s words', () => {
  afterEach(cleanup);
  // The sender id starts with "agent:", which alone is enough for the row to be read as Markdown.
  const droid = Contact.fromJson({ id: 'agent:droid', kind: 'agent', displayName: 'Droid', username: 'droid' });
  // This id has no such prefix and the kind is human, so the row depends on the agentUser flag
  // together with a sender other than the current user.
  const bot = Contact.fromJson({ id: 'bot', kind: 'human', displayName: 'Build bot', username: 'bot', agentUser: true });
  const ann = Contact.fromJson({ id: 'ann', kind: 'human', displayName: 'Ann', username: 'ann' });
  // Holds bold marks, a blank line, a list dash and backticks, so a row that skips the Markdown
  // step differs visibly from one that takes it.
  const reply = 'Third: **list** flaky tests\n\nWhat you can try here:\n- watch this `reply` stream';
  it.each([
    ['an agent’s reply reads as its words', droid, 'agent:droid', 'Third: list flaky tests What you can try here: watch this reply stream'],
    ['so does a bot’s', bot, 'bot', 'Third: list flaky tests What you can try here: watch this reply stream'],
    ['the user’s own words to an agent stay as typed', droid, 'me', reply],
    ['a person’s words stay as typed', ann, 'ann', reply],
  ])('%s', (_name, contact, sender, shown) => {
    // The recipient follows from the sender, so the message stays within the same chat when the
    // user wrote it.
    const m = new Message({ id: 'r1', sender, to: sender === 'me' ? contact.id : 'me', text: reply, sentAt: '2026-03-07T10:00:00Z', read: true });
    render(<ConversationSearchResults currentUserId="me" query="flaky" contact={contact} results={[m]} onSelect={() => {}} selectedKey={null} docked />);
    // textContent joins the pieces around the highlighted match, so the highlight does not affect
    // the comparison. The comparison is exact, so text kept as typed must also keep its line
    // breaks.
    expect(screen.getByTestId('find-result-r1').querySelector('p.MuiTypography-body2')?.textContent).toBe(shown);
  });
});

describe("the header's search field", () => {
  afterEach(cleanup);
  // The callbacks write to one list, so a test sees their order and catches an extra call. The
  // value is fixed: an edit is reported but never comes back into the field.
  const draw = (value = 'bud') => {
    const calls: string[] = [];
    render(
      <ConversationSearchField
        value={value}
        onChange={(v) => calls.push(`change ${v}`)}
        onSubmitted={(shift) => calls.push(`submit ${shift}`)}
        onMove={(step) => calls.push(`move ${step}`)}
        onEscape={() => calls.push('escape')}
      />,
    );
    return { calls, field: screen.getByRole('searchbox', { name: 'Search messages' }) as HTMLInputElement };
  };

  it('is focused as it opens, shows the text given, and hands each edit on', () => {
    const { calls, field } = draw();
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('bud');
    expect(field.placeholder).toBe('Search messages');
    fireEvent.change(field, { target: { value: 'budget' } });
    expect(calls).toEqual(['change budget']);
    // A right-to-left query takes its own direction.
    expect(field.dir).toBe('auto');
  });

  it.each([
    ['Enter', false, 'submit false'],
    ['Enter', true, 'submit true'],
    ['ArrowDown', false, 'move 1'],
    ['ArrowUp', false, 'move -1'],
    ['Escape', false, 'escape'],
  ])('%s (shift %s) is taken as %s, and the browser does nothing more with it', (key, shiftKey, call) => {
    const { calls, field } = draw();
    // fireEvent returns false when a handler called preventDefault, hence the negation.
    const handled = !fireEvent.keyDown(field, { key, shiftKey });
    expect([calls, handled]).toEqual([[call], true]);
  });

  it('leaves other keys to the field', () => {
    const { calls, field } = draw();
    // Here true means the default was not prevented, so the letter can still be typed.
    expect(fireEvent.keyDown(field, { key: 'a' })).toBe(true);
    expect(calls).toEqual([]);
  });

  it('focuses the field on a tap on its padding, and clears with the clear button', () => {
    const { calls, field } = draw();
    // The field takes the focus on mounting, so without this blur the next check would pass even
    // if the tap did nothing.
    field.blur();
    fireEvent.click(field.parentElement!);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // One change to an empty text, and no submit or escape along with it.
    expect(calls).toEqual(['change ']);
  });

  it.each([
    ['without a ref of the host', false],
    ['with a ref of the host', true],
  ])('keeps the focus in the field after the clear button, %s, so the next query can be typed at once', (_name, withRef) => {
    const host = createRef<HTMLInputElement>();
    // Keeps the value in state, so clearing really empties the field and removes the button. With
    // a fixed value the button would stay and the loss of focus could not show.
    function Held() {
      const [value, setValue] = useState('bud');
      return <ConversationSearchField value={value} inputRef={withRef ? host : undefined} onChange={setValue} onSubmitted={() => {}} onMove={() => {}} onEscape={() => {}} />;
    }
    render(<Held />);
    const field = screen.getByRole('searchbox', { name: 'Search messages' }) as HTMLInputElement;
    const clear = screen.getByRole('button', { name: 'Clear search' });
    // A synthetic click does not move the focus as a real one can, so the button is focused by
    // hand. Once it is removed, the focus would be lost unless the handler had moved it to the
    // field.
    clear.focus();
    fireEvent.click(clear);
    expect(field.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(document.activeElement).toBe(field);
    // The host's ref replaces the field's own, so it must point to the same input that the clear
    // button focuses.
    if (withRef) expect(host.current).toBe(field);
  });
});
