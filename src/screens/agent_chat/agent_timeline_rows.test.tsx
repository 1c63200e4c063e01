import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { loadMarkdown } from '../../widgets/message/markdown_loader.ts';
import { countBubbleBuilds } from '../test_fakes.tsx';
import { Attachment, Contact, Message, type JsonMap, type MessageInit } from '../../models.ts';
import type { LiveEvent } from '../../state/agents/live/index.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { _hasStreamedKey, streamedBubbleKey, streamedKeyLimit } from '../../widgets/agent_chat/streamed_bubble_host.tsx';
import { TimelineEntry } from './agent_chat_watch.ts';
import { BubbleCache, bubbleCacheLimit, stepAfter, timelineEntryRow, TimelineLiveRow, type RowLive, type TimelineRowsEnv } from './agent_timeline_rows.tsx';
import { SaidRow, saidMessage } from './agent_timeline_said.tsx';
import { preloadActivityLog } from '../../widgets/agent_activity/unified_agent_activity_view.tsx';
import { OpenUiHost } from '../../openui/open_ui_host.ts';
import { formatMessageTime } from '../../widgets/message/message_meta.tsx';
import { preloadHoverLayer } from '../../widgets/message/bubble_hover_actions.tsx';

// The activity rows' open log loads with the first tap; these tests draw it at once.
beforeAll(async () => {
  await preloadHoverLayer();
  await preloadActivityLog();
});

afterEach(cleanup);

