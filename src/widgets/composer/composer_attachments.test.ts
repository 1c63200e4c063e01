// The attachment intake: each source's sentence for a failure, the measuring staging, the
// clipboard's picture or text, keyboard pictures by type, and nothing staged or reported once the
// composer, its conversation or its session changed.
import { describe, expect, it } from 'vitest';
import { Attachment, attachmentType } from '../../models.ts';
import { ComposerAttachments, keyboardImageTypes, type ComposerAttachmentsIo, type PickerKind } from './composer_attachments.ts';

/**
 * The content is never looked at: the name decides whether the fake `prepare` fails, and the type
 * decides what kind of attachment it becomes and whether the keyboard filter accepts it.
 */
function file(name: string, type: string): File {
  return new File(['x'], name, { type });
}

/**
 * Builds an intake on a recording host and a fake device; `io` replaces single device functions.
 * The host's getters read `live` at each call, so a test can change the composer's state while a
 * staging is under way and see what the intake then drops.
 */
function intake(io: Partial<ComposerAttachmentsIo> = {}) {
  const seen = { staged: [] as Attachment[], errors: [] as string[], texts: [] as string[], opened: [] as PickerKind[], focus: 0 };
  const live = { mounted: true, conversation: 'ann', epoch: 1 as number | null };
  let release: () => void = () => {};
  // The executor runs at once, so `release` already holds the resolver when `intake` returns.
  // Until it is called, a held `prepare` stays pending.
  const held = new Promise<void>((r) => (release = r));
  const prepareHeld = { on: false };
  const attach = new ComposerAttachments(
    {
      mounted: () => live.mounted,
      conversationId: () => live.conversation,
      epoch: () => live.epoch,
      stage: (items) => void seen.staged.push(...items),
      focus: () => void seen.focus++,
      // Sentence and reason are joined into one string, so a single comparison checks both, along
      // with the order and number of reports.
      error: (message, e) => void seen.errors.push(`${message} (${e instanceof Error ? e.message : String(e)})`),
      insertText: (text) => void seen.texts.push(text),
      openPicker: (kind) => void seen.opened.push(kind),
    },
    {
      clipboardImage: async () => null,
      clipboardText: async () => '',
      // A type passed by the caller wins over the one derived from the name and MIME type; this is
      // how the camera pickers' forced type becomes visible in the results.
      attachmentOf: (f, type) => new Attachment({ name: f.name, type: type ?? attachmentType(f.name, f.type), uri: `blob:${f.name}`, mimeType: f.type, size: f.size }),
      // Failures are reported per item and the loop goes on, so one bad file does not cost its
      // neighbours their place in the result.
      prepare: async (items, failed) => {
        if (prepareHeld.on) await held;
        const out: Attachment[] = [];
        for (const a of items) {
          if (a.name.startsWith('bad')) failed(new Error('unreadable'), a);
          else out.push(a);
        }
        return out;
      },
      ...io,
    },
  );
  // `hold` has to come before the staging call, because `prepare` looks at the flag as soon as it
  // is entered.
  return { attach, seen, live, hold: () => (prepareHeld.on = true), release: () => release() };
}

