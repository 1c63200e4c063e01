// A change of theme over a long conversation: the palette reaches the rows as CSS variables and
// the app theme object stays, so no message row is drawn again, in the same brightness or the other.
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { Contact, Message, defaultAppearance, type Appearance } from '../../models.ts';
import { loadThemeEngine } from '../../app_theme.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { PaintedScope } from '../../widgets/shell/theme_variables.tsx';
import { _choiceFor } from '../../theme.ts';
import { selectTheme } from '../../theme_choosing.ts';
import { FakeAppState, laidOut, renderWithState } from '../test_fakes.tsx';
import { ChatMessageList, type ChatDrafts } from './chat_message_list.tsx';
import { ChatRowDecor } from './chat_row_decor.ts';

beforeAll(async () => {
  await loadThemeEngine();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const themed = (a: Appearance, id: string): Appearance => selectTheme(a, _choiceFor(id)!);

const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });

function conversation(n: number): Message[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Message({
        id: `m${i}`,
        sender: i % 2 ? 'u1' : friend.id,
        to: i % 2 ? friend.id : 'u1',
        text: i % 7 === 0 ? `message ${i} with a [link](https://example.com/${i})` : `message ${i}`,
        sentAt: new Date(Date.UTC(2026, 0, 1, 10, 0, i)).toISOString(),
        read: true,
      }),
  );
}

const drafts: ChatDrafts = { isStreaming: () => false, isWithdrawn: () => false, wasStreamed: () => false, finishWithdrawal: () => {} };

/** The app's look around the list, following the state's appearance as the shell does. */
function Painted({ children }: { children: ReactNode }): ReactNode {
  const appearance = useAppSelector((s) => s.appearance);
  return <PaintedScope appearance={appearance}>{children}</PaintedScope>;
}

describe('a theme switch over 2,000 message rows', () => {
  it.each([
    ['the same brightness', 'agentfb7185', 'vexa'],
    ['the other brightness', 'droidMidnight', 'clearSky'],
  ])('draws no row again (%s: %s to %s)', (_, from, to) => {
    laidOut();
    const state = new FakeAppState();
    state.userId = 'u1';
    state.appearance = themed(defaultAppearance, from);
    const timeline = conversation(2_000);
    // Every row under its own profiler: each render of anything in a row is counted against it.
    const renders = new Map<string, number>();
    const decorate = (m: Message, _mine: boolean, row: ReactNode) => (
      <Profiler id={m.id} onRender={(id) => renders.set(id, (renders.get(id) ?? 0) + 1)}>
        {row}
      </Profiler>
    );
    renderWithState(
      state,
      <Painted>
        <ChatRowDecor.Provider value={decorate}>
          <ChatMessageList
            contact={friend}
            timeline={timeline}
            userId="u1"
            chatKey="k"
            typingShown={false}
            history={{ hasMore: false, loading: false, failed: false }}
            loadEarlier={async () => false}
            loadAround={async () => false}
            pagedKeys={new Set()}
            drafts={drafts}
            openAtMessageId={null}
            gutters={{}}
            reading
            markRead={async () => true}
            retry={() => {}}
            cancelUpload={() => {}}
            showSnack={() => {}}
            personName={(id) => id}
          />
        </ChatRowDecor.Provider>
      </Painted>,
    );
    const shown = renders.size;
    expect(shown).toBeGreaterThanOrEqual(10);
    expect(document.documentElement.style.getPropertyValue('--p-out')).not.toBe('');
    const outBefore = document.documentElement.style.getPropertyValue('--p-out');

    renders.clear();
    act(() => state.set({ appearance: themed(state.appearance, to) }));
    // The page took the new palette, and not one row was drawn for it.
    expect(document.documentElement.style.getPropertyValue('--p-out')).not.toBe(outBefore);
    expect([...renders.keys()]).toEqual([]);
  });
});
