/*
 * Runs a session's `send` against the kit's socket, API and stored prefs, and checks which files
 * an input may carry. A send empties the draft, saves the input as a pending entry, uploads and
 * registers its files, then posts the message with the entry's nonce. The tests stop that path at
 * different points and look at both the session's fields and the stored JSON. The dividing line is
 * the post: a failure before it gives the input back, while a failed post leaves the entry
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Attachment, type JsonMap } from '../../../models.ts';
import { flushMicrotasks } from '../../../platform/timers.ts';
import { ApiException } from '../../../services/errors.ts';
import { liveAttachmentProblem } from './live_attachments.ts';
import { ev, held, LiveKit } from './live_test_kit.node.ts';

let kit: LiveKit;
// Each test gets its own kit, so API answers, recorded calls and stored prefs do not carry over to
// the next one.
beforeEach(() => {
  kit = new LiveKit();
});
afterEach(() => kit.dispose());

/**
 * `init` is spread last, so a test can override the type and uri as well as add a size.
 */
const file = (name: string, init: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) => new Attachment({ name, type: 'image', uri: `app-file:support/picked/${name}`, ...init });
/**
 * Parses the prefs anew on each call, so a result kept in a variable stays a snapshot of that
 * moment.
 */
const stored = (): JsonMap => JSON.parse(kit.prefs.getString('agent-live:u1:ada') ?? '{}') as JsonMap;
const posts = (sub: string) => kit.api.calls.filter((c) => c.sub === sub).map((c) => c.body as JsonMap);

describe('what a live input may carry', () => {
  const images = (n: number) => Array.from({ length: n }, (_, i) => file(`p${i}.png`));
  // Columns: title, files, whether files other than images are taken, and the expected problem,
  // null for none. The size limit is inclusive: 20 × 1,048,576 = 20,971,520 bytes passes and
  // 20,971,521 does not. A file without a size is let through.
  it.each<[string, Attachment[], boolean, string | null]>([
    ['four images', images(4), false, null],
    ['five files where files are taken', images(5), true, 'Attach up to 4 files per Activity message.'],
    ['five images where only images are', images(5), false, 'Attach up to 4 images per Activity message.'],
    ['a document where only images are', [file('a.pdf', { type: 'file' })], false, 'Activity accepts images; this agent input does not yet support other files.'],
    ['a document where files are taken', [file('a.pdf', { type: 'file' })], true, null],
    ['a GIF', [file('a.gif', { type: 'gif' })], false, null],
    ['exactly 20 MB', [file('big.png', { size: 20_971_520 })], false, null],
    ['one byte more', [file('big.png', { size: 20_971_521 })], false, 'big.png is over 20 MB, the most your Mac accepts.'],
    ['an unknown size', [file('what.png')], false, null],
  ])('%s', (_name, files, allowed, problem) => {
    expect(liveAttachmentProblem(files, allowed)).toBe(problem);
  });
});

