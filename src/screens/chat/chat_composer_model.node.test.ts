/*
 * Drives ChatComposerModel through the actions of a chat composer and checks what reaches the
 * application state. fakeState replaces that state with a few functions that record sends, typing
 * signals and edits in arrays, and model() wires a composer to it and collects reported failures
 * as strings. A typical test sets a draft, stages files or picks a reply, awaits send(), then
 * compares the recorded calls with what the composer still holds. The message rows handed to
 * fakeState stay shared with the test, which can replace one to imitate a change arriving from
 * elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachment, Contact, Message } from '../../models.ts';
import type { AppState } from '../../state/core/app_state.ts';
import type { SendOptions } from '../../state/delivery/app_state_send.ts';
import { ChatComposerModel } from './chat_composer_model.ts';

/**
 * One send the fake accepted. A refused send leaves no entry, so an empty list can mean either
 * that nothing was tried or that it was refused.
 */
interface SendCall {
  text: string;
  options: SendOptions;
}

/** The few parts of the state the composer uses, recording what it was asked. */
function fakeState(options: { refuse?: string; refuseEdits?: string[]; rows?: Message[] } = {}) {
  const sends: SendCall[] = [];
  const typing: Array<{ active: boolean; silent?: boolean; urgent?: boolean }> = [];
  const edits: Array<{ id: string; text: string }> = [];
  // Filled before a refusal is considered, so it lists the revision of attempts that failed as
  // well, while edits holds the accepted ones.
  const editedRevisions: number[] = [];
  let silent = false;
  const state = {
    userId: 'me',
    messages: [] as Message[],
    agentMessages: [] as Message[],
    // The bell is one variable for the whole fake: the setter ignores the contact id, so two
    // contacts on the same fake would share it.
    silentBell: () => silent,
    setSilentBell: (_id: string, on: boolean) => {
      silent = on;
    },
    incognitoWith: () => false,
    incognitoLifetimeWith: () => 0,
    setTyping: (_c: Contact, active: boolean, o: { silent?: boolean; urgent?: boolean } = {}) => typing.push({ active, ...o }),
    // Reads options.rows anew at each call and returns that very array, so a test that assigns
    // rows[0] later changes what the composer finds next.
    conversation: () => options.rows ?? [],
    send(_c: Contact, text: string, o: SendOptions = {}): Promise<void> {
      // Rejects before anything is recorded or a row is added, which is the situation where the
      // composer has to give the user's input back.
      if (options.refuse) return Promise.reject(new Error(options.refuse));
      sends.push({ text, options: o });
      // The send is recorded first, so the numbering of the added rows starts at r1.
      state.messages.push(msg({ id: `r${sends.length}`, sender: 'me', text }));
      return Promise.resolve();
    },
    edit(m: Message, text: string): Promise<void> {
      editedRevisions.push(m.revision);
      // Takes one refusal off the list per edit. With a single entry the first edit fails and the
      // second succeeds; once the list is empty, shift() gives undefined and edits go through.
      const refusal = options.refuseEdits?.shift();
      if (refusal !== undefined) return Promise.reject(new Error(refusal));
      edits.push({ id: m.id, text });
      return Promise.resolve();
    },
  };
  // The double cast silences the type checker about the many members AppState has and this object
  // lacks. A composer change that uses another member fails here at run time, not at compile time.
  return { state: state as unknown as AppState, sends, typing, edits, editedRevisions };
}

/**
 * Builds a message from the fields a test cares about. The type bars sentAt and read from init, so
 * the fixed values here stand.
 */
const msg = (init: Omit<ConstructorParameters<typeof Message>[0], 'sentAt' | 'read'>) => new Message({ sentAt: '2026-01-01T00:00:00Z', read: true, ...init });

const bob = Contact.fromJson({ id: 'bob', kind: 'human', displayName: 'Bob' });

/**
 * Makes a composer over a given fake. Several composers may share one fake, in which case their
 * calls land in the same arrays in the order they were made.
 */
function model(fake: ReturnType<typeof fakeState>, contact = bob) {
  const errors: string[] = [];
  const m = new ChatComposerModel({
    state: fake.state,
    contact: () => contact,
    // Flattens title and cause into one string, so a test checks both the wording shown and the
    // reason passed on, as in "Couldn’t send message: " followed by the refusal.
    error: (title, e) => errors.push(`${title}: ${e instanceof Error ? e.message : String(e)}`),
    // Asks for the time at each call, so the clock the typing tests set and advance is the one the
    // composer sees.
    now: () => Date.now(),
  });
  return { m, errors };
}

