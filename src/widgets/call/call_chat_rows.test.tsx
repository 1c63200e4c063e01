// The in-call chat draws its final rows again only when they change: a partial line's change draws
// the partial lines alone, a new final line only itself and the row whose place in its run moved.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Contact, type Message } from '../../models.ts';
import { CallMessageEvent, TranscriptSegment } from '../../models_calls.ts';
import type { TranscriptPartial } from '../../models/transcript_rows.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';

/**
 * One entry per bubble render, in render order, duplicates kept. The mock below closes over this
 * very array, so the test empties it in place instead of assigning a new one.
 */
const drawn: string[] = [];
// Replaces the real bubble with one that logs its message id as it renders. A row React skips logs
// nothing, so an unwanted redraw shows up as an extra id.
vi.mock('../message/message_bubble.tsx', () => ({
  MessageBubble: ({ message }: { message: Message }) => {
    drawn.push(message.id);
    return <div>{message.text}</div>;
  },
}));

const { CallChat } = await import('./call_chat.tsx');

afterEach(cleanup);

/**
 * Changing a field here tells nobody: the test replaces the array or map with a new one and then
 * calls `notifyListeners` itself.
 */
class FakeSession extends ChangeNotifier {
  call = { room: 'r', answeredAt: '2026-01-01T00:00:00Z' };
  transcriptSegments: readonly TranscriptSegment[] = [];
  transcriptPartials: ReadonlyMap<string, TranscriptPartial> = new Map();
  callMessages: readonly CallMessageEvent[] = [];
  transcriptStatus = 'connected';
  connected = true;
  microphoneError: string | null = null;
  eraseRecent = async () => {};
}

const ann = Contact.fromJson({ id: 'ann', displayName: 'Ann' });

class FakeState extends ChangeNotifier {
  token = 'tok';
  userId = 'me';
  profile = { displayName: 'Me' };
  contacts = [ann];
  messages: Message[] = [];
  appearance = { bubbles: 'classic' };
  burningMessages = new Map<string, number>();
  conversation = () => this.messages;
  contactById = () => ann;
  personById = () => null;
  markReadNow = async () => true;
  react = async () => {};
}

const seg = (id: string, speakerId: string, startMs: number) => new TranscriptSegment({ id, speakerId, text: `line ${id}`, startMs, endMs: startMs + 400 });

describe('CallChat rows', () => {
  it('a partial draws no final row; a new line draws itself and the run’s last before it', async () => {
    // Only these two timer functions are faked, so a delayed redraw runs when the test advances
    // the clock; promises and dates stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = new FakeSession();
      // Even lines are Ann's and odd ones mine, so each of the 50 is a run of its own. The last,
      // s49, is mine and ends at 49,400 ms.
      s.transcriptSegments = Array.from({ length: 50 }, (_, i) => seg(`s${i}`, i % 2 === 0 ? 'ann' : 'me', i * 1000));
      render(
        <AppScope state={new FakeState() as unknown as AppState}>
          <CallChat session={s as never} contact={ann} onMinimise={() => {}} onOpenMessage={() => {}} onNotice={() => {}} />
        </AppScope>,
      );
      // The first draw logs each row once; clearing the log leaves only what later changes cause.
      expect(drawn).toHaveLength(50);
      drawn.length = 0;
      for (const text of ['hel', 'hello', 'hello th']) {
        act(() => {
          s.transcriptPartials = new Map([['ann', { speakerId: 'ann', text, atMs: 60_000 }]]);
          s.notifyListeners();
        });
        // Runs any timer of up to 130 ms set by this update before the next partial arrives, so
        // its redraws are counted too.
        act(() => void vi.advanceTimersByTime(130));
      }
      // Shows that the partials did reach the screen; without this, the empty log below could also
      // mean that nothing was updated.
      expect(screen.getByText('hello th')).toBeTruthy();
      expect(drawn).toEqual([]);
      act(() => {
        // s50 has the same speaker as s49, so the two form one run. No timer is advanced
        // afterwards: both rows must be drawn within this act.
        s.transcriptSegments = [...s.transcriptSegments, seg('s50', 'me', 60_000)];
        s.transcriptPartials = new Map();
        s.notifyListeners();
      });
      // s49 stood alone in its run and now has a line of its speaker after it.
      expect(drawn).toEqual(['call-s49', 'call-s50']);
    } finally {
      vi.useRealTimers();
    }
  });
});
