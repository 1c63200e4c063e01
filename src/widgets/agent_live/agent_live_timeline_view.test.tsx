/*
 * Renders the live activity log and its parts and checks the resulting text, keys, styles and
 * callbacks. `ev` builds an event and `log` draws a list of them with empty tool maps, while the
 * smaller parts are rendered directly. The Markdown renderer stays loaded once a test has asked
 * for it, so the first block must run before the others, and tests that look into Markdown
 * elements await the load themselves. Switched-off effects and fake timers are shared state that
 * is put back after each test. Streamed replies take a second path, a store that tells one row its
 * newer text between two draws of the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LagTrace } from '../../state/core/lag_trace.ts';
import { ActivityFrost, AgentLiveTimeline, AgentText, CommitEvent, ForkEvent, forkColor, LiveSentAttachments, SoftFrost, StreamedReplies, StreamedRepliesScope } from './agent_live_timeline_view.tsx';
import { Attachment, type JsonMap } from '../../models.ts';
import { OpenAgentScope } from '../chat/open_agent_scope.tsx';
import type { ActivityEvent } from '../../models/agent_activity/unified_agent_activity_bookkeeping.ts';
import { loadMarkdown } from '../message/markdown_loader.ts';
import { PlainBackdrop } from '../plain_backdrop.tsx';
import { LiveMessageKeyboardScope } from '../input/keyboard_live_message.tsx';

afterEach(() => {
  cleanup();
  // The set of switched-off effects is shared across the module. Without a fresh empty one, the
  // blur turned off in a frost test would stay off for the rest.
  LagTrace.disabled.value = new Set();
  vi.useRealTimers();
});

// First in the file: the renderer is not loaded until a view asks for it.
describe('agent text before the Markdown renderer is here', () => {
  it('draws the text as it is, with the streaming mark, then as Markdown once the renderer loaded', async () => {
    render(<AgentText text="Working on **it**" streaming />);
    const body = screen.getByTestId('agent-text');
    // The source asterisks are still there, and the streaming mark follows after a space.
    expect(body.textContent).toBe('Working on **it** ▍');
    expect(body.querySelector('strong')).toBeNull();
    // Awaiting the load inside `act` lets React apply the update it causes before the next lines
    // look at the DOM.
    await act(async () => {
      await loadMarkdown();
    });
    expect(body.querySelector('strong')?.textContent).toBe('it');
    expect(body.textContent).not.toContain('**');
  });
});

let seq = 0;
/**
 * A default parameter applies only to undefined, so passing null gives an event without a sequence
 * number, as pending messages and stream deltas have here. Neither null nor an explicit number
 * advances the counter.
 */
const ev = (type: string, data: JsonMap = {}, s: number | null = ++seq): ActivityEvent => ({ seq: s, type, ts: '2026-12-27T10:00:00Z', data }) as ActivityEvent;

/**
 * `wrap` returns the timeline unchanged unless a test puts something around it. No call is running
 * and the agent is not working.
 */
function log(events: ActivityEvent[], pending: JsonMap[] = [], wrap: (n: ReactNode) => ReactNode = (n) => n) {
  return render(<>{wrap(<AgentLiveTimeline events={events} pending={pending} onApprove={null} toolEnds={new Map()} toolOutputs={new Map()} runningCalls={new Set()} working={false} accent="#3366ff" />)}</>);
}
const rows = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-row-key]')];

