// The in-call composer's sending: long texts as a preview and a file, albums, one send at a time,
// the host's own send, a file that cannot be written, and a refused send giving everything back.
import { describe, expect, it } from 'vitest';
import { Attachment, Contact } from '../../models.ts';
import { CallComposerModel, type CallComposerHost } from './call_composer_model.ts';

const ann = Contact.fromJson({ id: 'ann', displayName: 'Ann' });
const file = (name: string, type = 'image', emojiId: string | null = null) => new Attachment({ name, type, uri: `/uploads/${name}`, emojiId });

/**
 * Builds a model over a fake host: a send that goes through is logged in `sent` and raises
 * `count`, which messageCount reads back. `over` is spread last, so a test that replaces send must
 * also replace messageCount if the model is to see the messages it makes.
 */
function composer(over: Partial<CallComposerHost> & { refuse?: boolean } = {}) {
  const sent: { text: string; attachment: string | null; albumId: string | null }[] = [];
  const errors: string[] = [];
  let count = 0;
  const host: CallComposerHost = {
    contact: ann,
    onSend: null,
    send: async (_c, text, o) => {
      // Rejects before `count` moves, so the model finds messageCount unchanged and treats the
      // send as having made nothing.
      if (over.refuse) throw new Error('Unblock this contact before sending.');
      // Raised with no await before it, because the model compares messageCount right after
      // starting its sends, not once they settle.
      count += 1;
      sent.push({ text, attachment: o.attachment?.name ?? null, albumId: o.albumId ?? null });
    },
    messageCount: () => count,
    // The name carries the length of the text received, so pasted-16001.txt shows that the whole
    // text reached the file, not the preview.
    largeTextAttachment: async (text) => file(`pasted-${text.length}.txt`, 'file'),
    error: (m) => void errors.push(m),
    changed: () => {},
    alive: () => true,
    ...over,
  };
  return { m: new CallComposerModel(host), sent, errors };
}

describe('CallComposerModel', () => {
  it.each([
    [16_001, true],
    [16_000, false],
  ])('a text of %i characters goes as its preview with the whole text as a file: %s', async (n, converted) => {
    const { m, sent } = composer();
    // The limit itself still goes as plain text: 16,000 is not above it, 16,001 is.
    m.setText('x'.repeat(n));
    await m.send();
    if (converted) {
      expect(sent).toHaveLength(1);
      expect([sent[0].attachment, sent[0].text.length < 2000]).toEqual(['pasted-16001.txt', true]);
    } else expect(sent).toEqual([{ text: 'x'.repeat(16_000), attachment: null, albumId: null }]);
  });

  it('converts a long text with files staged too, the file last', async () => {
    const { m, sent } = composer();
    m.stage([file('a.jpg')]);
    m.setText('y'.repeat(16_001));
    await m.send();
    expect(sent.map((s) => s.attachment)).toEqual(['a.jpg', 'pasted-16001.txt']);
  });

  it('three photos share one album id, the text on the first; a sticker and a photo none', async () => {
    const { m, sent } = composer();
    m.stage([file('1.jpg'), file('2.jpg'), file('3.jpg')]);
    m.setText(' hi ');
    await m.send();
    // Three nulls would also collapse to one distinct value, so the next line checks that the
    // first id is not null.
    expect(new Set(sent.map((s) => s.albumId)).size).toBe(1);
    expect([sent[0].albumId !== null, sent.map((s) => s.text)]).toEqual([true, ['hi', '', '']]);
    const other = composer();
    // The model itself gives null to an attachment with an emojiId; the photo gets whatever
    // stagedAlbumId returned for the pair.
    other.m.stage([file('s.webp', 'image', 'e1'), file('p.jpg')]);
    await other.m.send();
    expect(other.sent.map((s) => s.albumId)).toEqual([null, null]);
  });

  it('two presses send once; nothing to send sends nothing', async () => {
    const { m, sent } = composer();
    m.setText('once');
    // The first call sets busy and empties the field before it first waits, so the second returns
    // at the busy check.
    await Promise.all([m.send(), m.send()]);
    m.setText('   ');
    await m.send();
    expect(sent.map((s) => s.text)).toEqual(['once']);
  });

  it('with its own send it never sends through the state', async () => {
    const got: [string, number][] = [];
    const { m, sent } = composer({ onSend: async (t, a) => void got.push([t, a.length]) });
    m.stage([file('n.jpg')]);
    m.setText('note');
    await m.send();
    expect([got, sent]).toEqual([[['note', 1]], []]);
  });

  it('pasted text goes to the end of the field', () => {
    const { m } = composer();
    m.setText('start');
    m.appendText(' pasted');
    expect(m.text).toBe('start pasted');
  });

  it('a long text whose file cannot be written sends nothing and keeps field and strip', async () => {
    const { m, sent, errors } = composer({
      largeTextAttachment: async () => {
        throw new Error('disk full');
      },
    });
    m.stage([file('a.jpg')]);
    m.setText('z'.repeat(16_001));
    // The file is prepared before field and strip are cleared, so a failure there leaves both as
    // they were.
    await m.send();
    expect([sent, errors, m.text.length, m.staged.length, m.busy]).toEqual([[], ['Couldn’t prepare pasted text'], 16_001, 1, false]);
  });

  it('a send refused before any message exists gives the text and files back, ahead of those staged since', async () => {
    const { m, errors } = composer({ refuse: true });
    m.stage([file('a.jpg')]);
    m.setText('  typed  ');
    // Not awaited yet: the strip is already emptied when this returns, so later.jpg is staged
    // while the send is in flight.
    const sending = m.send();
    m.stage([file('later.jpg')]);
    await sending;
    // The text comes back with its outer spaces, since the model restores what was typed and not
    // the trimmed copy it sent.
    expect([errors, m.text, m.staged.map((a) => a.name)]).toEqual([['Couldn’t send'], '  typed  ', ['a.jpg', 'later.jpg']]);
  });

  it('a send that made its message gives nothing back', async () => {
    let count = 0;
    const { m } = composer({
      messageCount: () => count,
      send: async () => {
        // Going from 0 to 1 before the throw is what marks the message as made, so the failure is
        // reported but nothing is restored.
        count += 1;
        throw new Error('offline');
      },
    });
    m.setText('kept in the chat');
    await m.send();
    expect([m.text, m.staged]).toEqual(['', []]);
  });
});
