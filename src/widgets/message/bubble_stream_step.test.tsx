/*
 * Checks which updates of a message bubble redraw it and which touch the live text alone. The
 * counting tests load Markdown, render a first text, wait until it shows and only then take their
 * baseline, so the cost of the first render stays out of the difference. They render again through
 * the same view with new props, as a streaming row would. The other two tests look at the bubble's
 * width and at the hook that keeps handler identities steady.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Profiler, type ReactNode } from 'react';
import { cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { Message, type MessageInit } from '../../models.ts';
import { MessageBubble, type MessageBubbleProps } from './message_bubble.tsx';
import { loadMarkdown } from './markdown_loader.ts';
import { AgentBuildTiming } from '../../state/core/agent_build_timing.ts';
import { countBubbleBuilds } from '../../screens/test_fakes.tsx';
import { OpenUiHost } from '../../openui/open_ui_host.ts';
import { useSteadyHandlers } from './live_text.ts';

afterEach(() => {
  cleanup();
  // The recorder is a static field that outlives a test, so it is cleared here; one left in place
  // would carry over into the next test.
  AgentBuildTiming.recorder = null;
});

const sentAt = '2026-12-26T13:05:00';

function reply(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'agent:a', to: 'u-me', text: 'The first', sentAt, read: false, ...over });
}

/** The bubble and content renders, counted by their build spans, and React's commits. */
function counting() {
  // `Object.assign` adds `commits` to the counter object itself and returns that same object, so
  // later build counts still show up in `drawn`. A spread copy here would freeze them at their
  // starting values.
  const drawn = Object.assign(countBubbleBuilds().drawn, { commits: 0 });
  const onRender = (): void => void drawn.commits++;
  return { drawn, wrap: (node: ReactNode) => <Profiler id="row" onRender={onRender}>{node}</Profiler> };
}

// As a row hands them: new closures at every step.
const props = (m: Message, over: Partial<MessageBubbleProps> = {}): MessageBubbleProps => ({
  message: m,
  mine: false,
  groupPosition: 'single',
  bubbleStyle: 'classic',
  incomingColor: '#EEEEEE',
  outgoingColor: '#4C3FA0',
  maxWidth: 600,
  streaming: true,
  // Fresh closures on each call make the handlers differ by identity at every step, so a plain
  // comparison of props would find a change even when only the text grew.
  onRetry: () => {},
  onSpeak: () => {},
  ...over,
});

const steps = ['The first words', 'The first words of', 'The first words of a **reply', 'The first words of a **reply**\n\nAnd a second'];

describe('a streamed step renders only the live block', () => {
  it('draws the newest text without drawing the bubble or its content again, one commit a step', async () => {
    await loadMarkdown();
    const { drawn, wrap } = counting();
    let m = reply();
    const view = render(wrap(<MessageBubble {...props(m)} />));
    await waitFor(() => expect(view.container.textContent).toContain('The first'));
    // A copy, because `drawn` keeps counting in place; the object itself would compare equal to
    // itself and hide every redraw.
    const before = { ...drawn };
    // As the streams hand their steps: a copy with only the text grown, or the reply read anew.
    for (const [i, text] of steps.entries()) {
      // Steps 0 and 2 copy the previous message, steps 1 and 3 build a new one from scratch. Both
      // must count as text-only changes, so the check cannot rest on object identity.
      m = i % 2 === 0 ? m.copyWith({ text }) : reply({ text });
      view.rerender(wrap(<MessageBubble {...props(m)} />));
    }
    expect(view.container.querySelector('strong')?.textContent).toBe('reply');
    expect(view.container.textContent).toContain('And a second');
    expect(drawn.bubble - before.bubble).toBe(0);
    expect(drawn.content - before.content).toBe(0);
    // Four steps must give exactly four commits: a fifth would mean that some step set state after
    // rendering and committed twice.
    expect(drawn.commits - before.commits).toBe(steps.length);
  });

  // Each row holds a name, the props that change and the message fields that change.
  it.each([
    ['the stream ends', { streaming: false }, {}],
    ['the reply is edited', {}, { editedAt: '2026-12-26T13:06:00' }],
    ['the delivery fails', {}, { delivery: 'failed' as const }],
    ['the text becomes the ping', {}, { text: 'PING!!!' }],
    ['a reaction comes', {}, { reactions: ['👍'] }],
    ['the text is read aloud', { heard: 3 }, {}],
  ] as const)('draws the bubble again when %s', async (_, over, fields) => {
    await loadMarkdown();
    const { drawn, wrap } = counting();
    const first = reply();
    const view = render(wrap(<MessageBubble {...props(first)} />));
    await waitFor(() => expect(view.container.textContent).toContain('The first'));
    const before = drawn.content;
    // The text grows in each case as well, which alone would not draw the content again, so a
    // higher count comes from the one other change. The fields are spread last, so the ping case
    // replaces the grown text.
    view.rerender(wrap(<MessageBubble {...props(first.copyWith({ text: 'The first words', ...(fields as Partial<MessageInit>) }), over as Partial<MessageBubbleProps>)} />));
    expect(drawn.content).toBeGreaterThan(before);
  });

  it('widens the bubble for a stage block that streams in, and narrows it when the block goes', async () => {
    await loadMarkdown();
    const first = reply({ text: 'A table:' });
    const wide = (text: string) => (
      <OpenUiHost enabled send={() => {}}>
        <MessageBubble {...props(first.copyWith({ text }), { maxWidth: 200 })} />
      </OpenUiHost>
    );
    const view = render(wide('A table:'));
    // Looked up anew at each call, so the check holds even if the surface element is replaced
    // between renders.
    const surface = () => view.getByTestId('bubble-surface-m1');
    await waitFor(() => expect(view.container.textContent).toContain('A table:'));
    const narrow = surface().style.maxWidth;
    view.rerender(wide('A table:\n\n```openui\nroot = Card()\n```'));
    expect(surface().style.maxWidth).not.toBe(narrow);
    view.rerender(wide('A table:\n\nno more'));
    expect(surface().style.maxWidth).toBe(narrow);
  });

  it('hands on steady handlers that call the newest one while held, and the row\'s own otherwise', () => {
    const calls: string[] = [];
    const first = { onRetry: () => void calls.push('first'), label: 'a' };
    const { result, rerender } = renderHook(({ p, hold }) => useSteadyHandlers(p, hold), { initialProps: { p: first, hold: true } });
    const steady = result.current.onRetry;
    expect(steady).not.toBe(first.onRetry);
    rerender({ p: { onRetry: () => void calls.push('second'), label: 'b' }, hold: true });
    // The identity stays while the target moves: the wrapper obtained at the first render must
    // reach the second row's handler, and values that are not functions, such as `label`, come
    // through fresh.
    expect(result.current.onRetry).toBe(steady);
    expect(result.current.label).toBe('b');
    result.current.onRetry();
    expect(calls).toEqual(['second']);
    const own = { onRetry: () => void calls.push('own'), label: 'c' };
    rerender({ p: own, hold: false });
    // With `hold` false the very same props object comes back, not an equal copy.
    expect(result.current).toBe(own);
  });
});
