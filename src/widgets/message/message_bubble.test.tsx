/*
 * Renders message bubbles into a test DOM and checks what a reader gets: shape, colours, the place
 * of the time, accessible names, gestures, delivery marks, and how few elements a row costs. Many
 * tests go through `bubble`, which puts default props around a `message` and returns the surface
 * with its computed style; tests that need a provider, a profiler or a rerender call `render`
 * themselves. The text measurer, platform override, emoji catalogue and timing recorder are
 * module-wide and outlive a render, so they are put back in a hook or by the test that set them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Attachment, Message, type MessageInit } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { MessageBubble, type MessageBubbleProps } from './message_bubble.tsx';
import { UrgentHighlight } from './message_accessories.tsx';
import { loadMarkdown } from './markdown_loader.ts';
import { setTextMeasurer } from './message_meta.tsx';
import { AgentBuildTiming } from '../../state/core/agent_build_timing.ts';
import { OpenUiHost } from '../../openui/open_ui_host.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { forgetOpened, noteSenderKey } from '../../state/crypto/index.ts';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';
import { setLottieLoader } from '../media/animated_emoji_view.tsx';
import { loadCatalogue } from './emoji_catalogue_fixture.ts';

// Unmounts what the test drew, so that lookups by the shared id `m1` find a single bubble, and
// drops an installed text measurer, which would otherwise go on deciding where the meta stands in
// later tests.
afterEach(() => {
  cleanup();
  setTextMeasurer(null);
});

/**
 * Without a zone suffix, JavaScript's Date reads this as local time; the row tests further down
 * expect it as "1:05 PM".
 */
const sentAt = '2026-12-26T13:05:00';

/**
 * By default an own, unread message between two people. `over` is spread last, so a field it names
 * wins over the default, even when its value is undefined.
 */
function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-me', to: 'u-bob', text: 'Hello there', sentAt, read: false, ...over });
}

/**
 * Renders one bubble with workable defaults and hands back its surface and computed style. A
 * second call in the same test needs a `cleanup()` first: both bubbles would carry the same test
 * ids, and getByTestId throws when it finds two.
 */
function bubble(over: Partial<MessageBubbleProps> = {}) {
  const props: MessageBubbleProps = {
    message: message(),
    mine: true,
    groupPosition: 'single',
    bubbleStyle: 'classic',
    incomingColor: '#EEEEEE',
    outgoingColor: '#4C3FA0',
    maxWidth: 440,
    ...over,
  };
  const view = render(<MessageBubble {...props} />);
  // The surface's test id is built from the client id where the message has one, else from its id.
  // The default message sets no client id, which is why the tests can look for `m1`.
  const key = props.message.clientId ?? props.message.id;
  const surface = screen.getByTestId(`bubble-surface-${key}`);
  return { ...view, surface, style: getComputedStyle(surface) };
}

