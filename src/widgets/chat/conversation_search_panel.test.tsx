import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { ConversationSearchResults, resultWindow } from './conversation_search_panel.tsx';

describe('the result list builds rows around the view only', () => {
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
    expect(rows.length).toBeLessThan(30);
    expect(screen.getByRole('heading', { name: '1000 matching messages' })).toBeTruthy();
    expect(screen.getByRole('list').style.paddingBottom || getComputedStyle(screen.getByRole('list')).paddingBottom).not.toBe('0px');
  });
});
