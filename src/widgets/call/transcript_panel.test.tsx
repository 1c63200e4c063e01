// The transcript panel: its header (dot, status, erase), collapsed height, the rows (names and their
// colours, partial lines last, a message's kind and attachments, an assistant's whole answer), opening
// a message, and a failed erase told as a notice.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Attachment } from '../../models.ts';
import { CallMessageEvent, TranscriptSegment } from '../../models_calls.ts';
import type { TranscriptPartial } from '../../models/transcript_rows.ts';
import { TranscriptPanel, type TranscriptPanelProps, type TranscriptPanelSession } from './transcript_panel.tsx';

// Tests that render the panel twice also call cleanup between the two, as their queries search the
// whole page.
afterEach(cleanup);

/**
 * A segment lasting half a second. The extra fields are spread last, so they can add a flag or a
 * correction and can also replace a default.
 */
const seg = (id: string, speakerId: string, text: string, startMs: number, extra: Partial<ConstructorParameters<typeof TranscriptSegment>[0]> = {}) => new TranscriptSegment({ id, speakerId, text, startMs, endMs: startMs + 500, ...extra });

/**
 * The status text drives the dot and the label, while the connected flag enables Erase; a test can
 * set the two apart.
 */
function session(over: Partial<TranscriptPanelSession> = {}): TranscriptPanelSession {
  return { transcriptSegments: [], transcriptPartials: new Map(), transcriptStatus: 'connected', connected: true, eraseRecent: vi.fn(async () => {}), ...over };
}

/**
 * Renders an open panel for user 'me' and records what its callbacks receive. Overrides replace
 * whole props, so a changed session must be built with session(). With personColor null the panel
 * colours names as in a call of two.
 */
function panel(over: Partial<TranscriptPanelProps> = {}) {
  const calls = { toggle: 0, notices: [] as string[], opened: [] as CallMessageEvent[], follow: [] as boolean[] };
  const props: TranscriptPanelProps = {
    session: session(),
    userId: 'me',
    profile: { displayName: 'Me Myself' },
    contacts: [{ id: 'ann', displayName: 'Ann', username: 'ann' }, { id: 'bob', displayName: 'Bob', username: 'bob' }],
    expanded: true,
    events: [],
    personColor: null,
    onToggle: () => void calls.toggle++,
    onNotice: (t) => void calls.notices.push(t),
    onFollow: (f) => void calls.follow.push(f),
    onOpenMessage: (e) => void calls.opened.push(e),
    ...over,
  };
  const view = render(<TranscriptPanel {...props} />);
  return { calls, view, props };
}

