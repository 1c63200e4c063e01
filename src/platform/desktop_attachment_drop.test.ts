/*
 * Follows a file drop from the window event to the chat page. Synthetic drag events go to the
 * window, where the target whose claimed area holds the point gets a payload of local attachments.
 * prepareDroppedAttachments turns such a payload into attachments or fails with a message for the
 * user, and chatDropHandler stages the result or reports the failure, provided the page is still
 * the one that got the drop. The claims are shared by all targets through the class, so they are
 * cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopAttachmentDrop, type DropPayload } from './desktop_attachment_drop.ts';
import { prepareDroppedAttachments } from '../services/media/dropped_attachments.ts';
import { registerLocalBlob } from './app_directories.ts';
import { chatDropHandler, type ChatDropHost } from '../screens/chat/chat_drop.ts';
import type { Attachment } from '../models.ts';

/** A drag event as the window sees it (the test DOM has no DragEvent of its own). */
function dragEvent(type: 'dragover' | 'drop', x: number, y: number, files: File[], types = files.length > 0 ? ['Files'] : ['text/plain']): Event {
  // The event has to be cancelable: preventDefault does nothing on one that is not, and
  // defaultPrevented is how the tests see whether a target took the drag.
  const e = new Event(type, { bubbles: true, cancelable: true });
  const dataTransfer = { types, files, dropEffect: 'none' };
  // A plain Event has no coordinates or dataTransfer, so they are defined on the instance.
  Object.defineProperties(e, { clientX: { value: x }, clientY: { value: y }, dataTransfer: { value: dataTransfer } });
  return e;
}

const area = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });

afterEach(() => DesktopAttachmentDrop._uninstall());