const photo = (n: number) => new Attachment({ name: `p${n}.jpg`, type: 'image', uri: `app-blob:${n}` });

describe('sending from the chat screen', () => {
  it('converts emoticons for people, never for agents', async () => {
    const fake = fakeState();
    const { m } = model(fake);
    m.setDraft('ok :)');
    await m.send();
    const agent = Contact.fromJson({ id: 'ag', kind: 'agent', displayName: 'Droid' });
    // Shares the first composer's fake, so the person's text and the agent's text appear side by
    // side in one list.
    const { m: toAgent } = model(fake, agent);
    toAgent.setDraft('ok :)');
    await toAgent.send();
    expect(fake.sends.map((s) => s.text)).toEqual(['ok 🙂', 'ok :)']);
  });

  // The two lengths sit on either side of the limit: 16,000 characters still travel as text, and
  // one more turns the draft into an attachment.
  it.each([
    [16_000, false],
    [16_001, true],
  ])('a draft of %i characters goes as a file: %s', async (length, asFile) => {
    const fake = fakeState();
    const { m } = model(fake);
    const text = 'a'.repeat(length);
    m.setDraft(text);
    await m.send();
    expect(fake.sends).toHaveLength(1);
    const sent = fake.sends[0];
    if (asFile) {
      // The message keeps the first 1,200 characters as an excerpt. The number in the note is the
      // length of the whole text, 16001, not of the 14,801 characters left out of the excerpt.
      expect(sent.text).toBe(`${'a'.repeat(1200)}\n\n[Full pasted text attached: 16001 characters]`);
      expect(sent.options.attachment?.type).toBe('file');
      expect(sent.options.attachment?.mimeType).toBe('text/plain');
      expect(sent.options.attachment?.name).toMatch(/^Pasted text .+\.txt$/);
    } else {
      expect(sent.text).toBe(text);
      // Accepts an attachment that is absent as well as one that is null.
      expect(sent.options.attachment ?? null).toBeNull();
    }
  });

  it('sends three photos and a sticker as four messages, the photos one album, the text and reply with the first', async () => {
    const fake = fakeState();
    const { m } = model(fake);
    const sticker = new Attachment({ name: 's.png', type: 'image', uri: 'app-blob:s', emojiId: 'e1' });
    m.stage([photo(1), photo(2), photo(3), sticker]);
    m.replyTo(msg({ id: 'q1', sender: 'bob', text: 'question' }));
    m.setDraft('look');
    await m.send();
    expect(fake.sends).toHaveLength(4);
    const album = fake.sends[0].options.albumId;
    // The album id is generated during the send, so its shape is checked here and the value itself
    // is then used to compare the other photos.
    expect(album).toMatch(/^[0-9a-f-]{36}$/);
    // The text and the reply must appear once, on the first message, or the recipient would see
    // them repeated. The sticker is also of type image, but it carries an emojiId and stays
    // outside the album.
    expect(fake.sends.map((s) => [s.text, s.options.albumId ?? null, s.options.replyTo?.['id'] ?? null])).toEqual([
      ['look', album, 'q1'],
      ['', album, null],
      ['', album, null],
      ['', null, null],
    ]);
    expect(m.staged).toEqual([]);
    expect(m.replyTarget).toBeNull();
  });

  // The three rows differ in id and sender under the same client id. The quote switches to the
  // row's id when both the client id and the sender match; for bob's row it keeps the id it was
  // picked with.
  it.each([
    ['sent meanwhile', { id: 'm-real', clientId: 'c-own', sender: 'me' }, 'm-real'],
    ['still sending', { id: 'c-own', clientId: 'c-own', sender: 'me' }, 'c-own'],
    ['someone else’s row under that client id', { id: 'm-theirs', clientId: 'c-own', sender: 'bob' }, 'c-own'],
  ])('quotes the user’s own message picked while it was sending by the id it has when the reply goes: %s', async (_case, row, quoted) => {
    const fake = fakeState();
    const { m } = model(fake);
    m.replyTo(msg({ id: 'c-own', clientId: 'c-own', sender: 'me', text: 'slow own two' }));
    // The row goes into state.messages after the reply was picked. conversation() is empty in this
    // fake, so the new id has to come from that list, and at send time.
    fake.state.messages.push(msg({ ...row, text: 'slow own two' }));
    m.setDraft('reply sent after target was sent');
    await m.send();
    expect(fake.sends[0].options.replyTo).toEqual({ id: quoted, sender: 'me', text: 'slow own two' });
  });

  it.each([
    ['a disappearing message carries its end', '2026-01-01T00:00:25Z', { id: 'q1', sender: 'bob', text: 'gone soon', expiresAt: '2026-01-01T00:00:25Z' }],
    ['a kept message carries none', null, { id: 'q1', sender: 'bob', text: 'gone soon' }],
  ])('quotes %s', async (_case, expiresAt, target) => {
    const fake = fakeState();
    const { m } = model(fake);
    m.replyTo(msg({ id: 'q1', sender: 'bob', text: 'gone soon', expiresAt }));
    m.setDraft('kept reply');
    await m.send();
    // toEqual treats a key holding undefined like a missing one, so the second case accepts a
    // quote without an end in either form, but not one whose end is null.
    expect(fake.sends[0].options.replyTo).toEqual(target);
  });

  it('puts the draft, reply and staged files back when the send is refused before any row', async () => {
    const fake = fakeState({ refuse: 'Group chats cannot be incognito.' });
    const { m, errors } = model(fake);
    m.stage([photo(1)]);
    m.replyTo(msg({ id: 'q1', sender: 'bob', text: 'q' }));
    m.setDraft('keep me');
    await m.send();
    // send() resolves although the state refused, and the failure comes out through the error
    // callback. The refusal's own text follows the title.
    expect(errors).toEqual(['Couldn’t send message: Group chats cannot be incognito.']);
    expect(m.draft).toBe('keep me');
    expect(m.staged.map((a) => a.name)).toEqual(['p1.jpg']);
    expect(m.replyTarget?.['id']).toBe('q1');
    // A refused voice message is kept by the recorder.
    expect(await m.sendVoice('app-blob:v', 1200, 'audio/webm;codecs=opus')).toBe(false);
  });

  it('keeps spaces only from sending unless something is staged', async () => {
    const fake = fakeState();
    const { m } = model(fake);
    m.setDraft('   ');
    expect(await m.send()).toBe('skipped');
    // The draft is still the three spaces that were skipped a moment ago; the staged photo alone
    // makes it sendable.
    m.stage([photo(1)]);
    expect(await m.send()).toBe('sent');
  });

  it('edits the newest own editable message with Up, and the same text ends the edit without a request', async () => {
    // Read from the newest backwards: e is bob's, d is secret, c is still queued, so b is the
    // first that may be edited. The older a would qualify too but is not reached.
    const rows = [
      msg({ id: 'a', sender: 'me', text: 'first', delivery: 'sent' }),
      msg({ id: 'b', sender: 'me', text: 'second', delivery: 'sent' }),
      msg({ id: 'c', sender: 'me', text: 'queued', delivery: 'queued' }),
      msg({ id: 'd', sender: 'me', text: 'sealed', delivery: 'sent', secret: true, expiresAt: '2999-01-01T00:00:00Z' }),
      msg({ id: 'e', sender: 'bob', text: 'theirs', delivery: 'sent' }),
    ];
    const fake = fakeState({ rows });
    const { m } = model(fake);
    m.editPrevious();
    expect(m.editTarget?.id).toBe('b');
    expect(m.draft).toBe('second');
    await m.send();
    // The draft still equals the row's text, so the edit closes without a request, and the next
    // editPrevious() can choose the same row again.
    expect(fake.edits).toEqual([]);
    expect(m.editTarget).toBeNull();
    m.editPrevious();
    m.setDraft('second, fixed');
    await m.send();
    expect(fake.edits).toEqual([{ id: 'b', text: 'second, fixed' }]);
  });

  it('after a refused edit keeps the text and tries again from the row as it stands now', async () => {
    const rows = [msg({ id: 'a', sender: 'me', text: 'base', delivery: 'sent' })];
    // One refusal is listed, so the first save fails and the repeat goes through.
    const fake = fakeState({ rows, refuseEdits: ['The message changed meanwhile. Try again.'] });
    const { m, errors } = model(fake);
    m.startEdit(rows[0]);
    // Another device's edit arrives while this one is being written.
    rows[0] = rows[0].copyWith({ text: 'from the other device', revision: 1 });
    // Typed against the row as startEdit received it, at revision 0, while the conversation
    // already holds revision 1.
    m.setDraft('mine');
    await m.send();
    expect(errors).toEqual(['Couldn’t edit message: The message changed meanwhile. Try again.']);
    expect(m.draft).toBe('mine');
    // The target has been replaced by the current row but the draft has not, so the user's words
    // survive and the next save is based on the newer revision.
    expect(m.editTarget).toMatchObject({ id: 'a', text: 'from the other device', revision: 1 });
    await m.send();
    // The first attempt went out with revision 0 and the second with 1. Repeating 0 would mean
    // saving against a row that no longer exists in that form.
    expect(fake.editedRevisions).toEqual([0, 1]);
    expect(fake.edits).toEqual([{ id: 'a', text: 'mine' }]);
    expect(m.editTarget).toBeNull();
  });

  // The reply to the edit was lost on the way; the service's push may have brought the saved row.
  it.each([
    { name: 'the push brought the edited text: the edit ends without a word', pushed: { text: 'fixed', revision: 1 }, errors: [], editing: null, draft: '' },
    { name: 'the row is as before: the failure is said and the edit stays open', pushed: null, errors: ['Couldn’t edit message: Couldn’t connect.'], editing: 'a', draft: 'fixed' },
    { name: 'another edit with other text came: the failure is said', pushed: { text: 'other', revision: 1 }, errors: ['Couldn’t edit message: Couldn’t connect.'], editing: 'a', draft: 'fixed' },
  ])('an edit whose reply was lost, when $name', async ({ pushed, errors: said, editing, draft }) => {
    const rows = [msg({ id: 'a', sender: 'me', text: 'base', delivery: 'sent' })];
    const fake = fakeState({ rows, refuseEdits: ['Couldn’t connect.'] });
    // Keeps the recording edit so the wrapper below can run it after changing the row.
    const edit = fake.state.edit.bind(fake.state);
    fake.state.edit = (row: Message, text: string) => {
      // Replaces the row before the rejection reaches the composer, so it can compare the row's
      // text with the draft. Text "fixed" proves the save arrived; "other" or an untouched row
      // does not.
      if (pushed !== null) rows[0] = rows[0].copyWith(pushed);
      return edit(row, text);
    };
    const { m, errors } = model(fake);
    m.startEdit(rows[0]);
    m.setDraft('fixed');
    await m.send();
    expect(errors).toEqual(said);
    expect(m.editTarget?.id ?? null).toBe(editing);
    expect(m.draft).toBe(draft);
  });

  // The second entry of each case ends the edit, and the third lists the edits that should have
  // been requested. Only the changed text yields one.
  it.each([
    ['cancelled', async (m: ChatComposerModel) => m.cancelReplyOrEdit(), []],
    ['saved', async (m: ChatComposerModel) => (m.setDraft('edit me, fixed'), void (await m.send())), [{ id: 'a', text: 'edit me, fixed' }]],
    ['saved unchanged', async (m: ChatComposerModel) => void (await m.send()), []],
  ])('an edit begun over a draft sets the draft and its reply aside and gives them back once %s', async (_, end, edits) => {
    const rows = [msg({ id: 'a', sender: 'me', text: 'edit me', delivery: 'sent' }), msg({ id: 'q', sender: 'bob', text: 'quoted', delivery: 'sent' })];
    const fake = fakeState({ rows });
    const { m } = model(fake);
    m.replyTo(rows[1]);
    m.setDraft('a long unsent draft');
    m.startEdit(rows[0]);
    // While the edit is open the reply is hidden as well as the draft, so the quote cannot be
    // mistaken for part of the edit.
    expect([m.draft, m.replyTarget]).toEqual(['edit me', null]);
    // A second edit chosen meanwhile keeps what the first set aside.
    m.startEdit(rows[0]);
    // Without the rule that the first draft set aside is kept, the second startEdit would have
    // stored "edit me" in its place and the long draft would be lost here.
    await end(m);
    expect(m.editTarget).toBeNull();
    expect(m.draft).toBe('a long unsent draft');
    expect(m.replyTarget?.['id']).toBe('q');
    expect(fake.edits).toEqual(edits);
  });

  it('a refused edit over a draft goes back to the edit, the draft still set aside', async () => {
    const rows = [msg({ id: 'a', sender: 'me', text: 'base', delivery: 'sent' })];
    const fake = fakeState({ rows, refuseEdits: ['No network'] });
    const { m } = model(fake);
    m.setDraft('kept draft');
    m.startEdit(rows[0]);
    m.setDraft('mine');
    await m.send();
    expect([m.draft, m.editTarget?.id]).toEqual(['mine', 'a']);
    // The failed save must not have used up the draft that was set aside, because this later
    // cancel still has to bring it back.
    m.cancelEdit();
    expect([m.draft, m.editTarget]).toEqual(['kept draft', null]);
  });
});