/**
 * Computed styles read back as rgb(), so hex colours are converted before comparing: '#43D19E' is
 * cut into 43, D1 and 9E and becomes 'rgb(67, 209, 158)'.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe('TranscriptPanel', () => {
  it('collapsed: the header alone, 48 high; a tap on the header toggles', () => {
    // The session has a line to show, so the missing list comes from the collapsed state and not
    // from an empty transcript.
    const { calls } = panel({ expanded: false, session: session({ transcriptSegments: [seg('s', 'ann', 'hi', 0)] }) });
    expect(getComputedStyle(screen.getByTestId('transcript-panel')).height).toBe('48px');
    expect(getComputedStyle(screen.getByTestId('transcript-panel-header')).height).toBe('47px');
    expect(screen.queryByTestId('transcript-panel-list')).toBeNull();
    expect(screen.getByText('⌃')).toBeTruthy();
    fireEvent.click(screen.getByTestId('transcript-panel-header'));
    expect(calls.toggle).toBe(1);
  });

  // Only the green is compared exactly. The null and 'error' entries stand for theme colours, and
  // those cases check just that the dot is not green.
  it.each([
    ['connected', rgb('#43D19E'), 'ElevenLabs Scribe · live'],
    ['connecting', null, 'Scribe connecting'],
    ['error', 'error', 'Scribe retrying'],
  ] as const)('the dot and label while %s', (status, colour, label) => {
    panel({ session: session({ transcriptStatus: status }) });
    const dot = getComputedStyle(screen.getByTestId('transcript-panel-dot')).backgroundColor;
    if (colour === rgb('#43D19E')) expect(dot).toBe(colour);
    else expect(dot).not.toBe(rgb('#43D19E'));
    expect(screen.getByText(label)).toBeTruthy();
    // This text depends on there being no rows, which holds here because the default session has
    // no segments, partials or events.
    if (status === 'connecting') expect(screen.getByText('Listening for speech…')).toBeTruthy();
  });

  it('rows: the partial last even when begun first; the other speaker green in a call of two, person colours in a group; edited over flagged', () => {
    // Begun at 10 ms, before both finished lines at 1000 and 2000, yet expected in the last row.
    const partials = new Map<string, TranscriptPartial>([['ann', { speakerId: 'ann', text: 'still talking', atMs: 10 }]]);
    // The first line is both corrected and flagged. The correction is tested first, so its note
    // reads 'edited'; the second is only flagged.
    const segments = [seg('a', 'me', 'mine', 1000, { correctedFrom: 'old', flagged: true }), seg('b', 'bob', 'his', 2000, { flagged: true })];
    panel({ session: session({ transcriptSegments: segments, transcriptPartials: partials }) });
    const speakers = screen.getAllByTestId('transcript-panel-speaker');
    expect(speakers.map((s) => s.textContent)).toEqual(['Me Myself · edited', 'Bob · flagged', 'Ann']);
    expect(getComputedStyle(speakers[1]).color).toBe(rgb('#43D19E'));
    // The user's own name takes a theme text colour, whichever kind of call it is.
    expect(getComputedStyle(speakers[0]).color).not.toBe(rgb('#43D19E'));
    const rows = screen.getAllByTestId('transcript-panel-row');
    expect(rows[2].getAttribute('data-partial')).toBe('true');
    // Without this the first panel's rows would stay on the page, and index 1 below would read its
    // speaker instead.
    cleanup();
    // The function gives a different colour for ids other than 'bob', so '#112233' shows that the
    // speaker's id was passed to it.
    panel({ personColor: (id) => (id === 'bob' ? '#112233' : '#445566'), session: session({ transcriptSegments: segments }) });
    expect(getComputedStyle(screen.getAllByTestId('transcript-panel-speaker')[1]).color).toBe(rgb('#112233'));
  });

  it('a message row is a button "Open chat message at 0:42", named on with what it shows; three images without text name their kind and list them', () => {
    const image = (name: string) => new Attachment({ type: 'image', name, uri: '/uploads/x' });
    const event = new CallMessageEvent({ id: 'e', messageId: 'm', senderId: 'ann', startMs: 42_000, attachments: [image('a.jpg'), image('b.jpg'), image('c.jpg')] });
    const { calls } = panel({ events: [event] });
    // The accessible name joins the row's contents in order: the hidden lead-in, the offset
    // (42,000 ms is 0:42), the speaker with the message's kind, the text, then the attachments. '3
    // images sent' occurs twice because a message without text shows its kind as its text too.
    const row = screen.getByRole('button', { name: 'Open chat message at 0:42 Ann · 3 images sent 3 images sent image: a.jpg · image: b.jpg · image: c.jpg' });
    expect(row.textContent).toContain('Ann · 3 images sent');
    expect(row.textContent).toContain('3 images sent');
    expect(screen.getByTitle('image: a.jpg · image: b.jpg · image: c.jpg')).toBeTruthy();
    fireEvent.click(row);
    expect(calls.opened).toEqual([event]);
  });

  it('a long press (a touch’s context menu) on a spoken row opens its line actions with the whole segment; a message row has none', () => {
    const segments = [seg('a', 'me', 'mine', 1000)];
    const lines: TranscriptSegment[] = [];
    panel({ session: session({ transcriptSegments: segments }), events: [new CallMessageEvent({ id: 'e', messageId: 'm', senderId: 'ann', startMs: 3000, text: 'typed' })], onLineActions: (s) => void lines.push(s) });
    // Rows come in order of start, so the line at 1000 ms precedes the message at 3000 ms.
    const [spoken, typed] = screen.getAllByTestId('transcript-panel-row');
    // A message row has no context menu handler; its only action is opening the message.
    fireEvent.contextMenu(typed);
    expect(lines).toEqual([]);
    fireEvent.contextMenu(spoken);
    expect(lines).toEqual([segments[0]]);
    // From the keyboard: the spoken line takes focus, and its menu key offers the same.
    expect(spoken.tabIndex).toBe(0);
    fireEvent.keyDown(spoken, { key: 'ContextMenu' });
    fireEvent.keyDown(spoken, { key: 'F10', shiftKey: true });
    fireEvent.keyDown(spoken, { key: 'Enter' });
    // One entry from the context menu and one from each of the two menu keys. Enter adds none.
    expect(lines).toEqual([segments[0], segments[0], segments[0]]);
  });

  it('an assistant’s answer over 500 characters shows whole', () => {
    // 150 times five characters, less the trailing space, gives 749, well over 500.
    const long = 'word '.repeat(150).trim();
    // The sender id 'claude' is what sends the row to CallClaudeAnswer instead of the plain text
    // box.
    panel({ events: [new CallMessageEvent({ id: 'c', messageId: 'mc', senderId: 'claude', text: long })] });
    expect(screen.getByTestId('call-claude-answer').textContent).toBe(long);
  });

  it('erase: disabled off the connected state; a failure is told as "Erase unavailable: " and the error', async () => {
    const eraseRecent = vi.fn(async () => {
      throw new Error('Not found');
    });
    const { calls } = panel({ session: session({ eraseRecent }) });
    fireEvent.click(screen.getByRole('button', { name: 'Erase' }));
    // The async act waits for the rejected erase to settle, so the notice is recorded before it is
    // checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Last 1 minute' }));
    });
    // The choice reaches the session in milliseconds: one minute is 60,000.
    expect(eraseRecent).toHaveBeenCalledWith(60_000);
    expect(calls.notices).toEqual(['Erase unavailable: Not found']);
    cleanup();
    // The status still says 'connected' here; the button follows the connected flag alone.
    panel({ session: session({ connected: false }) });
    expect(screen.getByRole('button', { name: 'Erase' })).toHaveProperty('disabled', true);
  });

  it('follows while within 24 px of the end; a wheel stops it', () => {
    const { calls } = panel({ session: session({ transcriptSegments: [seg('a', 'ann', 'x', 0)] }) });
    const list = screen.getByTestId('transcript-panel-list');
    // The test DOM does no layout and would report zero sizes, so the list's heights are set by
    // hand.
    Object.defineProperties(list, { scrollHeight: { value: 1000 }, clientHeight: { value: 200 } });
    // The distance to the end is 1000 - top - 200: 776 leaves 24, which still follows, and 775
    // leaves 25, which does not.
    for (const top of [776, 775]) {
      list.scrollTop = top;
      fireEvent.scroll(list);
    }
    fireEvent.wheel(list);
    // The last false comes from the wheel, which stops following without looking at the position.
    expect(calls.follow).toEqual([true, false, false]);
  });
});