describe('the window drop targets', () => {
  it('hands a drop inside a claim to that target, with the files as local attachments', async () => {
    const got: DropPayload[] = [];
    const left = new DesktopAttachmentDrop((p) => void got.push(p));
    const right = new DesktopAttachmentDrop(() => {
      throw new Error('not this one');
    });
    // The two areas meet at x = 100. The drop at (50, 50) lies in the left one only, and the right
    // target throws if it is called.
    left.update(area(0, 0, 100, 100));
    right.update(area(100, 0, 200, 100));
    const file = new File(['hello'], 'notes.txt', { type: 'text/plain' });
    const over = dragEvent('dragover', 50, 50, [file]);
    window.dispatchEvent(over);
    // A browser delivers a drop only where the dragover before it was cancelled, so taking the
    // drop alone would not be enough.
    expect(over.defaultPrevented).toBe(true);
    expect((over as unknown as { dataTransfer: { dropEffect: string } }).dataTransfer.dropEffect).toBe('copy');
    const drop = dragEvent('drop', 50, 50, [file]);
    window.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    // A target handles its payloads one after another, so awaiting an empty one queued behind the
    // drop means the drop has been handled. The checks below therefore read got[0]. The size 5 is
    // the byte length of "hello".
    await left.receive({});
    expect(got[0]).toMatchObject({ location: { x: 50, y: 50 }, attachments: [{ name: 'notes.txt', mimeType: 'text/plain', size: 5 }] });
    const prepared = await prepareDroppedAttachments(got[0]);
    expect(prepared.map((a) => a.name)).toEqual(['notes.txt']);
  });

  it('leaves drops outside every claim, other drags and answered ones to the views under them', () => {
    const handler = vi.fn();
    new DesktopAttachmentDrop(handler).update(area(0, 0, 100, 100));
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    // The first two lie at x = 150, past the right edge of 100. The third is inside the claim but
    // carries text and no files.
    for (const e of [dragEvent('dragover', 150, 50, [file]), dragEvent('drop', 150, 50, [file]), dragEvent('dragover', 50, 50, [], ['text/plain'])]) {
      window.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(false);
    }
    const answered = dragEvent('drop', 50, 50, [file]);
    // Stands for a view that took the drop itself before the window's listener saw it; the claim
    // must not handle it a second time.
    answered.preventDefault();
    window.dispatchEvent(answered);
    expect(handler).not.toHaveBeenCalled();
  });

  it('measures a claim given as a function at each drop, so an area that moved since is followed', () => {
    const handler = vi.fn();
    let rect = area(0, 0, 1280, 700);
    new DesktopAttachmentDrop(handler).update(() => rect);
    // A sidebar opened beside the conversation: its place is no longer claimed.
    rect = area(321, 0, 1280, 700);
    const file = new File(['x'], 'four.png', { type: 'image/png' });
    // x = 160 was inside the first area (0 to 1280) but is left of the new edge at 321, while 600
    // is inside both. A rectangle remembered from the time of update would wrongly take this drop
    // too.
    const onSidebar = dragEvent('drop', 160, 300, [file]);
    window.dispatchEvent(onSidebar);
    expect(onSidebar.defaultPrevented).toBe(false);
    const onConversation = dragEvent('drop', 600, 300, [file]);
    window.dispatchEvent(onConversation);
    expect(onConversation.defaultPrevented).toBe(true);
  });

  it('withdraws claims with null and on dispose; the earliest claim wins where two overlap', () => {
    const a = new DesktopAttachmentDrop(() => {});
    const b = new DesktopAttachmentDrop(() => {});
    b.update(area(0, 0, 10, 10));
    a.update(area(0, 0, 10, 10));
    // Changing an existing claim keeps its place in the order, so b stays ahead of a although it
    // was updated last.
    b.update(area(0, 0, 20, 20));
    expect(DesktopAttachmentDrop.claimed).toEqual([b, a]);
    b.update(null);
    expect(DesktopAttachmentDrop.claimed).toEqual([a]);
    a.dispose();
    // A disposed target cannot claim again; the list stays empty after this update.
    a.update(area(0, 0, 10, 10));
    expect(DesktopAttachmentDrop.claimed).toEqual([]);
  });

  it('runs one drop after another, in arrival order, past a failing one', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    // Holds the first handler open until release is called, so the other two payloads have to wait
    // behind it.
    const gate = new Promise<void>((r) => (release = r));
    const target = new DesktopAttachmentDrop(async (p) => {
      order.push(`start ${String(p.n)}`);
      if (p.n === 1) await gate;
      if (p.n === 2) throw new Error('bad drop');
      order.push(`end ${String(p.n)}`);
    });
    void target.receive({ n: 1 });
    void target.receive({ n: 2 });
    const last = target.receive({ n: 3 });
    await Promise.resolve();
    expect(order).toEqual(['start 1']);
    release();
    await last;
    // "end 2" is missing because the second handler throws before it gets there. "start 3" after
    // it shows that the failure did not stop the queue.
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 3']);
  });
});

describe('prepareDroppedAttachments', () => {
  // Registers a new blob at each call and gives its local address, the kind of address that
  // prepareDroppedAttachments accepts.
  const local = () => registerLocalBlob(new Blob(['x'], { type: 'application/pdf' }));

  // The payloads are given as functions, so each is built inside its own test. The address
  // "app-blob:gone" has the local form, but no blob was registered under it.
  it.each<[string, () => DropPayload, string]>([
    ['an error from the drop', () => ({ error: 'The file could not be read.' }), 'The file could not be read.'],
    ['nothing dropped', () => ({ attachments: [] }), 'Drop a file into the chat.'],
    ['no list at all', () => ({}), 'Drop a file into the chat.'],
    ['a remote address', () => ({ attachments: [{ name: 'a.pdf', uri: 'https://example.com/a.pdf' }] }), 'Only local files can be dropped here.'],
    ['a local address whose file is gone', () => ({ attachments: [{ name: 'a.pdf', uri: 'app-blob:gone' }] }), 'Only local files can be dropped here.'],
    ['an entry that is no map', () => ({ attachments: ['a.pdf'] }), 'Drop a file into the chat.'],
  ])('fails for %s', async (_what, payload, message) => {
    await expect(prepareDroppedAttachments(payload())).rejects.toThrow(message);
  });

  it('takes the usable files when some fail, derives a missing kind, and reads "images" too', async () => {
    // The remote r.pdf is skipped without an error because report.pdf is usable; the same kind of
    // entry on its own fails in the table above. No entry names a type, so it comes from the MIME
    // type: application/pdf gives "file" and audio/mpeg gives "audio".
    const got = await prepareDroppedAttachments({ attachments: [{ name: 'r.pdf', uri: 'https://x/r.pdf' }, { name: 'report.pdf', mimeType: 'application/pdf', uri: local() }] });
    expect(got.map((a) => [a.name, a.type])).toEqual([['report.pdf', 'file']]);
    const images = await prepareDroppedAttachments({ images: [{ name: 'song.mp3', mimeType: 'audio/mpeg', uri: local() }] });
    expect(images[0].type).toBe('audio');
  });
});