describe('sending live input', () => {
  it('stores the entry, uploads and registers each file, posts the message and follows its id', async () => {
    // The event at seq 12 raises the session's last seq to 12, which the pending entry below
    // records as `after_seq`.
    const s = await kit.liveSession('ada', [ev('agent.message', 12, { text: 'before' })]);
    kit.api.answers.set('attachments', (n: number) => ({ attachment_id: `att-${n}` }));
    kit.api.answers.set('messages', { event_id: 'ev-1' });
    s.draft = 'Look at these';
    s.attachments = [file('a.png'), file('b.png')];
    let savedWith: JsonMap | null = null;
    // The callback reads the store while the send is under way: by then the draft must be gone and
    // the entry saved as pending.
    const sent = await s.send('Look at these', true, () => (savedWith = stored()));
    expect(sent).toBe(true);
    expect(savedWith).toMatchObject({ draft: '', attachments: [], pending: [{ text: 'Look at these', after_seq: 12 }] });
    expect(kit.api.uploads.map((a) => a.name)).toEqual(['a.png', 'b.png']);
    expect(posts('attachments').map((b) => (b.attachment as JsonMap).uri)).toEqual(['https://svc.example/uploads/a.png', 'https://svc.example/uploads/b.png']);
    const [entry] = s.pending;
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(entry.nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // ISO form with milliseconds but no trailing Z or offset.
    expect(entry.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(entry).toMatchObject({ attachment_ids: ['att-1', 'att-2'], event_id: 'ev-1' });
    expect((entry.attachments as JsonMap[]).map((a) => a.name)).toEqual(['a.png', 'b.png']);
    // The post carries the entry's own nonce, and the ids in the order of the files.
    expect(posts('messages')).toEqual([{ text: 'Look at these', client_nonce: entry.nonce, interrupt: true, attachment_ids: ['att-1', 'att-2'] }]);
    expect([s.sending, s.error, s.starting]).toEqual([false, null, true]);
    expect(stored().pending).toEqual(s.pending);
    // The agent's record of the input retires it.
    kit.socket.event(ev('inbound.message', 13, { event_id: 'ev-1', input_consumed: true, runtime_turn_id: 'R1', runtime_epoch: 1 }));
    // The event carries no `client_nonce`, so the entry is matched by the `event_id` that the
    // answer to the post gave it.
    expect(s.pending).toEqual([]);
  });

  it('does nothing while the stream is not live, while a send runs, or with nothing to send', async () => {
    const s = kit.session();
    await s.start();
    s.draft = 'typed';
    // The socket has not opened yet, so the send is refused and the typed draft must survive.
    expect(await s.send('typed')).toBe(false);
    expect(s.draft).toBe('typed');
    kit.socket.open();
    kit.socket.frame({ type: 'replay-done' });
    expect(await s.send('   ')).toBe(false);
    // Set by hand to stand for a send in progress; a second one must not post.
    s.sending = true;
    expect(await s.send('hi')).toBe(false);
    expect(posts('messages')).toEqual([]);
  });

  it('a text of blanks goes with one image, as typed', async () => {
    const s = await kit.liveSession();
    kit.api.answers.set('attachments', { attachment_id: 'a1' });
    s.attachments = [file('a.png')];
    expect(await s.send('  ')).toBe(true);
    expect(posts('messages')[0].text).toBe('  ');
  });

  it('a problem with the files is shown and nothing is sent', async () => {
    const s = await kit.liveSession();
    s.attachments = [file('a.pdf', { type: 'file' })];
    expect(await s.send('x')).toBe(false);
    expect(s.error).toBe('Activity accepts images; this agent input does not yet support other files.');
    expect(s.attachments).toHaveLength(1);
    expect(s.pending).toEqual([]);
  });

  // The first three faults strike before the post, so the input is restored and nothing stays
  // pending. After a failed post the message may still have arrived; it is kept as failed, and
  // `send` answers true.
  it.each([
    {
      name: 'the save failing',
      fault: (k: LiveKit) => {
        k.prefs.setString = async () => false;
      },
      result: false,
      error: 'Could not save input; it has not been sent: Could not save Live input',
      pending: [] as JsonMap[],
      restored: true,
    },
    {
      name: 'an upload failing before the post',
      fault: (k: LiveKit) => k.api.uploadAnswers.set('a.png', new ApiException('The attachment is empty.')),
      result: false,
      error: 'Image upload failed; input was not sent and has been restored: The attachment is empty.',
      pending: [] as JsonMap[],
      restored: true,
    },
    {
      name: 'an unconfirmed registration',
      fault: (k: LiveKit) => k.api.answers.set('attachments', { attachment_id: '' }),
      result: false,
      error: 'Image upload failed; input was not sent and has been restored: Image upload was not confirmed.',
      pending: [] as JsonMap[],
      restored: true,
    },
    {
      name: 'the post failing',
      fault: (k: LiveKit) => k.api.answers.set('messages', new ApiException('The server took too long to respond. Try again.')),
      result: true,
      error: 'Delivery uncertain; retained below, not automatically resent: The server took too long to respond. Try again.',
      pending: [{ text: 'Hello', failed: true, attachment_ids: ['a1'] }] as JsonMap[],
      restored: false,
    },
  ])('$name', async ({ fault, result, error, pending, restored }) => {
    const s = await kit.liveSession();
    kit.api.answers.set('attachments', { attachment_id: 'a1' });
    s.draft = 'Hello';
    s.attachments = [file('a.png')];
    // Applied after the default answer above, which would otherwise overwrite the registration
    // fault.
    fault(kit);
    // A draft typed while the input was on its way is kept; the input's files go in front.
    const sending = s.send('Hello');
    // Runs before the send is awaited, so the session holds a newer file when the failure puts the
    // old one back.
    s.attachments = [file('later.png')];
    expect(await sending).toBe(result);
    expect(s.error).toBe(error);
    expect(s.sending).toBe(false);
    expect(s.pending).toEqual(pending.map((p) => expect.objectContaining(p)));
    expect(s.attachments.map((a) => a.name)).toEqual(restored ? ['a.png', 'later.png'] : ['later.png']);
    expect(s.draft).toBe(restored ? 'Hello' : '');
    expect(s.inputActivity.active).toBe(false);
    expect(s.starting).toBe(false);
  });

  it('a session closed while a file uploads puts the input back into the stored draft, joined by a blank line', async () => {
    // Puts a file behind the uri that `file` builds for a.png; the last check expects this
    // attachment in a new session.
    await kit.dirs.writeAtomic('support/picked/a.png', 'png');
    const s = await kit.liveSession();
    const upload = held<Attachment>();
    kit.api.uploadAnswers.set('a.png', upload.promise);
    s.attachments = [file('a.png')];
    const sending = s.send('Please look');
    // Lets the send get as far as the held upload before the draft changes.
    await flushMicrotasks();
    // The user typed on while the file went up, and that draft was stored.
    s.draft = 'And another thing';
    await s.save();
    s.dispose();
    // The upload succeeds only after the session is disposed; even so, no message may be posted.
    upload.answer(file('a.png', { uri: 'https://svc.example/uploads/a.png' }));
    expect(await sending).toBe(false);
    await flushMicrotasks();
    expect(posts('messages')).toEqual([]);
    // A second session on the same kit reads what the first one left in the store.
    const next = kit.session();
    await next.start();
    expect(next.draft).toBe('Please look\n\nAnd another thing');
    expect(next.pending).toEqual([]);
    expect(next.attachments.map((a) => a.name)).toEqual(['a.png']);
  });

  it('restores the draft alone when the stored draft is the same text', async () => {
    const s = await kit.liveSession();
    // This upload is never answered, so the send is not awaited.
    kit.api.uploadAnswers.set('a.png', held<Attachment>().promise);
    s.attachments = [file('a.png')];
    void s.send('Same');
    await flushMicrotasks();
    s.draft = 'Same';
    await s.save();
    s.dispose();
    await flushMicrotasks();
    const next = kit.session();
    await next.start();
    // Joined as in the test above, the text would appear twice with a blank line between.
    expect(next.draft).toBe('Same');
  });

  it('a file on the service is fetched to this device before it goes up', async () => {
    const s = await kit.liveSession();
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (url: string) => {
      fetched.push(url);
      return new Response(new Blob(['gif']), { status: 200 });
    }) as typeof fetch;
    try {
      kit.api.answers.set('attachments', { attachment_id: 'a1' });
      s.attachments = [new Attachment({ name: 'cat.gif', type: 'gif', uri: 'https://media.example/cat.gif' })];
      expect(await s.send('')).toBe(true);
    } finally {
      // The stub is global, so it is removed even when an expectation fails.
      globalThis.fetch = realFetch;
    }
    expect(fetched).toEqual(['https://media.example/cat.gif']);
    expect(kit.api.uploads[0].uri).toMatch(/^app-file:temporary\/tarvik-download-\d+\.gif$/);
    // The stubbed response names no content type, so this one has to come from the attachment
    // itself.
    expect(kit.api.uploads[0].mimeType).toBe('image/gif');
  });
});