const T0 = Date.parse('2026-01-01T10:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();
const contact = Contact.fromJson({ id: 'agent:demo', displayName: 'Demo droid', kind: 'agent', colorHex: '#5c6bc0' });
const me = 'u1';

function ev(seq: number | null, type: string, ms: number | null, data: Record<string, unknown> = {}): LiveEvent {
  return { seq, type, ts: ms === null ? '' : at(ms), data } as LiveEvent;
}

class FakeLive extends ChangeNotifier implements RowLive {
  activeTools = new Set<string>();
  hasActivityState = true;
  activityActive = false;
  starting = false;
  working = false;
  // Its stream counts as live: the paused gate stays out of these rows.
  live = true;
  wasLive = true;
  phase: Record<string, unknown> = {};
  bookkeepingPhase = false;
  streamText = '';
  turnStartedAt: Date | null = null;
  rebuilt = vi.fn();
  streamTiming = { rebuilt: this.rebuilt };
  toolOutputs = new Map<string, string>();
  hasOlder = false;
  loadingOlder = false;
  older = vi.fn(async () => {});
  approve = vi.fn(async () => ({}));
  can(): boolean {
    return false;
  }
  constructor(public events: readonly LiveEvent[]) {
    super();
  }
  streamedIdFor(text: string): string | null {
    const plain = text.trim().replace(/\s+/g, ' ');
    const e = [...this.events].reverse().find((x) => x.type === 'agent.message' && String(x.data.text ?? '').trim().replace(/\s+/g, ' ') === plain);
    return e === undefined ? null : String(e.data.message_id);
  }
  streamedWords(id: string): string | null {
    const e = this.events.find((x) => x.type === 'agent.message' && x.data.message_id === id);
    return e === undefined ? null : String(e.data.text ?? '');
  }
  change(events: readonly LiveEvent[]): void {
    this.events = events;
    this.notifyListeners();
  }
}

function msg(over: Partial<MessageInit> & { id: string }): Message {
  return new Message({ sender: contact.id, to: me, text: 'hi', sentAt: at(0), read: true, ...over });
}

const look = {
  colors: { incoming: '#ecebf4', outgoing: '#4c3fa0', text: '#111111', outgoingText: '#ffffff', highlight: '#ffaa00' },
  bubbleStyle: 'classic' as const,
  background: '#ffffff',
  maxWidth: 600,
  userId: me,
  accent: '#5c6bc0',
  agentName: 'Demo droid',
};

function envOf(entries: TimelineEntry[], live: RowLive | null, over: Partial<TimelineRowsEnv> = {}): TimelineRowsEnv {
  const streamingIds = new Set(entries.filter((e) => e.streaming).map((e) => e.id));
  return {
    contact,
    live,
    look,
    entries,
    messages: entries.map((e) => e.message),
    conversation: entries.map((e) => e.message),
    drafts: { isStreaming: (m) => streamingIds.has(m.clientId ?? m.id), isWithdrawn: () => false, wasStreamed: () => false },
    actions: { retry: vi.fn(), cancelUpload: vi.fn(), jump: vi.fn(), withdrawn: vi.fn() },
    cache: new BubbleCache(),
    // Ahead of the clock: an entrance starts at its beginning however slowly a loaded machine builds.
    arrivalOf: () => Date.now() + 60_000,
    ...over,
  };
}

function rows(env: TimelineRowsEnv) {
  const n = env.entries.length;
  return render(
    <div>
      {env.entries.map((e, i) => (
        <div key={e.id}>{timelineEntryRow(env, e, i, i + 1 < n ? env.entries[i + 1] : null, i > 0 ? env.entries[i - 1] : null)}</div>
      ))}
      <TimelineLiveRow env={env} after={n === 0 ? null : env.entries[n - 1].time} />
    </div>,
  );
}

/** Renders of the row's layers above the bubble, by name. */
const { layers } = vi.hoisted(() => ({ layers: new Map<string, number>() }));

vi.mock('../../widgets/message/message_accessories.tsx', async (original) => {
  const real = await original<typeof import('../../widgets/message/message_accessories.tsx')>();
  return {
    ...real,
    MessageLifecycleRow: (p: Parameters<typeof real.MessageLifecycleRow>[0]) => {
      layers.set('MessageLifecycleRow', (layers.get('MessageLifecycleRow') ?? 0) + 1);
      return <real.MessageLifecycleRow {...p} />;
    },
    UrgentHighlight: (p: Parameters<typeof real.UrgentHighlight>[0]) => {
      layers.set('UrgentHighlight', (layers.get('UrgentHighlight') ?? 0) + 1);
      return <real.UrgentHighlight {...p} />;
    },
  };
});

vi.mock('../../widgets/composer/chat_feedback.tsx', async (original) => {
  const real = await original<typeof import('../../widgets/composer/chat_feedback.tsx')>();
  return {
    ...real,
    MessageEntry: (p: Parameters<typeof real.MessageEntry>[0]) => {
      layers.set('MessageEntry', (layers.get('MessageEntry') ?? 0) + 1);
      return <real.MessageEntry {...p} />;
    },
  };
});

vi.mock('../../widgets/agent_chat/streamed_bubble_host.tsx', async (original) => {
  const real = await original<typeof import('../../widgets/agent_chat/streamed_bubble_host.tsx')>();
  return {
    ...real,
    StreamedBubbleHost: (p: Parameters<typeof real.StreamedBubbleHost>[0]) => {
      layers.set('StreamedBubbleHost', (layers.get('StreamedBubbleHost') ?? 0) + 1);
      return <real.StreamedBubbleHost {...p} />;
    },
  };
});

/**
 * A live draft's row that follows its newest entry, under React's profiler: `step` hands it the
 * next copy of the draft; the draft's flags and the screen's read-aloud state can be set between.
 */
async function streamingRow({ stages = false, bubbleProps = null, selectable = null }: { stages?: boolean; bubbleProps?: TimelineRowsEnv['bubbleProps']; selectable?: TimelineRowsEnv['selectable'] } = {}) {
  const draft = msg({ id: 'agent-draft:d1', text: 'Writing', agentMail: { id: 'd1' } });
  const first = [new TimelineEntry(question, T0, false, null), new TimelineEntry(draft, T0 + 5_000, true, null)];
  let newest = first[1];
  const changes = new ChangeNotifier();
  const latest = {
    addListener: (fn: () => void) => changes.addListener(fn),
    removeListener: (fn: () => void) => changes.removeListener(fn),
    entry: (id: string) => (id === newest.id ? newest : null),
  };
  const out = {
    commits: 0,
    settled: false,
    withdrawn: false,
    row: () => screen.getByTestId('agent-row-agent-draft:d1'),
    bubble: () => screen.getByTestId('bubble-agent-draft:d1'),
    step(next: (m: Message) => Message): void {
      newest = new TimelineEntry(next(newest.message), T0 + 5_000, true, null);
      act(() => changes.notifyListeners());
    },
    readAloud(heard: number | null): void {
      env = { ...env, bubbleProps: heard === null ? bubbleProps : (m) => ({ ...bubbleProps?.(m), heard }) };
      view.rerender(tree());
    },
  };
  const drafts = { isStreaming: (m: Message) => !out.settled && m.id === draft.id, isWithdrawn: () => out.withdrawn, wasStreamed: () => false };
  let env = envOf(first, new FakeLive(turn), { latest, drafts, bubbleProps, selectable });
  const list = () => (
    <Profiler id="rows" onRender={() => void out.commits++}>
      {first.map((e, i) => (
        <div key={e.id}>{timelineEntryRow(env, e, i, i + 1 < first.length ? first[i + 1] : null, i > 0 ? first[i - 1] : null)}</div>
      ))}
    </Profiler>
  );
  const tree = () => (stages ? <OpenUiHost enabled send={() => {}}>{list()}</OpenUiHost> : list());
  const view = render(tree());
  await waitFor(() => expect(out.bubble()).toHaveTextContent('Writing'));
  return out;
}

const question = msg({ id: 'q1', sender: me, text: 'Build it', agentMail: { id: 'q1' } });
const turn = [
  ev(1, 'inbound.message', 1_000, { text: 'Build it', turn_id: 'T1', message_id: 'q1' }),
  ev(2, 'tool.start', 2_000, { call_id: 'c1', name: 'bash', summary: 'npm test', turn_id: 'T1' }),
  ev(3, 'tool.end', 3_000, { call_id: 'c1', ok: true, turn_id: 'T1' }),
  ev(4, 'agent.message', 4_000, { text: 'All   green.', message_id: 'reply-1', turn_id: 'T1', runtime: 'x1' }),
];

describe('an entry row', () => {
  it('draws a streamed mail of the agent in the said bubble’s host: single, no entrance, stream layout', () => {
    const reply = msg({ id: 'agent-mail:r1', text: 'All green.', sentAt: at(5_000), agentMail: { id: 'r1', tags: ['turn:T1', 'runtime:x1'] } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(reply, T0 + 5_000, false, 'T1')];
    const view = rows(envOf(entries, new FakeLive(turn)));
    const host = view.container.querySelector('[data-streamed-host="said-reply-1"]');
    expect(host).not.toBeNull();
    const surface = host!.querySelector('[data-testid="bubble-surface-agent-mail:r1"]')!;
    expect(surface).toHaveAttribute('data-position', 'single');
    expect(host!.querySelector('[data-testid="bubble-agent-mail:r1"]')).toHaveAttribute('data-stream');
    // The streamed words differ by white space only: the row shows the streamed words as they were.
    expect(surface.textContent).toContain('All   green.');
    const entry = host!.closest('[data-testid="message-entry"]') as HTMLElement;
    expect(entry.style.height).toBe('');
    // The work of the turn stands above the mail, and no said row repeats the reply.
    const work = screen.getByTestId('agent-row-agent-mail:r1').querySelectorAll<HTMLElement>('[data-testid="agent-activity"]');
    expect(work).toHaveLength(1);
    expect(within(work[0]).getByTestId('activity-line')).toHaveTextContent('Worked · 1 step');
    expect(view.container.querySelector('[data-testid="bubble-said-reply-1"]')).toBeNull();
  });

  it('plays the entrance of a mail that was not streamed; the turn’s text it carries shows no said row', () => {
    const other = msg({ id: 'agent-mail:r2', text: 'Unrelated note', agentMail: { id: 'r2', tags: ['turn:T1'] } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(other, T0 + 5_000, false, 'T1')];
    const view = rows(envOf(entries, new FakeLive(turn)));
    const entry = view.getByTestId('bubble-agent-mail:r2').closest('[data-testid="message-entry"]') as HTMLElement;
    expect(entry.style.height).toBe('0px');
    expect(view.container.querySelector('[data-streamed-host]')).toBeNull();
    fireEvent.click(within(view.getByTestId('agent-row-agent-mail:r2')).getByTestId('activity-line'));
    expect(within(view.getByTestId('agent-row-agent-mail:r2')).getByTestId('step-c1')).toHaveTextContent('npm test');
  });

  it('gives a live draft no work above and the streaming bubble', () => {
    const draft = msg({ id: 'agent-draft:d1', text: 'Writing', agentMail: { id: 'd1' } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(draft, T0 + 5_000, true, null)];
    const view = rows(envOf(entries, new FakeLive(turn)));
    const row = view.getByTestId('agent-row-agent-draft:d1');
    expect(row.querySelector('[data-testid="agent-activity"]')).toBeNull();
    expect(row.querySelector('[data-testid="bubble-agent-draft:d1"]')).toHaveAttribute('data-stream');
    expect(row.querySelector('[data-streamed-host]')).toBeNull();
  });

  it('a live draft’s row follows its newest text by itself; a settled row does not listen', () => {
    const draft = msg({ id: 'agent-draft:d1', text: 'Writing', agentMail: { id: 'd1' } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(draft, T0 + 5_000, true, null)];
    let newest = entries[1];
    const changes = new ChangeNotifier();
    const asked: string[] = [];
    const latest = {
      addListener: (fn: () => void) => changes.addListener(fn),
      removeListener: (fn: () => void) => changes.removeListener(fn),
      entry: (id: string) => {
        asked.push(id);
        return id === newest.id ? newest : null;
      },
    };
    const view = rows(envOf(entries, new FakeLive(turn), { latest }));
    const bubble = () => view.getByTestId('agent-row-agent-draft:d1').querySelector('[data-testid="bubble-agent-draft:d1"]');
    expect(bubble()).toHaveTextContent('Writing');
    newest = new TimelineEntry(draft.copyWith({ text: 'Writing the answer' }), T0 + 5_000, true, null);
    asked.length = 0;
    act(() => changes.notifyListeners());
    expect(bubble()).toHaveTextContent('Writing the answer');
    expect(new Set(asked)).toEqual(new Set(['agent-draft:d1']));
    expect(view.getByTestId('agent-row-q1')).toHaveTextContent('Build it');
  });

  it('a streamed step renders only the live block: no row layer above the bubble, one commit a step', async () => {
    await loadMarkdown();
    const stream = await streamingRow();
    const { drawn, stop } = countBubbleBuilds();
    layers.clear();
    const commits = stream.commits;
    try {
      let text = 'Writing';
      for (let step = 0; step < 4; step++) {
        text += step === 2 ? ' the **answer**' : ` step ${step}`;
        stream.step((m) => (step % 2 === 0 ? m.copyWith({ text }) : msg({ id: 'agent-draft:d1', text, agentMail: { id: 'd1' } })));
      }
    } finally {
      stop();
    }
    expect(stream.bubble()).toHaveTextContent('step 3');
    expect(stream.bubble().querySelector('strong')).toHaveTextContent('answer');
    expect(drawn).toEqual({ row: 0, bubble: 0, content: 0 });
    expect(Object.fromEntries(layers)).toEqual({});
    expect(stream.commits - commits).toBe(4);
  });

  it('a held row\'s screen handlers act on the newest copy of the draft: the mouse\'s "React" opens the menu on the newest text', async () => {
    await loadMarkdown();
    const opened: string[] = [];
    const stream = await streamingRow({ bubbleProps: (m) => ({ onLongPress: () => void opened.push(m.text) }) });
    const { drawn, stop } = countBubbleBuilds();
    try {
      stream.step((m) => m.copyWith({ text: 'Writing the' }));
      stream.step((m) => m.copyWith({ text: 'Writing the answer' }));
    } finally {
      stop();
    }
    expect(drawn.row).toBe(0);
    const surface = screen.getByTestId('bubble-surface-agent-draft:d1');
    surface.getBoundingClientRect = () => ({ left: 20, top: 100, right: 220, bottom: 140, width: 200, height: 40, x: 20, y: 100, toJSON: () => ({}) }) as DOMRect;
    fireEvent.pointerEnter(surface, { pointerType: 'mouse' });
    fireEvent.click(screen.getByRole('button', { name: 'React' }));
    expect(opened).toEqual(['Writing the answer']);
  });

  it('while messages are being picked the row draws at each step: its pick label is the newest text', async () => {
    await loadMarkdown();
    const stream = await streamingRow({ selectable: (m, row) => <div aria-label={m.text}>{row}</div> });
    stream.step((m) => m.copyWith({ text: 'Writing the' }));
    stream.step((m) => m.copyWith({ text: 'Writing the answer' }));
    expect(stream.row().querySelector('[aria-label^="Writing"]')).toHaveAttribute('aria-label', 'Writing the answer');
  });

  it.each([
    ['the reply is edited', (m: Message) => m.copyWith({ text: `${m.text} on`, editedAt: at(9_000) }), (row: HTMLElement) => expect(row).toHaveTextContent('edited')],
    // An agent's bubble shows no delivery mark: that the bubble is drawn again is the check.
    ['the delivery fails', (m: Message) => m.copyWith({ text: `${m.text} on`, delivery: 'failed' }), null],
    ['the text becomes the ping', (m: Message) => m.copyWith({ text: 'PING!!!' }), (row: HTMLElement) => expect(row.querySelector('[data-markdown]')).toBeNull()],
    ['a reaction comes', (m: Message) => m.copyWith({ text: `${m.text} on`, reactions: ['👍'] }), (row: HTMLElement) => expect(row).toHaveTextContent('👍')],
  ] as const)('draws the row and the bubble again when %s', async (_, change, shows) => {
    await loadMarkdown();
    const stream = await streamingRow();
    stream.step((m) => m.copyWith({ text: `${m.text} and more` }));
    const { drawn, stop } = countBubbleBuilds();
    layers.clear();
    try {
      stream.step(change);
    } finally {
      stop();
    }
    expect(drawn.row).toBe(1);
    expect(drawn.bubble).toBeGreaterThan(0);
    expect(Object.fromEntries(layers)).toEqual({ MessageLifecycleRow: 1, MessageEntry: 1, UrgentHighlight: 1 });
    shows?.(stream.row());
  });

  it('lets go of the held entry when the draft settles, is withdrawn or is read aloud, and when a stage block streams in or goes', async () => {
    await loadMarkdown();
    const stream = await streamingRow({ stages: true });
    const surface = () => stream.row().querySelector<HTMLElement>('[data-testid="bubble-surface-agent-draft:d1"]')!;
    const narrow = surface().style.maxWidth;
    const { drawn, stop } = countBubbleBuilds();
    try {
      stream.step((m) => m.copyWith({ text: 'A table:\n\n```openui\nroot = Card()\n```' }));
      expect(surface().style.maxWidth).not.toBe(narrow);
      stream.step((m) => m.copyWith({ text: 'A table:\n\nno more' }));
      expect(surface().style.maxWidth).toBe(narrow);
      expect(drawn.row).toBe(2);

      stream.withdrawn = true;
      stream.step((m) => m.copyWith({ text: `${m.text} gone` }));
      expect(stream.row().querySelector('[data-withdrawn]')).not.toBeNull();
      expect(drawn.row).toBe(3);
      stream.withdrawn = false;

      // A new build of the screen draws both rows.
      stream.readAloud(4);
      expect(drawn.row).toBe(5);
      expect(stream.bubble()).toHaveTextContent('gone');
      stream.readAloud(null);

      const bubbles = drawn.bubble;
      const markdown = () => stream.row().querySelector('[data-markdown]');
      expect(markdown()).toHaveAttribute('data-streaming');
      stream.settled = true;
      stream.step((m) => m.copyWith({ text: `${m.text}, settled` }));
      expect(drawn.bubble).toBeGreaterThan(bubbles);
      expect(markdown()).not.toHaveAttribute('data-streaming');
      expect(stream.bubble()).toHaveTextContent('settled');
    } finally {
      stop();
    }
  });

  it('draws an album with its first photo and leaves the others as empty rows; an index outside the list counts as one', () => {
    const photo = (id: string) => msg({ id, sender: me, text: '', albumId: 'al', attachment: new Attachment({ name: `${id}.png`, type: 'image', uri: `/media/${id}.png` }) });
    const entries = ['p1', 'p2', 'p3'].map((id, i) => new TimelineEntry(photo(id), T0 + i, false, null));
    const env = envOf(entries, null);
    const view = rows(env);
    expect(view.getByTestId('album-part-p2')).toBeInTheDocument();
    expect(view.getByTestId('album-part-p3')).toBeInTheDocument();
    expect(view.container.querySelector('[data-testid="album-part-p1"]')).toBeNull();
    cleanup();
    const alone = render(<>{timelineEntryRow(env, entries[1], 7, null, null)}</>);
    expect(alone.getByTestId('bubble-p2')).toBeInTheDocument();
  });

  it('draws again at each build of the screen, and not when only the list around it redraws', () => {
    const reply = msg({ id: 'r', text: 'All green.', agentMail: { id: 'r' } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(reply, T0 + 5_000, false, 'T1')];
    const asked = vi.fn(() => false);
    const env = envOf(entries, new FakeLive([]), { drafts: { isStreaming: () => false, isWithdrawn: asked, wasStreamed: () => false } });
    const list = (build: object) => (
      <div>
        {entries.map((e, i) => (
          <div key={e.id}>{timelineEntryRow(env, e, i, i + 1 < entries.length ? entries[i + 1] : null, i > 0 ? entries[i - 1] : null, build)}</div>
        ))}
      </div>
    );
    const build = {};
    const view = render(list(build));
    const drawn = asked.mock.calls.length;
    expect(drawn).toBeGreaterThan(0);
    view.rerender(list(build));
    view.rerender(list(build));
    expect(asked.mock.calls.length).toBe(drawn);
    view.rerender(list({}));
    expect(asked.mock.calls.length).toBe(2 * drawn);
    expect(view.getByTestId('bubble-r')).toBeInTheDocument();
  });

  it('with no live session (a blocked contact) shows no work above and no live row', () => {
    const reply = msg({ id: 'r', text: 'All green.', agentMail: { id: 'r' } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(reply, T0 + 5_000, false, 'T1')];
    const view = rows(envOf(entries, null));
    expect(view.container.querySelector('[data-testid="agent-activity"]')).toBeNull();
    expect(view.container.querySelector('[data-testid="work-after-newest"]')).toBeNull();
  });

  it('repairs a reply’s preview from the conversation’s first message of that id', () => {
    const photo = msg({ id: 'ph', sender: me, text: '', attachment: new Attachment({ name: 'a.png', type: 'image', uri: '/media/a.png' }) });
    const answer = msg({ id: 'an', text: 'Nice picture', replyTo: { id: 'ph', sender: me }, agentMail: { id: 'an' } });
    const entries = [new TimelineEntry(photo, T0, false, null), new TimelineEntry(answer, T0 + 1, false, null)];
    const view = rows(envOf(entries, null));
    expect(view.getByTestId('bubble-an').textContent).toContain('You');
  });
});

describe('the live row', () => {
  it('shows the running turn while the agent works, with a tool started after the newest mail', () => {
    const reply = msg({ id: 'r', text: 'Done before.', sentAt: at(500), agentMail: { id: 'r', tags: ['turn:T0'] } });
    const entries = [new TimelineEntry(reply, T0 + 500, false, 'T0')];
    const live = new FakeLive([]);
    const view = rows(envOf(entries, live));
    // The newest entry is a finished mail of the agent and nothing runs: no live activity.
    expect(view.container.querySelector('[data-testid="work-live"]')).toBeNull();
    live.activityActive = true;
    live.working = true;
    live.activeTools.add('c9');
    act(() => live.change([ev(9, 'tool.start', 2_000, { call_id: 'c9', name: 'grep', summary: 'looking', turn_id: 'T2' })]));
    const shown = view.getByTestId('work-live');
    expect(within(shown).getByTestId('activity-snake')).toBeInTheDocument();
    expect(within(shown).getByTestId('activity-line')).toHaveTextContent('looking');
    fireEvent.click(within(shown).getByTestId('activity-line'));
    expect(within(shown).getByTestId('step-c9').querySelector('[data-testid="step-ring"]')).not.toBeNull();
  });

  it('shows a said reply of the running turn below the newest mail, then a failed step as failed', () => {
    const entries = [new TimelineEntry(question, T0, false, null)];
    const live = new FakeLive(turn.slice(0, 3));
    live.activityActive = true;
    const view = rows(envOf(entries, live));
    expect(view.getByTestId('work-live')).toHaveTextContent('npm test');
    act(() => live.change([...turn.slice(0, 3), ev(null, 'agent.message.delta', 3_500, { text: 'All gr', message_id: 'reply-1' })]));
    expect(view.getByTestId('below-said-reply-1')).toHaveTextContent('All gr');
    // The said bubble streams; its id is the reply's, so the mail will take its place.
    expect(view.container.querySelector('[data-streamed-host="said-reply-1"] [data-testid="bubble-said-reply-1"]')).toHaveAttribute('data-stream');
    live.activityActive = false;
    act(() => live.change([...turn.slice(0, 2), ev(3, 'tool.end', 3_000, { call_id: 'c1', ok: false, turn_id: 'T1' }), ev(5, 'error', 3_600, { message: 'boom', turn_id: 'T1' })]));
    const done = view.getByTestId('below-work-done');
    expect(within(done).getByTestId('activity-line')).toHaveTextContent('Turn failed: boom');
    fireEvent.click(within(done).getByTestId('activity-line'));
    expect(within(done).getByTestId('step-c1')).toHaveTextContent('failed');
    expect(within(done).getByTestId('error-line')).toHaveTextContent('boom');
  });

  it('stepAfter: a tool started after the time; an older event ends the search; unreadable times are skipped', () => {
    const events = [ev(1, 'tool.start', 1_000), ev(2, 'phase', null), ev(3, 'tool.end', 3_000)];
    expect(stepAfter(events, null)).toBe(false);
    expect(stepAfter(events, T0 + 500)).toBe(true);
    expect(stepAfter(events, T0 + 1_000)).toBe(false);
    expect(stepAfter([ev(1, 'tool.end', 5_000)], T0)).toBe(false);
  });
});

describe('a streamed reply', () => {
  it('is one bubble from the live row into its mail row, which reports no rebuild', async () => {
    const live = new FakeLive([...turn.slice(0, 3), ev(4, 'agent.message', 4_000, { text: 'Ship it.', message_id: 'reply-1', turn_id: 'T1' })]);
    live.activityActive = false;
    const before = [new TimelineEntry(question, T0, false, null)];
    const count = (c: HTMLElement) => [...c.querySelectorAll('[data-testid^="bubble-surface-"]')].filter((b) => b.textContent?.includes('Ship it.')).length;
    const view = rows(envOf(before, live));
    expect(view.getByTestId('below-said-reply-1')).toBeInTheDocument();
    expect(count(view.container)).toBe(1);
    const mail = msg({ id: 'agent-mail:a1', text: 'Ship it.', sentAt: at(6_000), agentMail: { id: 'a1', tags: ['turn:T1'] } });
    const after = [...before, new TimelineEntry(mail, T0 + 6_000, false, 'T1')];
    const env = envOf(after, live);
    const n = after.length;
    view.rerender(
      <div>
        {after.map((e, i) => (
          <div key={e.id}>{timelineEntryRow(env, e, i, i + 1 < n ? after[i + 1] : null, i > 0 ? after[i - 1] : null)}</div>
        ))}
        <TimelineLiveRow env={env} after={after[n - 1].time} />
      </div>,
    );
    expect(view.container.querySelector('[data-testid="below-said-reply-1"]')).toBeNull();
    expect(count(view.container)).toBe(1);
    expect(view.container.querySelector('[data-streamed-host="said-reply-1"] [data-testid="bubble-surface-agent-mail:a1"]')).not.toBeNull();
    await new Promise((r) => setTimeout(r, 80));
    expect(live.rebuilt).not.toHaveBeenCalled();
  });
});

describe('a streamed step', () => {
  it('draws nothing of a settled row: its work above keeps its pieces', () => {
    const mail = msg({ id: 'agent-mail:a1', text: 'All green.', sentAt: at(5_000), agentMail: { id: 'a1', tags: ['turn:T1'] } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(mail, T0 + 5_000, false, 'T1')];
    const live = new FakeLive(turn);
    const env = envOf(entries, live);
    const commits = vi.fn();
    const view = render(
      <div>
        <div>{timelineEntryRow(env, entries[0], 0, entries[1], null)}</div>
        <Profiler id="settled" onRender={commits}>
          {timelineEntryRow(env, entries[1], 1, null, entries[0])}
        </Profiler>
        <TimelineLiveRow env={env} after={entries[1].time} />
      </div>,
    );
    expect(view.getByTestId('work-above-agent-mail:a1')).toHaveTextContent('Worked · 1 step');
    commits.mockClear();
    live.activityActive = true;
    let text = '';
    for (const word of ['Next', ' steps', ' now']) {
      text += word;
      act(() => live.change([...turn, ev(null, 'agent.message.delta', 6_500, { text, message_id: 'reply-2', turn_id: 'T2' })]));
    }
    expect(view.getByTestId('below-said-reply-2')).toHaveTextContent('Next steps now');
    expect(commits).not.toHaveBeenCalled();
    expect(view.getByTestId('work-above-agent-mail:a1')).toHaveTextContent('Worked · 1 step');
  });
});

describe('the reply being said', () => {
  const delta = (ms: number, text: string, type = 'agent.message.delta') => ev(type === 'agent.message.delta' ? null : 5, type, ms, { text, message_id: 'reply-1', turn_id: 'T1' });
  const hostDraws = () => layers.get('StreamedBubbleHost') ?? 0;

  it('below the newest mail: a step that only grows its text in one minute draws its text alone; a new minute, a new shape and its end draw the bubble', async () => {
    await loadMarkdown();
    const before = turn.slice(0, 3);
    const live = new FakeLive([...before, delta(3_500, 'All')]);
    const view = rows(envOf([new TimelineEntry(question, T0, false, null)], live));
    const said = () => view.getByTestId('below-said-reply-1');
    const bubble = () => view.getByTestId('bubble-said-reply-1');
    const meta = () => bubble().querySelector('[data-meta-row]')?.textContent;
    const shownAt = meta();
    expect(shownAt).toBe(formatMessageTime(at(3_500)));
    layers.clear();
    let text = 'All';
    for (const ms of [3_750, 4_000, 50_000]) {
      text += ` green ${ms}`;
      act(() => live.change([...before, delta(ms, text)]));
      expect(said()).toHaveTextContent(text);
    }
    expect(hostDraws()).toBe(0);
    expect(meta()).toBe(shownAt);
    // The next minute: the bubble draws with the newest time.
    text += ' on';
    act(() => live.change([...before, delta(60_000, text)]));
    expect(hostDraws()).toBeGreaterThan(0);
    expect(meta()).toBe(formatMessageTime(at(60_000)));
    expect(said()).toHaveTextContent(text);
    // A text that turns into the ping is drawn as the ping (plain text), not as Markdown.
    expect(bubble().querySelector('[data-markdown]')).not.toBeNull();
    layers.clear();
    act(() => live.change([...before, delta(60_100, 'PING!!')]));
    expect(hostDraws()).toBe(0);
    act(() => live.change([...before, delta(60_200, 'PING!!!')]));
    expect(hostDraws()).toBeGreaterThan(0);
    expect(said()).toHaveTextContent('PING!!!');
    expect(bubble().querySelector('[data-markdown]')).toBeNull();
    // Its end: the bubble draws with the final text.
    layers.clear();
    act(() => live.change([...before, delta(61_000, 'All green, shipped.', 'agent.message')]));
    expect(hostDraws()).toBeGreaterThan(0);
    expect(said()).toHaveTextContent('All green, shipped.');
  });

  it('above a newer mail: its steps draw its text alone; a new event after it leaves the reply\'s last text shown', async () => {
    await loadMarkdown();
    const before = turn.slice(0, 3);
    const ask = msg({ id: 'q2', sender: me, text: 'And the docs?', sentAt: at(30_000), agentMail: { id: 'q2' } });
    const entries = [new TimelineEntry(question, T0, false, null), new TimelineEntry(ask, T0 + 30_000, false, null)];
    const live = new FakeLive([...before, delta(3_500, 'Writing')]);
    const view = rows(envOf(entries, live));
    const bubble = () => view.getByTestId('bubble-said-reply-1');
    expect(within(view.getByTestId('work-above-q2')).getByTestId('bubble-said-reply-1')).toHaveTextContent('Writing');
    layers.clear();
    let text = 'Writing';
    for (const ms of [3_700, 3_800, 3_900]) {
      text += ` more ${ms}`;
      act(() => live.change([...before, delta(ms, text)]));
      expect(bubble()).toHaveTextContent(text);
    }
    expect(hostDraws()).toBe(0);
    expect(within(view.getByTestId('work-above-q2')).getByTestId('bubble-said-reply-1')).toHaveTextContent(text);
    // A new event after it: the row shows the reply's last text as the session holds it.
    act(() => live.change([...before, delta(3_950, `${text} done`), ev(6, 'tool.start', 4_000, { call_id: 'c2', name: 'bash', summary: 'npm run docs', turn_id: 'T1' })]));
    expect(bubble()).toHaveTextContent(`${text} done`);
  });
});

describe('a said row', () => {
  it('stands for an event without a time at the current time, and a delta has no speak action', () => {
    const now = new Date('2026-05-05T05:05:05.000Z');
    const m = saidMessage('said-9', ev(9, 'agent.message', null, { text: '  Hi there ' }), contact, null, () => now);
    expect(m).toMatchObject({ id: 'said-9', sender: contact.id, to: 'me', text: 'Hi there', sentAt: now.toISOString(), read: true, agentMail: { id: 'said-9' } });
    const onSpeak = vi.fn();
    const view = render(<SaidRow pieceKey="said-d" event={ev(null, 'agent.message.delta', 0, { text: 'Streaming', message_id: 'd' })} contact={contact} look={look} onSpeak={onSpeak} />);
    expect(view.container.querySelector('[data-testid="bubble-said-d"]')).toHaveAttribute('data-stream');
    expect(view.queryByRole('button', { name: /speak|read/i })).toBeNull();
  });

  it('a streamed step whose delta brings a later time in the same minute draws only the text; a new minute draws the bubble with its time', async () => {
    await loadMarkdown();
    const delta = (ms: number, text: string) => ev(null, 'agent.message.delta', ms, { text, message_id: 'd' });
    const row = (e: LiveEvent) => <SaidRow pieceKey="said-d" event={e} contact={contact} look={look} />;
    const view = render(row(delta(0, 'Writing')));
    const meta = () => view.container.querySelector('[data-meta-row]');
    const shown = meta()?.textContent;
    expect(shown).toMatch(/\d:\d\d [AP]M/);
    const { drawn, stop } = countBubbleBuilds();
    try {
      let text = 'Writing';
      for (const ms of [250, 500, 59_000]) {
        text += ` more ${ms}`;
        view.rerender(row(delta(ms, text)));
      }
      expect(drawn.bubble).toBe(0);
      expect(view.getByTestId('bubble-said-d')).toHaveTextContent('more 59000');
      expect(meta()?.textContent).toBe(shown);
      view.rerender(row(delta(60_000, `${text} on`)));
      expect(drawn.bubble).toBeGreaterThan(0);
    } finally {
      stop();
    }
    expect(meta()?.textContent).toBe(formatMessageTime(at(60_000)));
    expect(meta()?.textContent).not.toBe(shown);
  });

  it('draws a machine move as its teleport card, whose code loads with the first one', async () => {
    const view = render(<SaidRow pieceKey="said-7" event={ev(7, 'machine.move', 0, { phase: 'moving', from: 'a', to: 'b' } as JsonMap)} contact={contact} look={look} />);
    expect(await view.findByRole('group', { name: 'Teleporting…, a to b' })).toBeInTheDocument();
  });
});

describe('the bounded tables', () => {
  it('the 401st streamed key drops the least recently used', () => {
    streamedBubbleKey('said-first');
    for (let i = 0; i < streamedKeyLimit - 1; i++) streamedBubbleKey(`said-k${i}`);
    // Using the first again makes the second-oldest the least recently used.
    streamedBubbleKey('said-first');
    streamedBubbleKey('said-new');
    expect(_hasStreamedKey('said-first')).toBe(true);
    expect(_hasStreamedKey('said-k0')).toBe(false);
    expect(_hasStreamedKey('said-k1')).toBe(true);
  });

  it('a bubble stored while the cache holds 401 entries empties it first; equal inputs give the same view', () => {
    const cache = new BubbleCache();
    for (let i = 0; i <= bubbleCacheLimit; i++) cache.reuse(`r${i}`, [i], () => <span>{i}</span>);
    expect(cache.size).toBe(bubbleCacheLimit + 1);
    const view = cache.reuse('r0', [0], () => <span>again</span>);
    expect(cache.size).toBe(bubbleCacheLimit + 1);
    cache.reuse('x', [1], () => <span>x</span>);
    expect(cache.size).toBe(1);
    expect(cache.reuse('x', [1], () => <span>other</span>)).toBe(cache.reuse('x', [1], () => <span>third</span>));
    expect(view).not.toBeNull();
  });
});
