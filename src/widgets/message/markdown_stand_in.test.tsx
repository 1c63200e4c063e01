import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Message } from '../../models.ts';
import { MessageMetaScope } from './message_meta.tsx';
import { MarkdownBody } from './markdown_body.tsx';
import { MarkdownStandIn } from './markdown_stand_in.tsx';

/** The top-level blocks a view draws: their tags, their items and the lines of their text. */
function blocksOf(root: Element): string[] {
  return [...root.children].map((el) => {
    // A line end closing a block's text starts no line of its own.
    const lines = (el.textContent ?? '').replace(/\n$/, '').split('\n').length;
    const items = el.tagName === 'UL' || el.tagName === 'OL' ? `×${el.children.length}` : '';
    const start = el.getAttribute('start');
    return `${el.tagName}${items}${start === null ? '' : `@${start}`}:${lines}`;
  });
}

function rendered(text: string): string[] {
  const message = new Message({ id: 'm1', sender: 'agent:a', text, sentAt: '2026-12-26T13:05:00', read: true });
  const view = render(
    <MessageMetaScope.Provider value={{ message, onRetry: null }}>
      <MarkdownBody source={text} mine={false} color="#222222" fullWidth={false} />
    </MessageMetaScope.Provider>,
  );
  const out = blocksOf(view.container.querySelector('[data-markdown]')!);
  view.unmount();
  return out;
}

function standIn(text: string): string[] {
  const view = render(<MarkdownStandIn text={text} />);
  const out = blocksOf(view.container.querySelector('[data-markdown-stand-in]')!);
  view.unmount();
  return out;
}

const demoReply = [
  'This is the **local demo agent** of this Parlan service. It is not a real agent and does no work; it answers every message so agent chats can be tried.',
  '',
  'You wrote: What can you do here?',
  '',
  'What you can try here:',
  '',
  '- watch this reply stream in as a live draft',
  '- find it in the **Inbox** tab, unread until you open this chat',
  '- search the inbox for any word of it',
  '',
  'The switch that turns it off:',
  '',
  '```sh',
  'PARLAN_DEMO_AGENT=0 npm start',
  '```',
].join('\n');

describe('MarkdownStandIn', () => {
  it.each([
    ['the demo agent’s reply', demoReply],
    ['paragraphs over several lines and blank lines', 'one\ntwo\n\n\n\nthree\nfour'],
    ['headings', '# Title\ntext\n\n## Sub\n### small ###\nmore'],
    ['an ordered list from 3, an item going on over a line and a loose list', '3. three\n4. four\n   still four\n\n- a\n\n- b'],
    ['a tilde fence holding a backtick fence and blank lines', '~~~\n```\n\ncode\n~~~\ntext'],
  ])('lays %s out in the blocks the renderer draws', (_name, text) => {
    expect(standIn(text)).toEqual(rendered(text));
  });

  it('shows the text’s links as links before the renderer comes', () => {
    const view = render(<MarkdownStandIn text={'See https://example.com/a for it.\n\n- and https://example.org'} />);
    expect([...view.container.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://example.com/a', 'https://example.org']);
  });
});