describe('the chat page drop handler', () => {
  function host(over: Partial<ChatDropHost> = {}) {
    const staged: Array<{ names: string[]; focus: boolean }> = [];
    const errors: string[] = [];
    const h: ChatDropHost & { epochNow: number; conversation: string; alive: boolean; top: boolean } = {
      epochNow: 3,
      conversation: 'u2',
      alive: true,
      top: true,
      epoch: () => h.epochNow,
      conversationId: () => h.conversation,
      mounted: () => h.alive,
      onTop: () => h.top,
      stage: (a: readonly Attachment[], o: { focus: boolean }) => void staged.push({ names: a.map((x) => x.name), focus: o.focus }),
      error: (title: string, e: unknown) => void errors.push(`${title}: ${(e as Error).message}`),
      ...over,
    };
    return { h, staged, errors };
  }
  const payload = (): DropPayload => ({ attachments: [{ name: 'plan.pdf', uri: registerLocalBlob(new Blob(['p'])) }] });

  it('stages a drop, with focus only while the page is on top', async () => {
    const { h, staged } = host();
    // The 3 is the epoch the handler belongs to. It equals the host's epochNow here; a host that
    // has moved on to 4 makes the handler ignore its drops.
    const handle = chatDropHandler(h, 3);
    await handle(payload());
    h.top = false;
    await handle(payload());
    expect(staged).toEqual([
      { names: ['plan.pdf'], focus: true },
      { names: ['plan.pdf'], focus: false },
    ]);
  });

  it.each<[string, (h: { epochNow: number; conversation: string; alive: boolean }) => void]>([
    ['the session changed before it came', (h) => (h.epochNow = 4)],
    ['the page is gone', (h) => (h.alive = false)],
  ])('ignores a drop when %s', async (_what, change) => {
    const { h, staged, errors } = host();
    change(h);
    // A payload that carries an error is ignored as well, so a page that is gone or belongs to
    // another session shows no message.
    await chatDropHandler(h, 3)({ error: 'unreadable' });
    await chatDropHandler(h, 3)(payload());
    expect(staged).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each<[string, (h: { epochNow: number; conversation: string; alive: boolean }) => void]>([
    ['the user signed out and in', (h) => (h.epochNow = 4)],
    ['the page shows another conversation', (h) => (h.conversation = 'u3')],
    ['the page closed', (h) => (h.alive = false)],
  ])('drops what it prepared, and its failure, when %s meanwhile', async (_what, change) => {
    const { h, staged, errors } = host();
    const handle = chatDropHandler(h, 3);
    const ok = handle(payload());
    const bad = handle({ attachments: [{ name: 'x', uri: 'https://x/x' }] });
    // Both calls have started but are still waiting for their files, since nothing has been
    // awaited yet. The change thus falls between the drop and its result, which shows that the
    // page is checked again after preparing, for the success and for the failure.
    change(h);
    await Promise.all([ok, bad]);
    expect(staged).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('reports a file it cannot take', async () => {
    const { h, errors } = host();
    await chatDropHandler(h, 3)({ attachments: [{ name: 'x', uri: 'https://x/x' }] });
    // The part before the colon is the title the handler passes to error, and the rest is the
    // message from prepareDroppedAttachments; the host above joins them.
    expect(errors).toEqual(['Couldn’t attach dropped file: Only local files can be dropped here.']);
  });
});
