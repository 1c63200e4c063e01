import { afterEach, describe, expect, it, vi } from 'vitest';
import { memo, type ComponentProps } from 'react';
import { cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { Message, type MessageInit } from '../../models.ts';
import { MessageBubble, type MessageBubbleProps } from './message_bubble.tsx';
import { loadMarkdown } from './markdown_loader.ts';
import { useMetaMessage } from './meta_message.ts';

// The meta rows a bubble draws, counted: the real row drawn inside a counter of the same memo.
const drawn = vi.hoisted(() => ({ meta: 0 }));
vi.mock('./message_meta.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('./message_meta.tsx')>();
  const Counted = memo(function Counted(props: ComponentProps<typeof real.MetaRow>) {
    drawn.meta++;
    return <real.MetaRow {...props} />;
  });
  return { ...real, MetaRow: Counted };
});

afterEach(() => cleanup());

const sentAt = '2026-12-26T13:05:00';

function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'agent:a', to: 'u-me', text: 'Reply', sentAt, read: false, ...over });
}

describe('the meta row of a streamed reply', () => {
  it('is drawn once while only the text grows, and again when what it shows changes', async () => {
    await loadMarkdown();
    const props = (m: Message): MessageBubbleProps => ({ message: m, mine: false, groupPosition: 'single', bubbleStyle: 'classic', incomingColor: '#EEEEEE', outgoingColor: '#4C3FA0', maxWidth: 440, streaming: true });
    const view = render(<MessageBubble {...props(message({ text: 'The first' }))} />);
    await waitFor(() => expect(view.container.textContent).toContain('The first'));
    const before = drawn.meta;
    for (const text of ['The first words', 'The first words of', 'The first words of a **reply']) view.rerender(<MessageBubble {...props(message({ text }))} />);
    await waitFor(() => expect(view.container.querySelector('strong')?.textContent).toBe('reply'));
    expect(drawn.meta).toBe(before);
    // An edit shows "edited": the row is drawn again.
    view.rerender(<MessageBubble {...props(message({ text: 'The first words of a **reply', editedAt: '2026-12-26T13:06:00' }))} />);
    expect(drawn.meta).toBe(before + 1);
    expect(view.container.textContent).toContain('edited');
  });

  it.each([
    ['the text', 'keeps', { text: 'Reply, longer' }],
    ['the reactions', 'keeps', { reactions: ['👍'] }],
    ['the delivery', 'replaces', { delivery: 'failed' as const }],
    ['the read state', 'replaces', { read: true }],
    ['the time', 'replaces', { sentAt: '2026-12-26T13:07:00' }],
    ['the edit', 'replaces', { editedAt: '2026-12-26T13:06:00' }],
    ['the silent flag', 'replaces', { silent: true }],
    ['the recipient', 'replaces', { to: 'u-bob' }],
  ] as const)('a change of %s %s the message the meta row is drawn from', (_, kept, over) => {
    const first = message();
    const next = message(over as Partial<MessageInit>);
    const { result, rerender } = renderHook(({ m }) => useMetaMessage(m), { initialProps: { m: first } });
    rerender({ m: next });
    expect(result.current).toBe(kept === 'keeps' ? first : next);
  });
});