describe('ComposerAttachments', () => {
  it('opens the picker of each source', () => {
    const { attach, seen } = intake();
    attach.pickFiles();
    attach.pickGallery();
    // Without an argument `capture` falls back to the general camera; 'photo' and 'video' are
    // appended to 'camera-' to form the picker kind.
    attach.capture();
    attach.capture('photo');
    attach.capture('video');
    expect(seen.opened).toEqual(['files', 'gallery', 'camera', 'camera-photo', 'camera-video']);
  });

  it.each([
    ['files', 'Couldn’t attach file', 'file'],
    ['gallery', 'Couldn’t attach media', 'image'],
    ['camera', 'Couldn’t capture media', 'image'],
    ['camera-photo', 'Couldn’t capture media', 'image'],
    // What the video camera gives is a video: its preparation failing says so.
    ['camera-video', 'Couldn’t prepare video', 'video'],
  ] as const)('what the %s picker gives is staged; a failure says "%s"', async (kind, sentence, firstType) => {
    const { attach, seen } = intake();
    // The failing file sits in the middle, so the result shows both that later files are still
    // staged and that their order is kept.
    await attach.picked(kind, [file('a.png', 'image/png'), file('bad.png', 'image/png'), file('c.png', 'image/png')]);
    expect(seen.staged.map((a) => a.name)).toEqual(['a.png', 'c.png']);
    // A camera's photo or video is taken as that kind whatever its name says.
    expect(seen.staged[0].type).toBe(kind === 'files' ? 'image' : firstType);
    expect(seen.errors).toEqual([`${sentence} (unreadable)`]);
    // Focus is requested once per batch, before preparation, not once for each of the three files.
    expect(seen.focus).toBe(1);
  });

  it('a video that cannot be prepared says "Couldn’t prepare video"', async () => {
    const { attach, seen } = intake();
    // The gallery forces no type, so the video type comes from the file itself, and that type
    // replaces the gallery's own sentence in the report.
    await attach.picked('gallery', [file('bad.mp4', 'video/mp4'), file('ok.mp4', 'video/mp4')]);
    expect(seen.errors).toEqual(['Couldn’t prepare video (unreadable)']);
    expect(seen.staged.map((a) => a.name)).toEqual(['ok.mp4']);
  });

  it.each([
    ['the composer is gone', (l: { mounted: boolean }) => void (l.mounted = false)],
    ['the conversation changed', (l: { conversation: string }) => void (l.conversation = 'ben')],
    ['the session changed', (l: { epoch: number | null }) => void (l.epoch = 2)],
  ])('nothing is staged or reported once %s', async (_, change) => {
    const { attach, seen, live, hold, release } = intake();
    hold();
    // `picked` runs synchronously up to the held `prepare`, so the conversation and epoch are
    // already captured when the next line changes them. One file would be staged and the other
    // reported, which covers both ways a late result could get through.
    const done = attach.picked('files', [file('a.png', 'image/png'), file('bad.txt', 'text/plain')]);
    change(live as never);
    release();
    await done;
    expect(seen.staged).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('without an epoch a newer session drops nothing', async () => {
    const seen: Attachment[] = [];
    // This host has no `epoch`, which reads as null both at the start and on arrival, so the
    // comparison holds.
    const attach = new ComposerAttachments(
      { mounted: () => true, conversationId: () => 'composer', stage: (items) => void seen.push(...items), focus: () => {}, error: () => {}, insertText: () => {}, openPicker: () => {} },
      { clipboardImage: async () => null, clipboardText: async () => '', attachmentOf: (f) => new Attachment({ name: f.name, type: 'image' }), prepare: async (items) => [...items] },
    );
    await attach.picked('gallery', [file('a.png', 'image/png')]);
    expect(seen.map((a) => a.name)).toEqual(['a.png']);
  });

  it('the clipboard: its picture is staged; else its text with allowText, or "Couldn’t paste image"', async () => {
    const picture = new Attachment({ name: 'shot.png', type: 'image' });
    // Both a picture and text are on offer: the picture wins even with `allowText`, and the text
    // is not inserted as well.
    const withPicture = intake({ clipboardImage: async () => picture, clipboardText: async () => 'words' });
    await withPicture.attach.pasteImage(true);
    expect(withPicture.seen.staged).toEqual([picture]);
    expect(withPicture.seen.texts).toEqual([]);

    const textOnly = intake({ clipboardText: async () => 'words' });
    await textOnly.attach.pasteImage(true);
    expect(textOnly.seen.texts).toEqual(['words']);
    // Without `allowText` the missing picture is thrown and caught inside `pasteImage`, so it ends
    // as a report and not a rejection; the text list keeps its one earlier entry.
    await textOnly.attach.pasteImage(false);
    expect(textOnly.seen.errors).toEqual(['Couldn’t paste image (The clipboard does not contain an image.)']);
    expect(textOnly.seen.texts).toEqual(['words']);

    // A refused read goes straight to the report: `allowText` falls back to text only when the
    // clipboard answers with no picture.
    const refused = intake({ clipboardImage: async () => Promise.reject(new Error('denied')) });
    await refused.attach.pasteImage(true);
    expect(refused.seen.errors).toEqual(['Couldn’t paste image (denied)']);
  });

  it('keyboard pictures of the seven types are staged; other files are not', async () => {
    expect(keyboardImageTypes).toEqual(['image/png', 'image/bmp', 'image/jpg', 'image/tiff', 'image/gif', 'image/jpeg', 'image/webp']);
    const { attach, seen } = intake();
    // The SVG and the PDF are filtered out before preparation and leave no error, while `bad.gif`
    // passes the filter and fails later, hence exactly one report.
    const files = [...keyboardImageTypes.map((t, i) => file(`k${i}.img`, t)), file('v.svg', 'image/svg+xml'), file('d.pdf', 'application/pdf'), file('bad.gif', 'image/gif')];
    await attach.insertContent(files);
    expect(seen.staged.map((a) => a.name)).toEqual(keyboardImageTypes.map((_, i) => `k${i}.img`));
    expect(seen.errors).toEqual(['Couldn’t attach keyboard media (unreadable)']);
  });

  it('a paste: pictures go in, else the text goes to the field; anything else is left to the field', () => {
    const { attach, seen } = intake();
    // The answer comes back synchronously, while the picture is still being staged; the
    // accompanying text is dropped.
    expect(attach.pasted([file('p.png', 'image/png')], 'ignored')).toBe(true);
    expect(seen.texts).toEqual([]);
    expect(attach.pasted([], 'hello')).toBe(true);
    expect(seen.texts).toEqual(['hello']);
    expect(attach.pasted([file('d.pdf', 'application/pdf')], '')).toBe(false);
    expect(attach.pasted([], '')).toBe(false);
  });

  it('a pasted bare picture is named as the clipboard’s pictures are; named files and other files keep their names', async () => {
    const { attach, seen } = intake();
    // Unlike `insertContent`, `pastedFiles` applies no type filter, so the PDF is staged too.
    await attach.pastedFiles([file('image.png', 'image/png'), file('holiday.jpg', 'image/jpeg'), file('d.pdf', 'application/pdf')]);
    const names = seen.staged.map((a) => a.name);
    // The generated name carries a UTC timestamp with dashes for the colons and the dot, and keeps
    // the extension.
    expect(names[0]).toMatch(/^Pasted screenshot \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.png$/);
    expect(names.slice(1)).toEqual(['holiday.jpg', 'd.pdf']);
    // The same through a paste of keyboard pictures.
    expect(attach.pasted([file('image.gif', 'image/gif')], '')).toBe(true);
    // `pasted` does not hand out its staging promise, so the list is polled until the GIF joins
    // the three files staged before.
    await expect.poll(() => seen.staged.length).toBe(4);
    expect(seen.staged[3]!.name).toMatch(/^Pasted screenshot .*\.gif$/);
  });
});
