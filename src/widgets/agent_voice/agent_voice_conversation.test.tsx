/*
 * Checks the voice transcript on two levels: the pure function that turns a voice state into rows,
 * and the component that draws those rows and scrolls them. The first part is a table of partial
 * voice states, each flattened to short strings and compared in order. The second part mounts the
 * component on a stub session whose voice is a real notifier, changes that voice inside `act`, and
 * reads the page. The test environment has no layout, so the scroll test supplies the list's sizes
 * itself and fires the scroll events by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Attachment, Contact, defaultAppearance, type JsonMap } from '../../models.ts';
import type { ActiveCallSessionLike, TypedInput } from '../../state/calls/index.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { FakeClock } from '../../platform/timers.ts';
import { AgentVoiceConversation, voiceTranscript, type TranscriptItem, type TranscriptVoice } from './agent_voice_conversation.tsx';

// Unmounts what a test rendered, so that the queries of the next one do not find its bubbles.
afterEach(cleanup);

/**
 * A voice with plain, writable fields and real listeners. Its call_id is "c1", which is why the
 * expected history keys below begin with "history:c1:".
 */
class Voice extends ChangeNotifier implements TranscriptVoice {
  history: JsonMap[] = [];
  voiceState: JsonMap = { call_id: 'c1' };
  typedInputs: TypedInput[] = [];
  spoken: string[] = [];
  line = '';
  heard = '';
  activeTools: string[] = [];

  /**
   * Assigns every field before the one notify, so a listener never sees half of a change. Writing
   * a field directly notifies nobody, which is enough before the component is mounted.
   */
  set(change: Partial<TranscriptVoice>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

const picture = new Attachment({ name: 'shot.png', type: 'image', uri: 'https://example.test/shot.png', mimeType: 'image/png', size: 10 });
/**
 * `anchor` is the number of history entries that stood before the input when it was sent: 0 puts
 * it ahead of the first entry.
 */
const input = (id: string, anchor: number, text: string, attachments: Attachment[] = []): TypedInput => ({ id, anchor, text, attachments });

function transcript(change: Partial<TranscriptVoice>): string[] {
  const v = new Voice();
  Object.assign(v, change);
  return voiceTranscript(v).map((i: TranscriptItem) => (i.kind === 'bubble' ? `${i.key} ${i.who} ${i.attachment ? '[picture]' : i.text}${i.heard === null ? '' : ` @${i.heard}`}` : i.kind === 'tools' ? `tools ${i.names.join('|')}` : i.kind === 'actions' ? `${i.key} actions ${i.parts.join('|')}` : `${i.key} note ${i.text}`));
}

describe('voiceTranscript', () => {
  it.each<[string, Partial<TranscriptVoice>, string[]]>([
    ['an empty state', {}, []],
    [
      'a typed input already in the history is shown once, its pictures still shown',
      { history: [{ who: 'user', text: 'check   the build ' }], typedInputs: [input('a', 0, 'check the build', [picture])] },
      ['input:a:0 user [picture]', 'history:c1:0 user check   the build '],
    ],
    [
      'an input sent before the history grew stands before what came after it',
      { history: [{ who: 'agent', text: 'Hello' }, { who: 'agent', text: 'Looking now' }], typedInputs: [input('b', 1, 'and the tests?')] },
      ['history:c1:0 agent Hello', 'input:b user and the tests?', 'history:c1:1 agent Looking now'],
    ],
    ['an anchor past the end is clamped to it', { history: [{ who: 'agent', text: 'Hi' }], typedInputs: [input('c', 9, 'late')] }, ['history:c1:0 agent Hi', 'input:c user late']],
    [
      'actions become chips, notes plain text, empty entries nothing',
      { history: [{ who: 'action', text: 'read_file, run_tests ,' }, { who: 'note', text: 'Switched to Kit' }, { who: 'agent', text: '' }] },
      ['history:c1:0 actions read_file|run_tests', 'history:c1:1 note Switched to Kit'],
    ],
    [
      'a spoken sentence already in the history is not repeated',
      { history: [{ who: 'agent', text: 'The build  is green.' }], spoken: ['The build is green.', 'Next, the tests.'] },
      ['history:c1:0 agent The build  is green.', 'heard:1 agent Next, the tests.'],
    ],
    ['the line being spoken shows from its start, nothing marked', { line: 'Running the tests now.', spoken: [], heard: '' }, ['on-air agent Running the tests now. @0']],
    [
      'the sentence being spoken shows inside the on-air line only',
      { line: 'First this. Then that.', spoken: ['Earlier.', 'First this.'], heard: 'First this.' },
      ['heard:0 agent Earlier.', 'on-air agent First this. Then that. @11'],
    ],
    ['a fully spoken line that is in the history is gone', { history: [{ who: 'agent', text: 'All done.' }], line: 'All done.', spoken: ['All done.'], heard: 'All done.' }, ['history:c1:0 agent All done.']],
    ['a fully spoken line not yet in the history stays', { line: 'All done.', spoken: ['All done.'], heard: 'All done.' }, ['on-air agent All done. @9']],
    ['running tools', { activeTools: ['grep', 'run_tests'] }, ['tools grep|run_tests']],
  ])('%s', (_name, change, rows) => expect(transcript(change)).toEqual(rows));
});

/**
 * The cast lets the stub hold just a few members; if the component starts to use another one, it
 * has to be added here, as the compiler will not ask for it. The session's listener methods do
 * nothing, so updates reach the view through the voice alone.
 */
function mount(voice: Voice) {
  const session = { finished: false, voiceState: voice, start() {}, finish: async () => {}, addListener() {}, removeListener() {} } as unknown as ActiveCallSessionLike;
  const agent = Contact.fromJson({ id: 'agent:kit', displayName: 'Kit', kind: 'agent' });
  return render(<AgentVoiceConversation session={session} agent={agent} userId="u1" appearance={defaultAppearance} clock={new FakeClock()} />);
}

/**
 * Replaces the sizes on this one element. The getters read `m` at each access, so a test makes the
 * list longer by setting m.height.
 */
function metrics(el: HTMLElement, m: { top: number; height: number; client: number }) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => m.height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => m.client });
  // Copied once, so a later change of m.top has no effect. The setter neither clamps the value nor
  // fires an event; the tests fire the scroll themselves.
  let top = m.top;
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      top = v;
    },
  });
}