describe('AgentLiveTimeline', () => {
  // A debrief titles a group of calls; with no call in the list it has nothing to head and must
  // not leave an empty row.
  it('a list with only a debrief draws no row', () => {
    const { container } = log([ev('trace.debrief', { text: 'Done', call_ids: ['c1'] })]);
    expect(rows(container)).toHaveLength(0);
  });

  it.each([
    ['pending, sending', ev('pending.message', { text: 'hi' }, null), 'Sending…', false],
    ['pending, failed', ev('pending.message', { text: 'hi', failed: true }, null), 'Delivery uncertain', true],
  ])('%s', (_n, e, label, border) => {
    log([e]);
    expect(screen.getByText(label)).toBeTruthy();
    // The line's border is transparent in the normal state and takes a visible colour only when
    // sending failed, so the test looks for that word in the inline style.
    expect(screen.getByTestId('operator-line').style.border.includes('transparent')).toBe(!border);
  });

  it('a pending input and its later inbound message keep the view key while the row key takes the seq', () => {
    // A pending input comes in through its own list, not as an event, and is known only by its
    // nonce.
    const first = log([], [{ nonce: 'n-1', text: 'do it', ts: '2026-12-27T10:00:00Z' }]);
    const before = rows(first.container)[0];
    // The row key is the nonce, "@" and the sequence number, which is null for now; the view key
    // is the nonce alone.
    expect([before.dataset.rowKey, before.dataset.viewKey]).toEqual(['n-1@null', 'n-1']);
    first.unmount();
    // The same nonce returns as `client_nonce`, now with sequence number 41. The row key becomes
    // "n-1@41" while the view key stays "n-1", so the two draws can be recognised as one message.
    const second = log([ev('inbound.message', { operator: true, client_nonce: 'n-1', text: 'do it' }, 41)]);
    const after = rows(second.container)[0];
    expect([after.dataset.rowKey, after.dataset.viewKey]).toEqual(['n-1@41', 'n-1']);
  });

  // Some rows pin down a precedence: an error without a message gets a general title, the harness
  // kind outranks the sender's name, and a report is titled by its first line without the heading
  // marks.
  it.each([
    [ev('error', {}), 'Agent error'],
    [ev('error', { message: 'boom' }), 'boom'],
    [ev('inbound.message', { kind: 'harness', from: { name: 'Ada' }, text: 'x' }), 'Harness activity'],
    [ev('inbound.message', { from: { name: 'Ada' }, text: 'x' }), 'Message from Ada'],
    [ev('machine.move', { phase: 'moving', from: 'mac', to: 'linux' }), 'Teleporting…'],
    [ev('machine.move', { phase: 'done', from: 'mac', to: 'linux' }), 'Teleported'],
    [ev('scout.report', { text: '## Found the bug\nmore' }), 'Found the bug'],
    [ev('voice.caption', { role: 'user', text: 'hello' }), '🎙 hello'],
  ])('%# the card reads %j', (e, text) => {
    log([e]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('teleport cards read "<from> → <to>"; an agent caption is agent text with "🔊 "', () => {
    log([ev('machine.move', { phase: 'done', from: 'mac', to: 'linux' }), ev('voice.caption', { role: 'agent', text: 'said' })]);
    expect(screen.getByText('mac → linux')).toBeTruthy();
    expect(screen.getByTestId('agent-text').textContent).toContain('🔊 said');
  });
});

describe('AgentText', () => {
  it('streams with " ▍"; a long press copies without it; blank text draws nothing', () => {
    // Has to come before the render and the press, so that the long-press timer is created on the
    // fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // Puts a recording clipboard on `navigator`; `configurable` allows the property to be defined
    // again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container, rerender } = render(<AgentText text="Working on **it**" streaming />);
    expect(screen.getByTestId('agent-text').textContent).toContain('▍');
    const body = screen.getByTestId('agent-text');
    // No pointer-up follows, so the press counts as held while the clock moves on 600 ms.
    fireEvent.pointerDown(body, { pointerId: 1, pointerType: 'touch', clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(600));
    // The copy is the Markdown source as it was passed in: the asterisks are kept and the
    // streaming mark is left out.
    expect(writeText).toHaveBeenCalledWith('Working on **it**');
    // Spaces and a line break alone count as blank, and not even an empty wrapper may remain.
    rerender(<AgentText text={'  \n '} streaming={false} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('SoftFrost', () => {
  // Uses the query form, which returns null when nothing is found, because some cases expect no
  // frost.
  const frost = () => screen.queryByTestId('agent-text-frost');
  it('off under ActivityFrost(false), on without a scope or with null, a flat tint with blur switched off', () => {
    const { rerender } = render(
      <ActivityFrost enabled={false}>
        <SoftFrost spread={22}>x</SoftFrost>
      </ActivityFrost>,
    );
    expect(frost()).toBeNull();
    rerender(<SoftFrost spread={22}>x</SoftFrost>);
    expect(frost()?.dataset.blur).toBe('on');
    // A spread of 22 reaches 22 px to the sides but only 0.6 of that, 13.2 px, above and below.
    expect(frost()?.style.inset).toBe('-13.2px -22px');
    rerender(
      <ActivityFrost enabled={null}>
        <SoftFrost spread={22}>x</SoftFrost>
      </ActivityFrost>,
    );
    expect(frost()).not.toBeNull();
    // Assigning a new set notifies whoever watches the value; `act` makes the redraw finish before
    // the checks.
    act(() => {
      LagTrace.disabled.value = new Set(['blur']);
    });
    expect(frost()?.dataset.blur).toBe('off');
    // The tint may be set through either property, so one that is not empty is enough.
    expect(frost()?.style.backgroundColor || frost()?.style.background).toBeTruthy();
  });

  // The blur's presence is read from the style attribute: the test DOM drops properties it does not know.
  const blurs = (el: HTMLElement) => /backdrop-filter:\s*blur\(14px\)/.test(el.getAttribute('style') ?? '');
  // A growing frost can consist of several layers, so these checks go over a list.
  const layers = () => screen.queryAllByTestId('agent-text-frost');

  it('over a flat backdrop draws the tint and its fading edges without the blur, whole or as a growing head and tail', () => {
    for (const growing of [false, true]) {
      const { rerender, unmount } = render(<SoftFrost spread={22} growing={growing}>x</SoftFrost>);
      // Without this, the loops below would pass on an empty list and prove nothing.
      expect(layers().length).toBeGreaterThan(0);
      for (const el of layers()) expect([el.dataset.blur, blurs(el)]).toEqual(['on', true]);
      // The styles with the blur removed, kept to show that a flat backdrop changes nothing else
      // about the layers.
      const before = layers().map((el) => el.getAttribute('style')!.replace(/(-webkit-)?backdrop-filter:[^;]*;\s*/g, ''));
      for (const el of layers()) expect(el.style.willChange).toBe('');
      rerender(
        <PlainBackdrop plain>
          <SoftFrost spread={22} growing={growing}>
            x
          </SoftFrost>
        </PlainBackdrop>,
      );
      // Over a flat backdrop the blur goes and `will-change: transform` comes in. The next check
      // strips that one property too and expects the earlier styles unchanged.
      for (const el of layers()) expect([el.dataset.blur, blurs(el), el.style.willChange]).toEqual(['plain', false, 'transform']);
      // Everything else (tint, masks, place) stays as it was.
      expect(layers().map((el) => el.getAttribute('style')!.replace(/will-change:[^;]*;\s*/g, ''))).toEqual(before);
      rerender(
        <PlainBackdrop plain={false}>
          <SoftFrost spread={22} growing={growing}>
            x
          </SoftFrost>
        </PlainBackdrop>,
      );
      for (const el of layers()) expect(blurs(el)).toBe(true);
      // The queries search the whole screen, so the layers of this round must be gone before the
      // next one renders.
      unmount();
    }
  });

  it('a highlighted row of a flat log blurs its highlight again, keeping the text drawn', async () => {
    await loadMarkdown();
    render(
      <PlainBackdrop plain>
        <LiveMessageKeyboardScope onExit={() => {}}>
          <AgentText text="Working on it" streaming={false} />
        </LiveMessageKeyboardScope>
      </PlainBackdrop>,
    );
    // The node itself is kept, not its text, so that a later check can tell a redraw in place from
    // a new mount.
    const body = screen.getByTestId('agent-text').querySelector('.agent-text-body')!;
    expect(blurs(frost()!)).toBe(false);
    // The focusable row is the element directly around the agent text; focusing it is what
    // highlights it.
    const row = screen.getByTestId('agent-text').parentElement!;
    act(() => row.focus());
    expect(row).toHaveAttribute('aria-current', 'true');
    expect(blurs(frost()!)).toBe(true);
    expect(frost()?.dataset.blur).toBe('on');
    // The same text node, not one drawn anew.
    expect(screen.getByTestId('agent-text').querySelector('.agent-text-body')).toBe(body);
    // Losing focus ends the highlight, and the flat form without blur returns.
    act(() => row.blur());
    expect(blurs(frost()!)).toBe(false);
  });
});

describe('the agent\'s text', () => {
  it('reads at 17 px with line height 1.48, code blocks on the highest surface at 0.82 with radius 10, inline code at 13 px on it', async () => {
    await loadMarkdown();
    // One message holds a fenced block, inline code and three heading levels, so a single render
    // covers all the sizes below.
    log([ev('agent.message', { message_id: 'r1', text: 'Here:\n\n```sh\nnpm start\n```\n\nand `inline` code.\n\n# One\n\n## Two\n\n### Three' })]);
    const text = screen.getByTestId('agent-text');
    const body = text.querySelector<HTMLElement>('.agent-text-body [data-markdown]')!;
    expect(getComputedStyle(body).fontSize).toBe('17px');
    expect(getComputedStyle(body).lineHeight).toBe('1.48');
    const heading = (tag: string) => getComputedStyle(body.querySelector(tag)!);
    expect([heading('h1'), heading('h2'), heading('h3')].map((h) => [h.fontSize, h.lineHeight])).toEqual([
      ['24px', '1.25'],
      ['21px', '1.3'],
      ['18px', '1.35'],
    ]);
    const pre = getComputedStyle(body.querySelector('.md-pre')!);
    expect(pre.borderRadius).toBe('10px');
    // The computed value is still the variable's name here, so the colour behind it is checked
    // separately on the element that declares it.
    expect(pre.backgroundColor).toBe('var(--agent-text-code-block)');
    const code = getComputedStyle(body.querySelector('.md-code')!);
    expect(code.fontSize).toBe('13px');
    expect(code.backgroundColor).toBe('var(--agent-text-code)');
    // The colours: the theme's highest surface container, at alpha 0.82 under code blocks.
    const scope = body.closest<HTMLElement>('[style*="--agent-text-code"]')!;
    // Climbs to the element whose inline style declares the variable and reads its value there.
    const highest = scope.style.getPropertyValue('--agent-text-code');
    // The first colour has a 92% share, so the surface lies 8% towards the second one.
    expect(highest).toMatch(/^color-mix\(in srgb, .+ 92%, .+\)$/);
    // Relative colour syntax takes the channels of the same surface and sets the alpha to 0.82, so
    // both code colours follow the theme together.
    expect(scope.style.getPropertyValue('--agent-text-code-block')).toBe(`rgb(from ${highest} r g b / 0.82)`);
  });
});

describe('cards', () => {
  it('a commit without files does not open and shows no count; one with two opens to its files', () => {
    const { rerender } = render(<CommitEvent data={{ hash: '0123456789abc', message: 'Fix' }} accent="#3366ff" />);
    // The hash is shortened to its first 8 characters: "0123456789abc" becomes "01234567".
    expect(screen.getByText('01234567')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <CommitEvent
        data={{
          hash: '0123456789abc',
          files: [
            { path: 'a.ts', status: 'added', additions: 3 },
            { path: 'b.ts', deletions: 2 },
          ],
        }}
        accent="#3366ff"
      />,
    );
    // This data has no message, so a general title takes its place and the count joins the hash on
    // the second line.
    expect(screen.getByText('Commit created')).toBeTruthy();
    expect(screen.getByText('01234567 · 2 files')).toBeTruthy();
    const header = screen.getByRole('button');
    // A card's header is mounted again each time the log scrolls it in: the plain base, without the style engine's classes.
    expect(header.classList.contains('MuiButtonBase-root')).toBe(true);
    expect([...header.classList].filter((c) => c.startsWith('css-'))).toEqual([]);
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByTestId('commit-file')).toHaveLength(2);
    expect(screen.getByText('+3')).toBeTruthy();
    // The count uses a real minus sign, not a hyphen. With `exact: false` the text may be part of
    // a longer one.
    expect(screen.getByText('−2', { exact: false })).toBeTruthy();
  });

  // Six hex digits are accepted with or without "#". A three-digit short form, a missing value and
  // digits outside hex all give the accent colour.
  it.each([
    ['#22AA88', '#22aa88'],
    ['22AA88', '#22aa88'],
    ['#2A8', '#3366ff'],
    [undefined, '#3366ff'],
    ['#GGGGGG', '#3366ff'],
  ])('fork colour of %j is %s', (hex, color) => {
    // Lowercased before comparing, so the letter case of the result is not part of the rule.
    expect(forkColor(hex, '#3366ff').toLowerCase()).toBe(color);
  });

  it('"Open" only with an open-agent scope and a handle, calling it with the name and colour', () => {
    const openAgent = vi.fn();
    // The spaces around the name are deliberate: the callback must receive "Kid", while the colour
    // is handed on exactly as given.
    const data = { child_handle: 'kid', child_name: ' Kid ', color_hex: '#22AA88', task_preview: 'tests' };
    const { rerender } = render(<ForkEvent data={data} accent="#3366ff" />);
    expect(screen.queryByText('Open')).toBeNull();
    // Here the scope is present but the handle is empty, so the two conditions are tested one at a
    // time.
    rerender(
      <OpenAgentScope openAgent={openAgent} openContact={vi.fn()}>
        <ForkEvent data={{ ...data, child_handle: '' }} accent="#3366ff" />
      </OpenAgentScope>,
    );
    expect(screen.queryByText('Open')).toBeNull();
    rerender(
      <OpenAgentScope openAgent={openAgent} openContact={vi.fn()}>
        <ForkEvent data={data} accent="#3366ff" />
      </OpenAgentScope>,
    );
    fireEvent.click(screen.getByTestId('fork-open-kid'));
    expect(openAgent).toHaveBeenCalledWith('kid', { name: 'Kid', colorHex: '#22AA88' });
  });

  it('one picture at 200, several at 132; a picture without an address is a file chip', () => {
    const pic = (uri: string | null, name: string) => Attachment.fromJson({ name, type: 'image', uri });
    // The width sits on the first child of the element that carries the test id.
    const size = (uri: string) => getComputedStyle(screen.getByTestId(`live-sent-image-${uri}`).firstElementChild as HTMLElement).width;
    // Only a picture with an address counts towards the size: one of the two has none, so the
    // other is still drawn at 200.
    const { rerender } = render(<LiveSentAttachments attachments={[pic('/f/a.png', 'a.png'), pic(null, 'b.png')]} />);
    expect(size('/f/a.png')).toBe('200px');
    expect(screen.getByTestId('live-sent-file-b.png')).toBeTruthy();
    // Now both have an address, and the first shrinks from 200 to 132.
    rerender(<LiveSentAttachments attachments={[pic('/f/a.png', 'a.png'), pic('/f/c.png', 'c.png')]} />);
    expect(size('/f/a.png')).toBe('132px');
  });
});

describe('a streamed reply told to its row', () => {
  it('draws the newer text in the reply’s row alone, and the log’s own text again once the log draws', async () => {
    await loadMarkdown();
    // One store serves all the draws below; texts are told to it under the reply's message id.
    const replies = new StreamedReplies();
    // A delta has no sequence number, and its `text` is the whole reply so far, not just the added
    // piece.
    const reply = (text: string) => ev('agent.message.delta', { message_id: 'r1', text }, null);
    const other = ev('agent.message', { message_id: 'r0', text: 'Before' });
    const view = (events: ActivityEvent[]) => <StreamedRepliesScope replies={replies}>{<AgentLiveTimeline events={events} onApprove={null} toolEnds={new Map()} toolOutputs={new Map()} runningCalls={new Set()} working={false} accent="#3366ff" />}</StreamedRepliesScope>;
    const { container, rerender } = render(view([other, reply('One')]));
    const texts = () => [...container.querySelectorAll<HTMLElement>('[data-testid="agent-text"]')].map((t) => t.textContent);
    // Only the reply still streaming carries the mark; the finished message before it does not.
    expect(texts()).toEqual(['Before', 'One ▍']);
    // The log is not rendered again here: the row picks up the newer text from the store by
    // itself.
    act(() => replies.set('r1', 'One two'));
    expect(texts()).toEqual(['Before', 'One two ▍']);
    // Another reply's key changes nothing here.
    act(() => replies.set('r9', 'Elsewhere'));
    expect(texts()).toEqual(['Before', 'One two ▍']);
    // The log draws its newest events: they hold the text from then on.
    replies.drawn();
    // Drawing follows `drawn()`, after which the text in the events counts again: the row shows
    // "One two three" and the store holds nothing for r1.
    rerender(view([other, reply('One two three')]));
    expect(texts()).toEqual(['Before', 'One two three ▍']);
    expect(replies.get('r1')).toBeNull();
    // A finished reply draws its own text whatever was told.
    act(() => replies.set('r1', 'Stale'));
    replies.drawn();
    // The reply now arrives as a finished message under the same id, so the row shows the
    // message's own text without the streaming mark.
    rerender(view([other, ev('agent.message', { message_id: 'r1', text: 'One two three.' })]));
    expect(texts()).toEqual(['Before', 'One two three.']);
  });
});
