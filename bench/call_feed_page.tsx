// The page of the in-call chat benchmark (`call_feed.ts`): the chat alone at the phone's size over
// an in-memory call of some number of final lines, no app and no service around it, and a line
// still being spoken that changes on a timer. Built into one script by the driver; never part of
// the app.
import { createRoot, type Root } from 'react-dom/client';
import { Contact, type Message } from '../src/models.ts';
import { CallMessageEvent, TranscriptSegment, TranscriptWord } from '../src/models_calls.ts';
import type { TranscriptPartial } from '../src/models/transcript_rows.ts';
import { ChangeNotifier } from '../src/state/core/change_notifier.ts';
import { AppScope } from '../src/state/core/app_scope.tsx';
import type { AppState } from '../src/state/core/app_state.ts';
import { CallChat, type CallChatSession } from '../src/widgets/call/call_chat.tsx';

class BenchSession extends ChangeNotifier implements CallChatSession {
  call = { room: 'bench', answeredAt: '2026-01-01T00:00:00Z' };
  transcriptSegments: readonly TranscriptSegment[] = [];
  transcriptPartials: ReadonlyMap<string, TranscriptPartial> = new Map();
  callMessages: readonly CallMessageEvent[] = [];
  transcriptStatus = 'connected';
  connected = true;
  microphoneError: string | null = null;
  answeredAtMs = Date.parse('2026-01-01T00:00:00Z');
  async eraseRecent(): Promise<void> {}
}

const peer = Contact.fromJson({ id: 'ann', displayName: 'Ann', username: 'ann' });

class BenchState extends ChangeNotifier {
  token = 'bench';
  userId = 'me';
  profile = { displayName: 'Me' };
  contacts = [peer];
  messages: Message[] = [];
  calls = [];
  appearance = { bubbles: 'classic' };
  burningMessages = new Map<string, number>();
  inlineUi = false;
  conversation = (): readonly Message[] => this.messages;
  contactById = () => peer;
  personById = () => null;
  markReadNow = async () => true;
  react = async () => {};
}

const sentences = ['Can you hear me all right?', 'The train was late again this morning, so I walked.', 'Yes, that works for me.', 'Let us look at the numbers once more before Friday.', 'Sure.'];

/** A final line with its words, as the transcript service sends one. */
function line(i: number): TranscriptSegment {
  const text = sentences[i % sentences.length];
  const startMs = i * 2_000;
  const words = text.split(' ').flatMap((w, k) => [new TranscriptWord({ text: w, startMs: startMs + k * 200, endMs: startMs + k * 200 + 150, type: 'word' }), new TranscriptWord({ text: ' ', startMs: startMs + k * 200 + 150, endMs: startMs + k * 200 + 150, type: 'spacing' })]);
  return new TranscriptSegment({ id: `seg-${i}`, speakerId: i % 3 === 0 ? 'me' : 'ann', text, startMs, endMs: startMs + words.length * 100, words });
}

let root: Root | null = null;
let session = new BenchSession();

function prepare(lines: number): void {
  session = new BenchSession();
  session.transcriptSegments = Array.from({ length: lines }, (_, i) => line(i));
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <AppScope state={new BenchState() as unknown as AppState}>
      <div style={{ height: '100vh' }}>
        <CallChat session={session} contact={peer} onMinimise={() => {}} onOpenMessage={() => {}} onNotice={() => {}} />
      </div>
    </AppScope>,
  );
}

/** Every `everyMs` a new partial (the words so far, one more each time), `count` times; resolves after the last has settled. */
function run(count: number, everyMs: number): Promise<void> {
  const words = 'so what I was going to say is that we could meet on the other side of the river after lunch if that suits you and then go on from there'.split(' ');
  const atMs = session.transcriptSegments.length * 2_000;
  return new Promise((resolve) => {
    let n = 0;
    const step = () => {
      n++;
      session.transcriptPartials = new Map([['ann', { speakerId: 'ann', text: words.slice(0, 1 + (n % words.length)).join(' '), atMs }]]);
      session.notifyListeners();
      if (n < count) setTimeout(step, everyMs);
      else setTimeout(resolve, 300);
    };
    setTimeout(step, everyMs);
  });
}

/** How many final rows the chat shows, and whether the partial line is there. */
function shown(): { rows: number; partial: boolean } {
  return { rows: document.querySelectorAll('[data-testid="call-chat-row"]').length, partial: document.querySelector('[data-testid="call-chat-partial"]') !== null };
}

(window as unknown as { callFeed: unknown }).callFeed = { prepare, run, shown };