describe('typing signal', () => {
  // Fake timers also replace Date, so advancing them moves the composer's now() and its pending
  // time-outs together.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  // Real timers must come back, because the read-aloud test further down awaits a setTimeout that
  // nobody advances.
  afterEach(() => vi.useRealTimers());

  // Times from the first key: on at 0, keys at 500 and 1000 ms held back by the 2 s limit, off at
  // 1000 when cleared. The "x" at that same moment posts at once, so going off also lifts the
  // limit. The idle off then comes 4000 ms after "x", not at 3999.
  it('posts on at most every 2 s, off at once on clear and after 4 s idle', () => {
    const fake = fakeState();
    const { m } = model(fake);
    m.setDraft('a');
    vi.advanceTimersByTime(500);
    m.setDraft('ab');
    vi.advanceTimersByTime(500);
    m.setDraft('abc');
    expect(fake.typing.map((t) => t.active)).toEqual([true]);
    m.setDraft('');
    expect(fake.typing.map((t) => t.active)).toEqual([true, false]);
    m.setDraft('x');
    expect(fake.typing.map((t) => t.active)).toEqual([true, false, true]);
    vi.advanceTimersByTime(3999);
    expect(fake.typing).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(fake.typing.map((t) => t.active)).toEqual([true, false, true, false]);
  });

  it.each([
    ['saved', (m: ChatComposerModel) => m.send()],
    ['cancelled', (m: ChatComposerModel) => m.cancelReplyOrEdit()],
  ])('an edit typed in and then %s ends typing at once', async (_name, end) => {
    const fake = fakeState();
    const { m } = model(fake);
    m.startEdit(msg({ id: 'e1', sender: 'me', text: 'old' }));
    // Opening the edit fills the draft with the old text, and that must not count as typing.
    expect(fake.typing).toEqual([]);
    m.setDraft('old and new');
    await end(m);
    expect(fake.typing.map((t) => t.active)).toEqual([true, false]);
    // Runs past the idle time-out to show that ending the edit also cancelled it; otherwise a
    // second off would follow.
    vi.advanceTimersByTime(4000);
    expect(fake.typing).toHaveLength(2);
  });

  it('an edit opened and closed without typing sends no typing signal', async () => {
    const fake = fakeState();
    const { m } = model(fake);
    const mine = msg({ id: 'e1', sender: 'me', text: 'old' });
    m.startEdit(mine);
    m.cancelEdit();
    // Opens the same edit again to cover the other way out: sending unchanged text, which closes
    // the edit without a request.
    m.startEdit(mine);
    await m.send();
    vi.advanceTimersByTime(4000);
    expect(fake.typing).toEqual([]);
  });

  it('a key after the page was hidden mid-word and shown again posts typing-on at once', () => {
    // The page's own leave signal told the peer she stopped; the throttle must not hold the next on back.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    // Node has no document, so this bare event target takes its place. It is set before the
    // composer is made, so that the composer can find it and hear visibilitychange.
    vi.stubGlobal('document', page);
    try {
      const fake = fakeState();
      const { m } = model(fake);
      m.setDraft('hel');
      vi.advanceTimersByTime(300);
      page.visibilityState = 'hidden';
      page.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(300);
      page.visibilityState = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
      // This key comes 600 ms after the first on, well inside the 2 s limit, so the second on
      // appears only because hiding the page lifted it.
      m.setDraft('hell');
      expect(fake.typing.map((t) => t.active)).toEqual([true, true]);
      // The idle time-out counts from that key, and the hide itself sent nothing from here.
      vi.advanceTimersByTime(4000);
      expect(fake.typing.map((t) => t.active)).toEqual([true, true, false]);
      m.dispose();
    } finally {
      // Runs even when an expectation fails, so the fake document does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('a new bell choice posts typing-on with it at once', () => {
    const fake = fakeState();
    const { m } = model(fake);
    m.setDraft('hello');
    vi.advanceTimersByTime(300);
    // Only 300 ms have passed since the first on, so a changed bell has to bypass the 2 s limit or
    // the other side would keep the old choice for a while.
    m.setSilent(true);
    expect(fake.typing).toEqual([
      { active: true, silent: false, urgent: false },
      { active: true, silent: true, urgent: false },
    ]);
  });
});

describe('annotated pictures', () => {
  it('reply to the video they were taken from while it is loaded, with its position', async () => {
    const { sendAnnotatedAttachment } = await import('../../widgets/composer/composer_send.ts');
    const video = new Attachment({ name: 'v.mp4', type: 'video', uri: 'https://h.example/uploads/v.mp4' });
    const rows = [msg({ id: 'v1', sender: 'bob', text: 'clip', attachment: video })];
    const fake = fakeState({ rows });
    const picture = photo(9);
    // 67,500 ms is 67 whole seconds, giving "At 1:07"; the half second is dropped, not rounded up.
    // The video is found by its address among the conversation's rows, which supplies the reply to
    // v1.
    sendAnnotatedAttachment(fake.state, bob, picture, () => {}, { origin: { uri: video.uri!, positionMs: 67_500 } });
    // No row has this address, so the reply is left out, yet the position is still known and stays
    // as the text.
    sendAnnotatedAttachment(fake.state, bob, picture, () => {}, { origin: { uri: 'https://h.example/uploads/gone.mp4', positionMs: 5_000 } });
    sendAnnotatedAttachment(fake.state, bob, picture, () => {});
    // The calls above are not awaited. This works as long as sendAnnotatedAttachment reaches
    // send() without waiting first, since the fake records synchronously.
    expect(fake.sends.map((s) => [s.text, s.options.replyTo?.['id'] ?? null])).toEqual([
      ['At 1:07', 'v1'],
      ['At 0:05', null],
      ['', null],
    ]);
  });
});

describe('commands in the draft', () => {
  // Builds a composer with command handlers that write what they were asked into ran.
  // agentContacts decides whether "/new" counts as a command; failures are ignored here.
  function withCommands(agentContacts: boolean) {
    const fake = fakeState();
    const ran: string[] = [];
    const m = new ChatComposerModel({
      state: fake.state,
      contact: () => bob,
      error: () => {},
      commands: {
        run: (c) => ran.push(`run ${c.name} ${c.args}`),
        launch: (task) => ran.push(`launch ${task}`),
        newAgent: () => ran.push('new agent'),
        hasAgentContacts: () => agentContacts,
      },
    });
    return { fake, m, ran };
  }

  // Command words match in any case and reach the handler in lower case. A lone "/" becomes help
  // with empty arguments, hence the trailing space in "run help ". "/new" with a task launches it,
  // and without one asks for a new agent.
  it.each([
    ['/GIF cats', true, ['run gif cats']],
    ['/', false, ['run help ']],
    ['/NEW fix the build', true, ['launch fix the build']],
    ['/new', true, ['new agent']],
  ])('%j runs instead of sending', async (draft, agents, ran) => {
    const c = withCommands(agents);
    c.m.setDraft(draft);
    expect(await c.m.send()).toBe('command');
    expect(c.ran).toEqual(ran);
    expect(c.m.draft).toBe('');
    expect(c.fake.sends).toEqual([]);
    // Running a command empties the draft, so the typing signal raised while entering it has to be
    // ended too.
    expect(c.fake.typing.at(-1)).toEqual({ active: false });
  });

  // Three ways to stay a message: a word that is no known command, a known one followed by a line
  // break, and "/new" when there are no agent contacts.
  it.each([
    ['/weather today', true],
    ['/gif cats\nand dogs', true],
    ['/new fix the build', false],
  ])('%j is sent as a message', async (draft, agents) => {
    const c = withCommands(agents);
    c.m.setDraft(draft);
    expect(await c.m.send()).toBe('sent');
    expect(c.ran).toEqual([]);
    expect(c.fake.sends.map((s) => s.text)).toEqual([draft]);
  });

  it('sends a command word as the caption of staged files', async () => {
    const c = withCommands(true);
    // The same "/gif cats" runs as a command when nothing is staged; with a file waiting, the text
    // belongs to the file.
    c.m.stage([photo(1)]);
    c.m.setDraft('/gif cats');
    expect(await c.m.send()).toBe('sent');
    expect(c.ran).toEqual([]);
    expect(c.fake.sends.map((s) => s.text)).toEqual(['/gif cats']);
  });
});

describe('the drawer’s side of composing', () => {
  // The flag is two code points and the family five, joined by invisible joiners. Removing one
  // code unit or code point would leave a broken character or part of the family behind.
  it.each([
    ['a flag at the end', 'hi 🇫🇷', 'hi '],
    ['a family at the end', 'x👨‍👩‍👧', 'x'],
    ['a plain letter', 'abc', 'ab'],
    ['nothing', '', ''],
  ])('backspace removes %s whole', (_name, draft, left) => {
    const fake = fakeState();
    const { m } = model(fake);
    // Assigns the field directly instead of calling setDraft, which would post a typing signal of
    // its own and spoil the check at the end.
    m.draft = draft;
    m.backspaceEmoji();
    expect(m.draft).toBe(left);
    // No typing signal for it.
    expect(fake.typing).toEqual([]);
  });

  it('a GIF goes at once as a gif attachment named by its title, "GIF" without one', async () => {
    const fake = fakeState();
    const { m } = model(fake);
    m.draft = 'kept';
    await m.sendGif({ url: 'https://h/gifs/media/a.gif', title: 'Cat blink', width: 64, height: 64 });
    // A title of blanks counts as none, so the name falls back to "GIF".
    await m.sendGif({ url: 'https://h/gifs/media/b.gif', title: '  ' });
    // Without an address there is nothing to attach, so the call is skipped and the list below
    // holds two sends, not three.
    expect(await m.sendGif({ title: 'no address' })).toBe('skipped');
    expect(fake.sends.map((s) => [s.options.attachment?.name, s.options.attachment?.type, s.options.attachment?.uri, s.options.attachment?.width ?? null])).toEqual([
      ['Cat blink', 'gif', 'https://h/gifs/media/a.gif', 64],
      ['GIF', 'gif', 'https://h/gifs/media/b.gif', null],
    ]);
  });

  it('a picker opened on a tab starts fresh with its query and closes with the next send', async () => {
    const fake = fakeState();
    const { m } = model(fake);
    m.openPicker('gifs', { query: 'cats' });
    // The generation goes up with each opening on a tab, even while the drawer is already open,
    // which is how a fresh start can be told from the same picker staying up.
    expect([m.drawerOpen, m.drawerTab, m.drawerQuery, m.drawerGeneration, m.drawerFocusPending]).toEqual([true, 'gifs', 'cats', 1, true]);
    m.openPicker('emoji');
    // Opening without a query clears the earlier "cats" instead of carrying it over to the new
    // tab.
    expect([m.drawerTab, m.drawerQuery, m.drawerGeneration]).toEqual(['emoji', '', 2]);
    // The commands' form of it ("/gif cats").
    m.openDrawer('gifs', 'cats');
    expect([m.drawerTab, m.drawerQuery, m.drawerGeneration]).toEqual(['gifs', 'cats', 3]);
    m.toggleDrawer();
    expect(m.drawerOpen).toBe(false);
    m.toggleDrawer();
    // Reopening by the toggle leaves the focus request unset, unlike openPicker with a query.
    expect([m.drawerOpen, m.drawerFocusPending]).toEqual([true, false]);
    m.draft = 'hello';
    await m.send();
    expect(m.drawerOpen).toBe(false);
  });
});

describe('reading a message aloud', () => {
  it('speaks the message, stops it when asked again, and reports a failure', async () => {
    const { ReadAloud } = await import('../../state/conversations/read_aloud.ts');
    let done: ((e: Error | null) => void) | null = null;
    const spoken: string[] = [];
    const player = new ReadAloud({
      available: true,
      speak: (text, d) => {
        spoken.push(text);
        done = d;
      },
      // Cancelling reports the end through the same callback with no error, so a stop by the user
      // is not taken for a failure.
      cancel: () => done?.(null),
    });
    const fake = fakeState();
    let speechFailed = 0;
    // Adds what the speech path needs from the state and the shared fake does not offer.
    Object.assign(fake.state, { activeCall: null, speechFailed: () => speechFailed++ });
    const { m, errors } = model(fake);
    const row = msg({ id: 'x1', sender: 'bob', text: 'read me' });
    m.toggleSpeech(row, player);
    expect([player.speakingId, spoken]).toEqual(['x1', ['read me']]);
    // The same message id as the one being spoken means stop, not start again.
    m.toggleSpeech(row, player);
    expect(player.speakingId).toBeNull();
    m.toggleSpeech(msg({ id: 'x2', sender: 'bob', text: '' }), player);
    // Lets pending promise callbacks finish first, so a failure reported after toggleSpeech
    // returns is already in errors.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['Couldn’t read message aloud: There is no text to read.']);
    expect(speechFailed).toBe(1);
  });
});

describe('the agent chat’s first steps', () => {
  // Like withCommands, but with an agentFirst step that takes "/compact" and leaves all other
  // drafts. One shared list records the order in which the steps were asked.
  function withAgentSteps() {
    const fake = fakeState();
    const seen: string[] = [];
    const m = new ChatComposerModel({
      state: fake.state,
      contact: () => bob,
      error: () => {},
      commands: {
        run: (c) => seen.push(`chat command ${c.name}`),
        launch: (task) => seen.push(`launch ${task}`),
        newAgent: () => seen.push('new agent'),
        hasAgentContacts: () => true,
        // Returning true ends the send as a command; false lets it continue. The step itself
        // empties the draft, and m is already assigned by the time it runs.
        agentFirst: (draft, staged) => {
          seen.push(`offered ${JSON.stringify(draft)} with ${staged.length}`);
          if (draft !== '/compact') return false;
          m.setDraft('');
          return true;
        },
      },
    });
    return { fake, m, seen };
  }

  it('offers the draft first; a step that takes it leaves nothing to send', async () => {
    const c = withAgentSteps();
    c.m.setDraft('/compact');
    expect(await c.m.send()).toBe('command');
    expect(c.seen).toEqual(['offered "/compact" with 0']);
    expect(c.fake.sends).toEqual([]);
    expect(c.m.draft).toBe('');
  });

  it('a draft it leaves goes on to the chat commands and the message', async () => {
    const c = withAgentSteps();
    c.m.setDraft('/gif cats');
    await c.m.send();
    c.m.stage([photo(1)]);
    c.m.setDraft('look');
    await c.m.send();
    // A staged file rules out the chat commands but not this step, which is still asked and told
    // there is one file. The first draft passes through both in order.
    expect(c.seen).toEqual(['offered "/gif cats" with 0', 'chat command gif', 'offered "look" with 1']);
    expect(c.fake.sends.map((s) => s.text)).toEqual(['look']);
  });

  it('is not asked while editing: "/search x" is the new text', async () => {
    const c = withAgentSteps();
    c.m.startEdit(msg({ id: 'own-1', sender: 'me', text: 'old' }));
    c.m.setDraft('/search x');
    await c.m.send();
    // If the step or the commands were asked during an edit, a message could never be changed to
    // text that begins like a command.
    expect(c.seen).toEqual([]);
    expect(c.fake.edits).toEqual([{ id: 'own-1', text: '/search x' }]);
  });
});

describe('what the composer’s column follows', () => {
  it('a typed draft leaves the column’s revision; every other change moves it', () => {
    const fake = fakeState();
    const { m } = model(fake);
    // Runs one change and tells whether shownRevision moved. It also insists that listeners were
    // notified, so a typed draft must still announce itself while leaving the revision alone.
    const moved = (change: () => void) => {
      const before = m.shownRevision;
      const notified = vi.fn();
      m.addListener(notified);
      change();
      m.removeListener(notified);
      expect(notified).toHaveBeenCalled();
      return m.shownRevision !== before;
    };
    expect(moved(() => m.setDraft('hello'))).toBe(false);
    expect(moved(() => m.setDraft(''))).toBe(false);
    // These run in order on one composer and build on each other: removing a picture needs the one
    // staged before it, and cancelling needs the reply just picked.
    const others: [string, () => void][] = [
      ['the drawer opened', () => m.setDrawerOpen(true)],
      ['its tab', () => m.setDrawerTab('gifs')],
      ['the drawer opened on a search', () => m.openDrawer('emoji', 'cat')],
      ['an emoji taken back', () => ((m.draft = 'x🙂'), m.backspaceEmoji())],
      ['a picture staged', () => m.stage([photo(1)])],
      ['a staged picture removed', () => m.removeStaged(0)],
      ['urgent', () => m.setUrgent(true)],
      ['link previews', () => m.setPreviewWanted(false)],
      ['a reply', () => m.replyTo(msg({ id: 'r1', sender: 'bob', to: 'me', text: 'hi' }))],
      ['the reply cancelled', () => m.cancelReplyOrEdit()],
    ];
    for (const [what, change] of others) expect(moved(change), what).toBe(true);
  });
});