describe('AgentVoiceConversation', () => {
  it('an empty call asks for something', () => {
    mount(new Voice());
    expect(screen.getByText('Speak, type, or attach a file.')).toBeInTheDocument();
  });

  it('shows the bubbles, the spoken part of the on-air line, keeps the send times', () => {
    const voice = new Voice();
    voice.history = [{ who: 'user', text: 'status?' }];
    voice.line = 'All green. Shipping.';
    voice.spoken = ['All green.'];
    voice.heard = 'All green.';
    mount(voice);
    expect(screen.getByTestId('voice-bubble-history:c1:0')).toHaveAttribute('data-who', 'user');
    expect(screen.getByTestId('voice-bubble-on-air')).toHaveAttribute('data-who', 'agent');
    expect(screen.getByTestId('spoken-text')).toHaveTextContent('All green. Shipping.');
    // One change moves the finished line into the history and clears it on air, so the sentence
    // appears once. Its row now has the key of history entry 1 in place of "on-air".
    act(() => voice.set({ history: [...voice.history, { who: 'agent', text: 'All green. Shipping.' }], line: '', spoken: [], heard: '' }));
    expect(screen.queryByTestId('voice-bubble-on-air')).toBeNull();
    expect(screen.getByTestId('voice-bubble-history:c1:1')).toBeInTheDocument();
  });

  it('follows the end; a drag stops it, a release within 80 px of the end resumes it, "Jump to latest" goes back to the end', async () => {
    const voice = new Voice();
    voice.history = [{ who: 'agent', text: 'one' }];
    mount(voice);
    const list = screen.getByRole('log');
    const m = { top: 0, height: 1000, client: 400 };
    metrics(list, m);
    act(() => voice.set({ history: [...voice.history, { who: 'agent', text: 'two' }] }));
    // The end of the list is 1000 − 400 = 600.
    expect(list.scrollTop).toBe(600);

    // A drag up: following stops, the button shows, new lines leave the list where it is.
    fireEvent.pointerDown(list);
    // The pointer press just before marks the coming scroll as the user's; without it the scroll
    // event would not stop the following.
    list.scrollTop = 300;
    fireEvent.scroll(list);
    await waitFor(() => expect(screen.getByTestId('voice-transcript-latest')).toBeInTheDocument());
    m.height = 1100;
    act(() => voice.set({ history: [...voice.history, { who: 'agent', text: 'three' }] }));
    // The list grew to 1100, but with following off the layout effect leaves the position alone.
    expect(list.scrollTop).toBe(300);

    // Released 79 px from the end: following again.
    fireEvent.pointerDown(list);
    // 1100 − 400 − 79 = 621, which leaves 79 px to the end, less than 80. Following resumes when
    // the scroll has rested for 120 ms, so the next check has to wait for the button to go.
    list.scrollTop = 1100 - 400 - 79;
    fireEvent.scroll(list);
    await waitFor(() => expect(screen.queryByTestId('voice-transcript-latest')).toBeNull());
    act(() => voice.set({ history: [...voice.history, { who: 'agent', text: 'four' }] }));
    // Following again, the list lands on its new end: 1100 − 400 = 700.
    expect(list.scrollTop).toBe(700);

    // Released 80 px away it stays off; the button brings it to the end.
    fireEvent.pointerDown(list);
    // 620 leaves exactly 80 px, and the limit itself does not count as near.
    list.scrollTop = 1100 - 400 - 80;
    fireEvent.scroll(list);
    await waitFor(() => expect(screen.getByTestId('voice-transcript-latest')).toBeInTheDocument());
    fireEvent.click(screen.getByTestId('voice-transcript-latest'));
    expect(list.scrollTop).toBe(700);
    expect(screen.queryByTestId('voice-transcript-latest')).toBeNull();
  });
});