describe('MessageBubble form', () => {
  it('draws an own classic message on the right with the tail, in the outgoing colour', () => {
    const { surface, style } = bubble();
    expect(surface.getAttribute('aria-label')).toBe('Outgoing message');
    const row = screen.getByTestId('bubble-m1');
    expect(row.style.justifyContent || getComputedStyle(row).justifyContent).toBe('flex-end');
    // CSS lists corners from the top left clockwise, so the 5px is the bottom right one, where an
    // own bubble has its tail.
    expect(style.borderRadius).toBe('17px 17px 5px 17px');
    expect(style.padding).toBe('7px 11px');
    // The default outgoing colour #4C3FA0 in decimal: 4C is 76, 3F is 63, A0 is 160.
    expect(style.backgroundColor).toBe('rgb(76, 63, 160)');
    expect(screen.getByTestId('bubble-tail')).toBeTruthy();
    // The theme's "#fff" on the outgoing colour reads as white.
    expect(getComputedStyle(screen.getByText('Hello there').closest('[data-message-text]')!).color).toBe('rgb(255, 255, 255)');
  });

  // On an own bubble the corners on the right side change with its place in a run. "first" keeps
  // 17 at the top right and has 5 below; "middle" and "last" have 5 at both. The last two share
  // their corners, so only the tail tells them apart.
  it.each([
    ['middle', '17px 5px 5px 17px', false],
    ['last', '17px 5px 5px 17px', true],
    ['first', '17px 17px 5px 17px', false],
  ] as const)('classic own %s: corners %s, tail %s', (position, corners, tail) => {
    const { style } = bubble({ groupPosition: position });
    expect(style.borderRadius).toBe(corners);
    expect(screen.queryByTestId('bubble-tail') !== null).toBe(tail);
  });

  it('draws "rounded" with 24 corners and "compact" with 10 and 9 × 5 padding, never a tail', () => {
    expect(bubble({ bubbleStyle: 'rounded' }).style.borderRadius).toBe('24px 24px 24px 24px');
    expect(screen.queryByTestId('bubble-tail')).toBeNull();
    cleanup();
    const compact = bubble({ bubbleStyle: 'compact' });
    expect(compact.style.borderRadius).toBe('10px 10px 10px 10px');
    expect(compact.style.padding).toBe('5px 9px');
    expect(screen.queryByTestId('bubble-tail')).toBeNull();
  });

  it('draws a received message on the left with its tail on the left', () => {
    const { surface, style } = bubble({ mine: false, message: message({ sender: 'u-bob', to: 'u-me' }) });
    expect(surface.getAttribute('aria-label')).toBe('Received message');
    // The mirror image of the own bubble: the 5px is now the fourth value, the bottom left corner,
    // and the tail hangs 5px out on that side.
    expect(style.borderRadius).toBe('17px 17px 17px 5px');
    expect(style.backgroundColor).toBe('rgb(238, 238, 238)');
    expect(getComputedStyle(screen.getByTestId('bubble-tail')).left).toBe('-5px');
  });

  // A group names the sender in the bubble's name and in the words read with it when it comes in;
  // what the bubble draws after it came in is not read out on its own.
  it.each([
    ['a received message in a group', false, 'Bob Baker', 'Received message from Bob Baker', 'Bob Baker: Hello there'],
    ['a received message between two', false, null, 'Received message', 'Hello there'],
    ['an own message in a group', true, 'Me Myself', 'Outgoing message', 'Hello there'],
  ] as const)('names %s by its sender where there are several', (_, mine, senderName, label, words) => {
    // The own row is given a name as well, "Me Myself", and must leave it out of both the label
    // and the text. The pattern is anchored only at the start, so the time and marks that follow
    // the words do not matter.
    const { surface } = bubble({ mine, senderName, message: message(mine ? {} : { sender: 'u-bob', to: 'g-1' }) });
    expect(surface.getAttribute('aria-label')).toBe(label);
    expect(surface.getAttribute('aria-live')).toBe('off');
    expect(surface.textContent).toMatch(new RegExp(`^${words}`));
  });

  it('draws a single emoji big: transparent, no padding, tail or minimum width', () => {
    const { surface, style } = bubble({ message: message({ text: '👍' }) });
    expect(surface.dataset.bigEmoji).toBe('true');
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(style.padding).toBe('0px');
    // An ordinary bubble keeps a least width of 72px, as the palette test further down checks.
    // That floor has to go here, or the invisible surface would be wider than a small emoji needs.
    expect(style.minWidth).toBe('0px');
    expect(screen.queryByTestId('bubble-tail')).toBeNull();
    expect(screen.getByTestId('big-emoji').querySelectorAll(':scope > span')).toHaveLength(1);
  });

  it('draws big emoji in the reaction look, from the emoji catalogue', async () => {
    // The loader's promise never settles, so no animation data arrives during the test, and the
    // checks see the catalogue's view as it stands before anything plays.
    setLottieLoader(() => new Promise(() => {}));
    await loadCatalogue();
    try {
      bubble({ message: message({ text: '🔥' }), animateEmoji: true });
      expect(screen.getByTestId('big-emoji').querySelector('[data-reaction-form="catalogue"]')).not.toBeNull();
      cleanup();
      // At rest an animated entry still takes the catalogue's view; one without an animation is its still.
      bubble({ message: message({ text: '🔥🤔' }) });
      const big = screen.getByTestId('big-emoji');
      expect(big.querySelectorAll('[data-reaction-form="catalogue"]')).toHaveLength(1);
      expect(big.textContent).toContain('🤔');
    } finally {
      // The catalogue and the loader are module state. Resetting them in `finally` keeps a failed
      // check here from changing how the emoji tests that follow are drawn.
      AnimatedEmoji.reset();
      setLottieLoader(null);
    }
  });

  it('draws three emoji at 48 and keeps an emoji with a leading space as text', () => {
    bubble({ message: message({ text: '👍👍👍' }) });
    const glyphs = screen.getByTestId('big-emoji').querySelectorAll(':scope > span');
    expect(glyphs).toHaveLength(3);
    cleanup();
    // The leading space alone makes the difference. The attribute is then absent altogether rather
    // than "false", so the dataset gives undefined.
    const { surface } = bubble({ message: message({ text: ' 👍' }) });
    expect(surface.dataset.bigEmoji).toBeUndefined();
  });

  it('draws a photo as a media bubble: bottom corners 17, padding 1, a border, the meta over it', () => {
    const photo = new Attachment({ name: 'cat.png', type: 'image', uri: '/uploads/cat.png', width: 800, height: 600 });
    const { surface, style } = bubble({ message: message({ text: '', attachment: photo }) });
    expect(surface.dataset.media).toBe('true');
    expect(style.borderRadius).toBe('17px 17px 17px 17px');
    expect(style.padding).toBe('1px');
    expect(screen.queryByTestId('bubble-tail')).toBeNull();
    expect(surface.querySelector('[aria-hidden="true"][class]')).toBeTruthy();
    const img = surface.querySelector('img')!;
    // Only the end of the source is matched, so a base address in front of the path makes no
    // difference.
    expect(img.getAttribute('src')).toMatch(/\/uploads\/cat\.png$/);
    // The meta pill sits over the picture, inside the attachment box.
    expect(screen.getByTestId('attachment-m1').contains(screen.getByTestId('meta-m1'))).toBe(true);
  });

  it('keeps the meta under a caption', () => {
    const photo = new Attachment({ name: 'cat.png', type: 'image', uri: '/uploads/cat.png' });
    bubble({ message: message({ text: 'A cat', attachment: photo }) });
    // The counterpart of the uncaptioned photo above: once there are words below the picture, the
    // meta belongs with them and must no longer lie inside the attachment box.
    expect(screen.getByTestId('attachment-m1').contains(screen.getByTestId('meta-m1'))).toBe(false);
  });

  it('puts an own gradient bubble on a transparent fill over the screen gradient, tail in the outgoing colour', () => {
    const { style } = bubble({ outgoingGradient: ['#A45CF2', '#7B5BF0', '#3A7BFD'] });
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(style.backgroundImage).toContain('linear-gradient');
    // A fixed background is laid out against the viewport and not the bubble, so bubbles at
    // different heights show different parts of one shared gradient.
    expect(style.backgroundAttachment).toBe('fixed');
    // The tail is an SVG path, whose fill cannot take a CSS gradient, so it is drawn in the plain
    // outgoing colour: #4C3FA0, or 76, 63, 160.
    expect(screen.getByTestId('bubble-tail').querySelector('path')!.style.fill).toBe('rgb(76, 63, 160)');
  });

  it('draws only the chip panel with reactionsOnly, and nothing without reactions', () => {
    // Rendered without the `bubble` helper, whose getByTestId lookup throws when a render draws no
    // surface.
    const { container } = render(
      <MessageBubble message={message()} mine groupPosition="single" bubbleStyle="classic" incomingColor="#EEE" outgoingColor="#4C3FA0" maxWidth={440} reactionsOnly />,
    );
    expect(container.textContent).toBe('');
    cleanup();
    render(
      <MessageBubble message={message({ reactions: ['👍', '👍', '❤️'] })} mine groupPosition="single" bubbleStyle="classic" incomingColor="#EEE" outgoingColor="#4C3FA0" maxWidth={440} reactionsOnly />,
    );
    // Equal reactions fold into one chip with a count: the two thumbs in the list read as "👍2" and
    // not as two chips.
    expect(screen.getByTestId('reaction-👍').textContent).toBe('👍2');
    expect(screen.queryByText('Hello there')).toBeNull();
  });

  it('puts reaction chips and the meta on one footer row', () => {
    bubble({ message: message({ reactions: ['🎉'] }) });
    const footer = screen.getByTestId('reaction-footer-m1');
    expect(footer.contains(screen.getByTestId('reaction-🎉'))).toBe(true);
    expect(footer.contains(screen.getByTestId('meta-m1'))).toBe(true);
  });

  it('marks urgent agent mail with the accent border and glow', () => {
    const mail = message({ mine: undefined, agentMail: { tags: ['urgent'], openedAt: '' } } as Partial<MessageInit>);
    render(
      <UrgentHighlight message={mail} color="#FF0000">
        <MessageBubble message={mail} mine={false} groupPosition="single" bubbleStyle="classic" incomingColor="#EEE" outgoingColor="#4C3FA0" maxWidth={440} />
      </UrgentHighlight>,
    );
    const surface = screen.getByTestId('bubble-surface-m1');
    // The accent colour is given to the wrapper, yet the glow is read from the bubble's own
    // surface, so the highlight has to reach the bubble inside it.
    expect(getComputedStyle(surface).boxShadow).toContain('14px');
    expect(screen.getByRole('group', { name: 'Urgent' })).toBeTruthy();
  });

  it('opens the menu on a secondary click and reacts to a double tap, only when interactive', () => {
    const onLongPress = vi.fn();
    const onDoubleTap = vi.fn();
    // Taps are timed by Date.now, so the test moves this number by hand and never waits. The
    // shared afterEach does not restore spies, which is why the clock is given back at the end of
    // the test.
    let now = 10_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    // Without `interactive` the callbacks are present but must stay silent: neither the context
    // menu nor two clicks 100 ms apart may reach them.
    const { surface } = bubble({ onLongPress, onDoubleTap });
    fireEvent.contextMenu(surface, { clientX: 5, clientY: 6 });
    fireEvent.click(surface);
    now += 100;
    fireEvent.click(surface);
    expect(onLongPress).not.toHaveBeenCalled();
    expect(onDoubleTap).not.toHaveBeenCalled();
    cleanup();
    const live = bubble({ onLongPress, onDoubleTap, interactive: true });
    fireEvent.contextMenu(live.surface, { clientX: 5, clientY: 6 });
    // A secondary click goes through the same callback as a long press, with the pointer's
    // position passed along: clientX 5 and clientY 6 arrive as x and y.
    expect(onLongPress).toHaveBeenCalledWith(expect.objectContaining({ pointer: { x: 5, y: 6 } }));
    fireEvent.click(live.surface);
    now += 200;
    fireEvent.click(live.surface);
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
    cleanup();
    // Streaming outweighs `interactive`. The count of 1 expected below is the call from the live
    // bubble before, so this context menu must add nothing to it.
    const streaming = bubble({ onLongPress, onDoubleTap, interactive: true, streaming: true });
    fireEvent.contextMenu(streaming.surface, { clientX: 5, clientY: 6 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
    clock.mockRestore();
  });

  it('replays a tapped big emoji for the peer with a buzz, counting the tap toward a double tap', () => {
    const onEmojiReplay = vi.fn();
    const onDoubleTap = vi.fn();
    const vibrate = vi.fn(() => true);
    // Defined as configurable because the next test defines the property again with its own mock;
    // without the flag that second definition would throw.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    let now = 50_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    bubble({ message: message({ text: '🎉👍' }), interactive: true, onEmojiReplay, onDoubleTap });
    fireEvent.click(screen.getByRole('button', { name: 'Replay 👍' }));
    // The index counts the emoji in the text from zero, so the second one of "🎉👍" is 1.
    expect(onEmojiReplay).toHaveBeenCalledWith(1);
    // navigator.vibrate takes milliseconds, so the buzz is two seconds long.
    expect(vibrate).toHaveBeenCalledWith(2000);
    // The second tap lands on the other emoji 150 ms later and still completes a double tap. The
    // time of the last tap therefore has to be kept for the whole bubble, not for each emoji
    // button.
    now += 150;
    fireEvent.click(screen.getByRole('button', { name: 'Replay 🎉' }));
    expect(onDoubleTap).toHaveBeenCalledTimes(1);
    clock.mockRestore();
  });

  it('replays a big emoji when the other side asks with a new sequence, and not for the same one', () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const props = { message: message({ text: '🎉' }), mine: true, groupPosition: 'single' as const, bubbleStyle: 'classic', incomingColor: '#EEE', outgoingColor: '#4C3FA0', maxWidth: 440 };
    // The bubble mounts with sequence 1 already set, and that must count as seen, or a row would
    // replay an old request whenever it is built anew. The rerender passes a new object with the
    // same number, so the comparison has to be on the number and not on object identity.
    const view = render(<MessageBubble {...props} emojiReplay={{ index: 0, seq: 1 }} />);
    view.rerender(<MessageBubble {...props} emojiReplay={{ index: 0, seq: 1 }} />);
    expect(vibrate).not.toHaveBeenCalled();
    // Only the higher sequence is new here: the index stays 0, so asking for the same emoji again
    // still replays it.
    view.rerender(<MessageBubble {...props} emojiReplay={{ index: 0, seq: 2 }} />);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  // A mouse's double click on the words selects a word (in code above all); a finger's double tap reacts.
  it.each([
    ['a mouse on the text', false, 'desktop', 'mouse', 'text'],
    ['a mouse in a code block', false, 'desktop', 'mouse', 'code'],
    ['a click of no named pointer on a desktop, on the text', false, 'desktop', undefined, 'text'],
    ['a mouse beside the words', true, 'desktop', 'mouse', 'surface'],
    ['a finger on the text', true, 'desktop', 'touch', 'text'],
    ['a finger in a code block on a phone', true, 'phone', 'touch', 'code'],
    ['a click of no named pointer on a phone, on the text', true, 'phone', undefined, 'text'],
  ] as const)('a double click by %s reacts: %s', async (_name, reacts, platform, pointerType, where) => {
    await loadMarkdown();
    setPlatformOverride(platform === 'phone' ? { phone: true } : { desktop: true });
    let now = 70_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    const onDoubleTap = vi.fn();
    // An agent's text is drawn as Markdown, which gives the test a bold word to find by its text
    // and a code block to click in. The drawing may finish later than the render, hence the wait
    // for the `pre` before a target is picked.
    const { surface } = bubble({ mine: false, interactive: true, onDoubleTap, message: message({ sender: 'agent:a', text: 'Run **zebraword** now:\n\n```sh\nnpm start\n```' }) });
    await waitFor(() => expect(surface.querySelector('pre')).not.toBeNull());
    const target = where === 'surface' ? surface : where === 'code' ? surface.querySelector('pre code')! : screen.getByText('zebraword');
    const click = () => {
      // The click is built by hand because a MouseEvent has no `pointerType`; it is defined on the
      // object, or left off for the cases that name no pointer. There the platform decides: a
      // desktop click counts as a mouse's and leaves the words alone, a phone's counts as a
      // finger's and reacts.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
      if (pointerType !== undefined) Object.defineProperty(event, 'pointerType', { value: pointerType });
      fireEvent(target, event);
    };
    click();
    now += 120;
    click();
    expect(onDoubleTap).toHaveBeenCalledTimes(reacts ? 1 : 0);
    clock.mockRestore();
    setPlatformOverride(null);
  });

  it('opens a call message on a tap, which never counts toward a double tap', () => {
    const onOpenCall = vi.fn();
    const onDoubleTap = vi.fn();
    const call = CallRecord.fromJson({ room: 'r1', kind: 'voice', status: 'ended', from: 'u-me', to: 'u-bob' });
    const { surface } = bubble({ message: message({ text: '', call }), onOpenCall, onDoubleTap, interactive: true });
    // No clock is mocked here: the two clicks follow each other at once, which on another bubble
    // would make a double tap. On a call each one opens it instead, so two clicks give two calls.
    fireEvent.click(surface);
    fireEvent.click(surface);
    expect(onOpenCall).toHaveBeenCalledTimes(2);
    expect(onDoubleTap).not.toHaveBeenCalled();
  });
});

describe('bubble content', () => {
  it('places a short line\'s meta at the end of the text', () => {
    // A fixed 5 px per character makes the layout choice predictable. "Hello there" has 11
    // characters and so measures 55 px, which leaves ample room for the meta on the same line of a
    // 440 px bubble.
    setTextMeasurer((text) => text.length * 5);
    bubble();
    const text = screen.getByText('Hello there');
    expect(text.closest('[data-message-text]')!.querySelector('[data-meta-row]')).not.toBeNull();
  });

  it('puts the meta on its own line when the text has a line break', () => {
    setTextMeasurer((text) => text.length * 5);
    // With the same measurer each of the two lines is only 15 px wide, so lack of room cannot be
    // the cause: the line break alone sends the meta to a line of its own.
    bubble({ message: message({ text: 'one\ntwo' }) });
    expect(document.querySelector('[data-message-text] [data-meta-row]')).toBeNull();
    expect(screen.getByTestId('meta-m1')).toBeTruthy();
  });

  it('shows a reply preview with its name and jumps on tap; an attachment-only original reads "Attachment"', () => {
    const onReplyTap = vi.fn();
    bubble({ message: message({ replyTo: { id: 'm0', text: '', attachment: { name: 'a.png', type: 'image', uri: '/uploads/a.png' } } }), replyName: 'Bob', onReplyTap });
    const preview = screen.getByRole('button', { name: 'Reply to Bob: Attachment' });
    expect(preview.querySelector('img')).not.toBeNull();
    fireEvent.click(preview);
    expect(onReplyTap).toHaveBeenCalledTimes(1);
  });

  it.each([[undefined], ['var(--p-out-text)']])('on the palette\'s own fill takes the palette\'s ink and meta share, the palette\'s text named or not (%s)', (textColor) => {
    // Passing the palette's variable as the fill is what selects the palette's inks. Naming the
    // palette's text colour as well, or leaving it undefined, must come to the same result.
    const { surface } = bubble({ outgoingColor: 'var(--p-out)', textColor, message: message({ replyTo: { id: 'm0', text: 'Where are the notes?' } }), replyName: 'Bob', onReplyTap: vi.fn() });
    // The engine works out both per palette: the full ink where 80 % of it would not read on the fill.
    expect(getComputedStyle(surface).getPropertyValue('--p-meta-ink')).toBe('var(--p-out-meta)');
    expect(getComputedStyle(screen.getByText('Hello there').closest('[data-message-text]')!).color).toBe('var(--p-out-ink)');
    // The quoted text takes the same share, not a fixed opacity.
    const quote = screen.getByText('Where are the notes?');
    // A fixed opacity would fade the quote by the same share on any fill. The rule looked for
    // below takes the share from `--p-meta-ink` instead, and uses 80% only where that variable is
    // not set.
    expect(getComputedStyle(quote).opacity).not.toBe('0.8');
    const rules = [...document.querySelectorAll('style')].map((x) => x.textContent ?? '').join('\n');
    expect(rules).toContain('color:color-mix(in srgb, currentColor var(--p-meta-ink, 80%), transparent)');
  });

  it.each([
    // The palette's own fill: the ink the engine worked out for it.
    ['var(--p-out)', 'var(--p-out-failed)'],
    // A fill of the caller's own: the fixed colour where it stands out at 3:1, else the bubble's ink.
    ['#D46717', '#000000'],
    ['#19191C', '#FF7A86'],
  ])('draws a failed mark on a %s bubble in %s', (outgoingColor, ink) => {
    const { surface } = bubble({ outgoingColor, message: message({ delivery: 'failed', deliveryError: 'Refused.' }), onRetry: vi.fn() });
    // The last two cases turn on contrast. #FF7A86 reaches only about 1.5:1 on the orange #D46717,
    // short of 3:1, so the mark becomes black; on the near-black #19191C it reaches about 7:1 and
    // stays. Both sides are put in upper case, so the spelling of a hex colour does not count.
    expect(getComputedStyle(surface).getPropertyValue('--p-meta-failed').toUpperCase()).toBe(ink.toUpperCase());
    const mark = screen.getByRole('button', { name: 'Refused.\nTap to retry.' });
    expect(getComputedStyle(mark.querySelector('svg')!).stroke).toBe('var(--p-meta-failed,#FF7A86)');
  });

  // The direction a browser gives an element: its own dir, else for "auto" the first letter with a
  // strong direction in its text, passing over parts that carry a dir of their own (and bdi).
  const shownDirection = (el: Element): string => {
    const dir = el.getAttribute('dir');
    // An explicit direction is returned as it is. An element without the attribute inherits from
    // its parent, and the topmost one counts as left to right.
    if (dir !== 'auto') return dir ?? (el.parentElement ? shownDirection(el.parentElement) : 'ltr');
    const walk = (node: Node): string | null => {
      for (const child of node.childNodes) {
        if (child instanceof Element) {
          if (child.hasAttribute('dir') || child.localName === 'bdi') continue;
          const found = walk(child);
          if (found) return found;
        } else {
          const strong = /[\p{Script=Hebrew}\p{Script=Arabic}]|(?![\p{Script=Hebrew}\p{Script=Arabic}])\p{L}/u.exec(child.textContent ?? '')?.[0];
          if (strong) return /[\p{Script=Hebrew}\p{Script=Arabic}]/u.test(strong) ? 'rtl' : 'ltr';
        }
      }
      return null;
    };
    // A text without a single letter has no direction of its own, so the parent's is used.
    return walk(el) ?? (el.parentElement ? shownDirection(el.parentElement) : 'ltr');
  };

  it.each([
    ['a Hebrew name', 'אביגיל בן דוד', 'Shalom', 'rtl', 'ltr'],
    ['an Arabic name', 'عبد الرحمن', 'مرحبا بك', 'rtl', 'rtl'],
    ['a Latin name', 'Bob', 'שלום', 'ltr', 'rtl'],
    ['a name opening with digits and a handle', '@42 נועה', 'ok', 'rtl', 'ltr'],
  ])('the reply preview’s name and quote lines take their own directions, so each is cut at its end: %s', (_case, name, text, nameDir, textDir) => {
    bubble({ message: message({ replyTo: { id: 'm0', text } }), replyName: name, onReplyTap: vi.fn() });
    const preview = screen.getByRole('button', { name: `Reply to ${name}: ${text}` });
    // Matched on the line's exact text, trailing space included. `find` goes in document order, so
    // where several nested divs hold just this text, the outermost one is taken, and that is the
    // one that must carry the `dir`.
    const nameLine = [...preview.querySelectorAll('div')].find((el) => el.textContent === `Reply to ${name}: `)!;
    const quoteLine = [...preview.querySelectorAll('div')].find((el) => el.textContent === text)!;
    expect([nameLine.getAttribute('dir'), shownDirection(nameLine), quoteLine.getAttribute('dir'), shownDirection(quoteLine)]).toEqual(['auto', nameDir, 'auto', textDir]);
  });

  it('quotes a reply’s original without the controls that reorder text', () => {
    // U+202E makes the characters after it display from right to left: left in the quote,
    // "gnp.exe" would be shown as "exe.png". The expected name has the same letters without the
    // control, so they are read in their true order.
    bubble({ message: message({ replyTo: { id: 'm0', text: 'see https://x.example/\u202Egnp.exe' } }), replyName: 'Bob', onReplyTap: vi.fn() });
    expect(screen.getByRole('button', { name: 'Reply to Bob: see https://x.example/gnp.exe' })).toBeTruthy();
  });

  // A missed call reads differently from each end: "No answer" for the one who called, "Missed
  // call" for the one who was called. The last two cases give no `from` or `to`, so their
  // "Outgoing" rests on `mine`. The 90,400 ms of the last case are shown as 1:30.
  it.each([
    [{ outcome: 'missed', from: 'u-me', to: 'u-bob' }, true, 'Outgoing voice call', 'No answer'],
    [{ outcome: 'missed', from: 'u-bob', to: 'u-me' }, false, 'Incoming voice call', 'Missed call'],
    [{ status: 'active', kind: 'video' }, true, 'Outgoing video call', 'Call in progress'],
    [{ status: 'ended', outcome: 'answered', durationMs: 90_400, recordingReady: true }, true, 'Outgoing voice call', '1:30 · Transcript · Recording'],
  ])('draws the call card %j', (call, mine, title, subtitle) => {
    bubble({ mine, message: message({ text: '', call: new CallRecord(call) }) });
    const card = screen.getByTestId('call-card');
    expect(card.textContent).toContain(title);
    expect(card.textContent).toContain(subtitle);
  });

  it.each([
    // A wide bubble: the card's own least width.
    [440, '245px'],
    // A bubble narrower than that (a small phone, an enlarged interface): what it holds inside its padding.
    [200, '178px'],
  ])('sizes the call card in a bubble of at most %i px at least %s wide', (maxWidth, least) => {
    // The bubble's side padding is 11 px on each side. At 440 that leaves 418 px, more than the
    // card's own 245; at 200 it leaves 178, and the card must give way, or it would stick out of
    // the bubble.
    bubble({ maxWidth, message: message({ text: '', call: new CallRecord({ status: 'ended', outcome: 'answered', durationMs: 51_000 }) }) });
    expect(getComputedStyle(screen.getByTestId('call-card')).minWidth).toBe(least);
  });

  it('draws a link preview only with a url, opening only web pages', () => {
    bubble({ message: message({ linkPreview: { title: 'No url here' } }) });
    expect(screen.queryByText('No url here')).toBeNull();
    cleanup();
    bubble({ message: message({ linkPreview: { url: 'javascript:alert(1)', title: 'Bad' } }) });
    // The title is still drawn, but with no anchor around it, so there is nothing to follow for an
    // address that is not a web page.
    expect(screen.getByText('Bad').closest('a')).toBeNull();
    cleanup();
    bubble({ message: message({ linkPreview: { url: 'https://example.com/p', title: 'Good', siteName: 'Example', imageUrl: 'http://evil.example/x.png' } }) });
    expect(screen.getByText('Good').closest('a')!.getAttribute('href')).toBe('https://example.com/p');
    // The page itself is linked, while its picture, given with a plain http address, must not be
    // requested at all: no `img` may be in the document.
    expect(document.querySelector('img')).toBeNull();
  });

  it('draws an agent reply as Markdown, and "PING!!!" as plain red text', async () => {
    await loadMarkdown();
    bubble({ mine: false, message: message({ sender: 'agent:a', text: 'Use **this**' }) });
    await waitFor(() => expect(document.querySelector('strong')?.textContent).toBe('this'));
    cleanup();
    // This comes from the same agent, yet the exact text skips Markdown and is drawn with the
    // first render, so unlike the case before it needs no waiting.
    bubble({ mine: false, message: message({ sender: 'agent:a', text: 'PING!!!' }) });
    const ping = screen.getByText('PING!!!');
    expect(ping.closest('[data-markdown]')).toBeNull();
    expect(getComputedStyle(ping.closest('[data-message-text]')!).color).toBe('rgb(229, 57, 53)');
  });

  it('closes open Markdown while streaming, and hides an own streaming meta but keeps its place', async () => {
    await loadMarkdown();
    // The text stops inside an open `**`. The missing end is supplied for drawing, so the
    // half-arrived words already appear bold and no stray asterisks flash up while the rest comes
    // in.
    bubble({ mine: false, streaming: true, message: message({ sender: 'agent:a', text: 'Half **bold' }) });
    await waitFor(() => expect(document.querySelector('strong')?.textContent).toBe('bold'));
    expect(screen.getByTestId('meta-m1').style.visibility).not.toBe('hidden');
    cleanup();
    bubble({ mine: true, streaming: true, message: message({ text: 'typing' }) });
    // `visibility: hidden` keeps the element's box in the layout, so the bubble does not change
    // size when the meta appears at the end of the stream.
    expect(getComputedStyle(screen.getByTestId('meta-m1')).visibility).toBe('hidden');
  });

  it('shows the pinned label and an upload bar below one', async () => {
    // The message holds its progress as a share from 0 to 1, while the bar reports whole percent:
    // 0.4 becomes "40".
    bubble({ message: message({ pinned: true, uploadProgress: 0.4 }) });
    expect(screen.getByText('⌖ PINNED')).toBeTruthy();
    // The bar's code loads with the first upload (or in the idle time before).
    expect((await screen.findByRole('progressbar', { name: 'Upload progress' })).getAttribute('aria-valuenow')).toBe('40');
  });

  // Cancelling is offered in the upload phase, also at a progress of 1, since the answer is still
  // awaited. It is gone once the message itself is being posted, and for a video that streams
  // live, which has its own way to cancel. The bar is expected in all four cases.
  it.each([
    ['a sealed photo still going up', true, { deliveryPhase: 'upload', uploadProgress: 0.3 }],
    ['one whose bytes are all sent, the answer not in', true, { deliveryPhase: 'upload', uploadProgress: 1 }],
    ['a video whose message is being posted', false, { deliveryPhase: 'message', uploadProgress: 0 }],
    ['a live video streaming (cancelled from its ring)', false, { deliveryPhase: 'upload', uploadProgress: 0.3, uploading: true }],
  ])('an own file: %s offers "Cancel sending" beside its bar: %s', async (_, offered, over) => {
    // `uploading` belongs to the attachment and the remaining fields to the message, so each case
    // is split before the two objects are built.
    const { uploading, ...row } = over as { deliveryPhase: string; uploadProgress: number; uploading?: boolean };
    let cancels = 0;
    const attachment = new Attachment({ name: 'trip.png', type: 'image', uri: 'local://trip.png', uploading: uploading ?? false });
    bubble({ mine: true, message: message({ delivery: 'sending', attachment, text: '', ...row }), onCancelUpload: () => cancels++ });
    // The bar comes in late, so it is awaited before the button is looked for. Without this wait,
    // a missing button could just mean that nothing had been drawn yet, and the cases that expect
    // none would pass for the wrong reason.
    await screen.findByRole('progressbar', { name: 'Upload progress' });
    const button = screen.queryByTestId('upload-cancel');
    expect(button !== null).toBe(offered);
    if (button === null) return;
    expect(button).toHaveAccessibleName('Cancel sending');
    fireEvent.click(button);
    expect(cancels).toBe(1);
  });

  it('shows spoken text with the current word bold and the rest dimmed', () => {
    // `heard` counts characters: "one " takes 4 and "two " ends at 8, so after 8 the current word
    // is "two ", its trailing space included.
    bubble({ message: message({ text: 'one two three' }), heard: 8 });
    const spoken = screen.getByTestId('spoken-text');
    expect(spoken.textContent).toBe('one two three');
    expect(spoken.querySelector('span')!.textContent).toBe('two ');
  });
});

describe('the delivery mark under a mouse', () => {
  it('has its tooltip made once a pointer comes onto the row, and shows it on hover', async () => {
    // The tooltip's code is loaded before anything is hovered. If none shows up in the first half
    // of the test, the cause is then the row not having made one, and not code still on its way.
    const { preloadTooltip } = await import('../deferred_tooltip.tsx');
    await preloadTooltip();
    const original = window.matchMedia;
    // Poses as a device with a mouse: the hover query alone matches, and the other members are
    // stubs that satisfy the interface. The real function is put back in `finally`, so a failed
    // check does not leave later tests with a mouse.
    window.matchMedia = (q: string) =>
      ({ matches: q === '(hover: hover)', media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false }) as MediaQueryList;
    try {
      bubble({ message: message({ read: true, delivery: 'sent' }) });
      const mark = screen.getByRole('img', { name: 'Read' });
      // A row drawn while nothing points at it makes no tooltip: hovering its mark shows none.
      fireEvent.mouseOver(mark);
      // A tooltip may open with a delay, so a check right after the hover would pass even with one
      // about to appear. The pause gives it time to show before its absence counts.
      await new Promise((r) => setTimeout(r, 150));
      expect(screen.queryByRole('tooltip')).toBeNull();
      fireEvent.mouseOut(mark);
      // The pointer comes onto the row on its way to the mark: the same mark, now with its tooltip.
      fireEvent.pointerEnter(screen.getByTestId('bubble-m1'), { pointerType: 'mouse', movementX: 3, movementY: 1 });
      const again = screen.getByRole('img', { name: 'Read' });
      // The tooltip is ready but not open yet, so the mark must not point to a description that is
      // not in the document.
      expect(again.getAttribute('aria-describedby')).toBeNull();
      fireEvent.mouseOver(again);
      expect(await screen.findByRole('tooltip')).toHaveTextContent('Read');
    } finally {
      window.matchMedia = original;
    }
  });
});

describe('a row that a scroll brings under a resting mouse', () => {
  const hoverMedia = (q: string) =>
    ({ matches: q === '(hover: hover)', media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false }) as MediaQueryList;

  it('is not drawn again for the enter of a pointer that did not move, and makes its tooltips once the pointer moves on it', async () => {
    const { preloadTooltip } = await import('../deferred_tooltip.tsx');
    await preloadTooltip();
    const original = window.matchMedia;
    window.matchMedia = hoverMedia;
    try {
      // React's Profiler calls back for each commit inside it, so the length of this list tells
      // how often the bubble was drawn.
      const renders: string[] = [];
      const profiled = (id: string) => renders.push(id);
      render(
        <Profiler id="bubble" onRender={profiled}>
          <MessageBubble message={message({ read: true, delivery: 'sent' })} mine groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={440} />
        </Profiler>,
      );
      // Mounting may take more than one commit, so the count is taken afterwards and only the
      // growth from here on is judged.
      const drawn = renders.length;
      const row = screen.getByTestId('bubble-m1');
      // What the browser sends as the list moves a row under a mouse that rests: enters, no movement.
      fireEvent.pointerEnter(row, { pointerType: 'mouse', movementX: 0, movementY: 0 });
      fireEvent.pointerOver(row, { pointerType: 'mouse', movementX: 0, movementY: 0 });
      // A long scroll slides row after row under a resting mouse. A redraw for each such enter
      // would add its cost just while the list has to move smoothly.
      expect(renders.length).toBe(drawn);
      const mark = screen.getByRole('img', { name: 'Read' });
      fireEvent.mouseOver(mark);
      await new Promise((r) => setTimeout(r, 150));
      expect(screen.queryByRole('tooltip')).toBeNull();
      fireEvent.mouseOut(mark);
      // The reader moves the mouse over the row: its marks make their tooltips, shown on hover.
      fireEvent.pointerMove(row, { pointerType: 'mouse', movementX: 2, movementY: 0 });
      expect(renders.length).toBeGreaterThan(drawn);
      fireEvent.mouseOver(screen.getByRole('img', { name: 'Read' }));
      expect(await screen.findByRole('tooltip')).toHaveTextContent('Read');
    } finally {
      window.matchMedia = original;
    }
  });
});

describe('a palette bubble as a scroll builds it', () => {
  // The palette's own colours (what every chat row paints with) come as classes: the row's
  // elements carry no style of their own but the bubble's width.
  const palette = { incomingColor: 'var(--p-bubble)', outgoingColor: 'var(--p-out)' } as const;
  // Lists the elements that have a `style` attribute, the root included, each as a pair of its
  // name and the attribute's text. The name is the test id where there is one, else the tag, so a
  // failure shows which element gained a style.
  const styled = (root: Element) => [root, ...root.querySelectorAll('*')].filter((el) => el.hasAttribute('style')).map((el) => [el.getAttribute('data-testid') ?? el.tagName.toLowerCase(), el.getAttribute('style')]);

  it.each([
    ['own, read', true, 'single', { read: true }],
    ['own, sent, edited', true, 'last', { editedAt: '2026-12-26T13:06:00' }],
    ['received', false, 'first', { sender: 'u-bob', to: 'u-me' }],
    ['received, last in its run', false, 'last', { sender: 'u-bob', to: 'u-me' }],
  ] as const)('%s: only the surface has a style, its width', (_, mine, groupPosition, over) => {
    bubble({ ...palette, mine, groupPosition, message: message(over) });
    // The whole list is compared, so an inline style added to any other part of the row fails the
    // test as well, not only a change on the surface.
    expect(styled(screen.getByTestId('bubble-m1'))).toEqual([['bubble-surface-m1', 'max-width: 440px;']]);
  });

  // What a row costs to build is its elements and attributes: the inline meta row stands on the
  // text's line itself, and a received row's time is its meta row's own text. (The surface's
  // `aria-live`, which keeps a bubble's late parts from being read out, is one of them, and so is
  // the text's `dir`, which lets it take its own direction.)
  it.each([
    ['received, alone (with its tail)', false, 'single', { sender: 'u-bob', to: 'u-me' }, ['div', 'div', 'div', 'span', 'span', 'span', 'svg', 'path'], 26],
    ['received, first of a run', false, 'first', { sender: 'u-bob', to: 'u-me' }, ['div', 'div', 'div', 'span', 'span', 'span'], 18],
    ['own, read', true, 'single', { read: true }, ['div', 'div', 'div', 'span', 'span', 'span', 'span', 'svg', 'path', 'svg', 'path'], 42],
    ['own, across lines (the meta below)', true, 'last', { text: 'a line\nand another', read: true }, ['div', 'div', 'div', 'span', 'div', 'span', 'span', 'svg', 'path', 'svg', 'path'], 43],
  ] as const)('%s: the row is built of its few elements', (_, mine, groupPosition, over, elements, attributes) => {
    bubble({ ...palette, mine, groupPosition, message: message(over) });
    const row = screen.getByTestId('bubble-m1');
    const all = [row, ...row.querySelectorAll('*')];
    // Tags are compared in document order and the attributes as one sum, so a single extra wrapper
    // or attribute fails the case. The first two cases show what a tail costs: an `svg` and a
    // `path`, and 8 attributes more, 26 against 18.
    expect(all.map((el) => el.tagName.toLowerCase())).toEqual(elements);
    expect(all.reduce((n, el) => n + el.attributes.length, 0)).toBe(attributes);
    // Still named as before: the time, and an own row's delivery state.
    expect(screen.getByText('1:05 PM')).toBeTruthy();
    if (mine) expect(screen.getByRole('img', { name: 'Read' })).toBeTruthy();
  });

  it('draws what the styles drew: corners, padding, fill, inks and the tail on its side', () => {
    const { style } = bubble({ ...palette, groupPosition: 'last', message: message({ editedAt: '2026-12-26T13:06:00' }) });
    expect(style.borderRadius).toBe('17px 5px 5px 17px');
    expect(style.padding).toBe('7px 11px');
    expect(style.minWidth).toBe('72px');
    // The computed value keeps the variable's name here and is not resolved to a colour, so the
    // comparison is with the `var()` text.
    expect(style.backgroundColor).toBe('var(--p-out)');
    expect(style.getPropertyValue('--p-meta-ink')).toBe('var(--p-out-meta)');
    expect(getComputedStyle(screen.getByTestId('content-m1')).color).toBe('var(--p-out-ink)');
    const tail = screen.getByTestId('bubble-tail');
    expect(getComputedStyle(tail).right).toBe('-5px');
    expect(getComputedStyle(tail).position).toBe('absolute');
    expect(getComputedStyle(tail.querySelector('path')!).fill).toBe('var(--p-out)');
    // The test's style engine drops a color-mix() colour, so the time's class is read as written.
    const rules = [...document.querySelectorAll('style')].map((x) => x.textContent ?? '').join('\n');
    for (const el of [screen.getByText('1:05 PM'), screen.getByText(/edited/)]) {
      // Each of the two texts must carry a class whose whole rule is this one. The generated class
      // name itself is not fixed, so it is found through the rule.
      const soft = [...el.classList].find((c) => rules.includes(`.${c}{color:color-mix(in srgb, currentColor var(--p-meta-ink, 80%), transparent);}`));
      expect(soft, el.textContent ?? '').toBeDefined();
    }
    cleanup();
    const compact = bubble({ ...palette, bubbleStyle: 'compact', mine: false, message: message({ sender: 'u-bob', to: 'u-me' }) });
    expect(compact.style.padding).toBe('5px 9px');
    expect(compact.style.borderRadius).toBe('10px 10px 10px 10px');
    expect(compact.style.backgroundColor).toBe('var(--p-bubble)');
    expect(compact.surface.getAttribute('style')).toBe('max-width: 440px;');
  });

  it('keeps a glow, a highlight and a fill of its own as styles', () => {
    const { surface } = bubble({ ...palette, highlighted: true });
    expect(surface.style.boxShadow).toBe('var(--p-highlight-glow)');
    cleanup();
    const own = bubble({ outgoingColor: '#4C3FA0', incomingColor: '#EEEEEE' });
    expect(own.surface.style.backgroundColor).toBe('rgb(76, 63, 160)');
    // The inline radius is empty while the computed one is set: even with an inline fill of its
    // own, the bubble still takes its corners from a class.
    expect(own.surface.style.borderRadius).toBe('');
    expect(own.style.borderRadius).toBe('17px 17px 5px 17px');
  });
});

describe('MessageBubble build timing', () => {
  afterEach(() => {
    // The recorder is a static field, so one left in place would be called by bubbles that later
    // tests draw.
    AgentBuildTiming.recorder = null;
  });

  it('times the bubble, its content and, where inline UI is drawn, the reading of its blocks, each as a span with a length', () => {
    const spans: { name: string; micros: number }[] = [];
    // Each reading moves this clock on by 7, so a span's length shows what was read inside it. If
    // the bubble starts at 7, and the inner parse runs from 14 to 21, the bubble ends at 28: 21
    // long against 7.
    let now = 0;
    AgentBuildTiming.recorder = {
      nowMicros: () => (now += 7),
      // As the tracer does, the span's end is read when it is recorded.
      spanSince: (name, start) => void spans.push({ name, micros: (now += 7) - start }),
    };
    render(
      <OpenUiHost enabled send={() => {}}>
        <MessageBubble message={message({ text: 'A table:\n\n```openui\nroot = Card()\n```' })} mine={false} groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={440} />
      </OpenUiHost>,
    );
    const names = new Set(spans.map((s) => s.name));
    // Names are gathered in a set and filtered, so a span recorded twice or one of another name
    // does not disturb the check; only the three listed here must all occur.
    expect([...names].filter((n) => ['agentChat.bubble', 'agentChat.content', 'agentChat.inlineParse'].includes(n)).sort()).toEqual(['agentChat.bubble', 'agentChat.content', 'agentChat.inlineParse']);
    // Each span runs from its own start to its own end (not a bare count).
    for (const s of spans) expect(s.micros, s.name).toBeGreaterThan(0);
    // The bubble's span holds the inline UI read within it.
    const bubble = spans.find((s) => s.name === 'agentChat.bubble')!;
    expect(bubble.micros).toBeGreaterThan(spans.find((s) => s.name === 'agentChat.inlineParse')!.micros);
  });
});

describe('the sender of an incognito row', () => {
  // Noted sender keys are module state held by message id, and these tests all use "m-in". Without
  // the reset, the case of a row not opened here would still find the key from the test before.
  afterEach(() => forgetOpened());

  /** The state as the check reads it: Bob's published keys, which a sync replaces. */
  function scope(bobKeys: string[]) {
    const listeners = new Set<() => void>();
    const state = {
      userId: 'u-me',
      deviceKey: null,
      keyRing: [],
      deviceKeys: [],
      burningMessages: new Map(),
      bobKeys,
      // The keys are read from `state` at the moment of the call, so a lookup after `sync` returns
      // the new list. Contacts other than Bob have no device keys at all.
      contactById: (id: string) => ({ id, agentUser: false, deviceKeys: id === 'u-bob' ? state.bobKeys.map((k) => ({ deviceId: 'dev-b', publicKey: k })) : [] }),
      addListener: (f: () => void) => void listeners.add(f),
      removeListener: (f: () => void) => void listeners.delete(f),
      sync(keys: string[]) {
        // The list is replaced before the listeners run. In the other order, a row that checks
        // again on the call would still read the old keys.
        state.bobKeys = keys;
        for (const f of listeners) f();
      },
    };
    return state;
  }

  // Draws a secret message from Bob under the given state. That state holds a few fields only and
  // is cast to the full view, so a bubble that starts to read another field needs it added to
  // `scope`.
  function incoming(state: ReturnType<typeof scope>, over: Partial<MessageInit> = {}) {
    const m = message({ id: 'm-in', sender: 'u-bob', to: 'u-me', text: 'Meet at six', secret: true, ...over });
    return render(
      <AppScopeContext.Provider value={state as unknown as AppStateView}>
        <MessageBubble message={m} mine={false} groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={440} />
      </AppScopeContext.Provider>,
    );
  }

  it('reads "Unverified sender" under the text while the named key is not the sender’s, and not once a sync lists it', () => {
    // The key is noted before the render, so the very first drawing already has it to compare with
    // Bob's published list.
    noteSenderKey('m-in', 'A-key-Bob-never-published');
    const state = scope(['Bobs-key']);
    incoming(state);
    expect(screen.getByTestId('unverified-m-in')).toHaveTextContent(/^Unverified sender$/);
    // Under the text, in the same bubble.
    const text = screen.getByText('Meet at six');
    // compareDocumentPosition returns a set of bits, so the one for "follows" is masked out and
    // not compared as a whole.
    expect(text.compareDocumentPosition(screen.getByText('Unverified sender')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The listener makes the bubble draw again; `act` lets React finish that before the next line
    // looks at the result.
    act(() => state.sync(['Bobs-key', 'A-key-Bob-never-published']));
    expect(screen.queryByText('Unverified sender')).toBeNull();
    // The verdict is not final in either direction: once the list no longer holds the key, the
    // line comes back.
    act(() => state.sync([]));
    expect(screen.getByText('Unverified sender')).toBeInTheDocument();
  });

  it.each([
    ['a verified row', 'Bobs-key', true],
    ['a row not opened here', null, true],
    ['a plain row', 'A-key-Bob-never-published', false],
  ] as const)('shows no line for %s', (_, fromKey, secret) => {
    // Null stands for a row whose key was never noted. With nothing to compare, no line may be
    // shown, for a missing note is no sign of a wrong sender.
    if (fromKey !== null) noteSenderKey('m-in', fromKey);
    incoming(scope(['Bobs-key']), { secret });
    // The text is checked first, so the missing line below cannot simply come from a bubble that
    // drew nothing.
    expect(screen.getByText('Meet at six')).toBeInTheDocument();
    expect(screen.queryByText('Unverified sender')).toBeNull();
  });
});

describe('the width of a bubble with a stage block', () => {
  // The `html` block is what makes this a stage message. The plain code case in the table below
  // uses a `js` block instead and keeps the ordinary width.
  const stage = 'A page:\n\n```html\n<p>words</p>\n```';
  let rowWidth = 0;
  let resized: (() => void) | null = null;

  // Fakes the layout the bubble measures, and so has to run before the render. A screen of 1000 px
  // makes the limits easy to read, as 97 % of it is 970. The row answers with `rowWidth`, and the
  // stubbed ResizeObserver hands its callback to `resized` for the test to call.
  function laidOut(width: number) {
    rowWidth = width;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    // The row is laid out `rowWidth` wide; nothing else here has a layout.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // `rowWidth` is read at each access, so a test can assign a new width later without setting
      // up the spy again.
      return this.dataset.testid === 'bubble-m1' ? rowWidth : 0;
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: () => void) {
          resized = fn;
        }
        observe() {}
        disconnect() {
          resized = null;
        }
      },
    );
  }

  // Read while the suite is being collected, before any test has replaced the width, so the hook
  // below can put the real value back.
  const screenWidth = window.innerWidth;
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // The width was replaced with defineProperty, which neither of the two calls above undoes, so
    // it is restored separately.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: screenWidth });
    resized = null;
  });

  function surfaceWidth(text: string, over: Partial<MessageBubbleProps> = {}) {
    render(
      <OpenUiHost enabled send={() => {}}>
        <MessageBubble message={message({ sender: 'agent:droid-1', to: 'u-me', text })} mine={false} groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={600} {...over} />
      </OpenUiHost>,
    );
    return screen.getByTestId('bubble-surface-m1').style.maxWidth;
  }

  // The width is the smaller of the row and 970. A row of 700 gives 700, or 664 once 36 are kept
  // for the speaker; 1200 is cut to 970. A width of 0 means not measured yet and sets no bound.
  // The plain code block keeps the 600 it was given as `maxWidth`, even in a row of 400.
  it.each([
    ['takes the whole of a row narrower than 97 % of the screen', stage, 700, {}, '700px'],
    ['leaves a reserved speaker column its 36 px of the row', stage, 700, { speakerSlot: true }, '664px'],
    ['stops at 97 % of the screen in a wider row', stage, 1200, {}, '970px'],
    ['is not bounded by a row that has no layout yet', stage, 0, {}, '970px'],
    ['keeps a plain code block at its own cap', 'Code:\n\n```js\nlet a = 1;\n```', 400, {}, '600px'],
  ] as const)('%s', (_, text, row, over, expected) => {
    laidOut(row);
    expect(surfaceWidth(text, over)).toBe(expected);
  });

  it('follows its row as the row narrows and widens', () => {
    laidOut(700);
    expect(surfaceWidth(stage)).toBe('700px');
    // Changing the number alone tells the bubble nothing; calling the observer's callback, as a
    // browser does after a resize, makes it measure again. The call also fails if the bubble never
    // created an observer.
    rowWidth = 500;
    act(() => resized!());
    expect(screen.getByTestId('bubble-surface-m1').style.maxWidth).toBe('500px');
    // The row now has more room than the screen's share allows, so the width grows from 500 only
    // up to the limit of 970.
    rowWidth = 1400;
    act(() => resized!());
    expect(screen.getByTestId('bubble-surface-m1').style.maxWidth).toBe('970px');
  });
});
