import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Attachment } from '../../models.ts';
import { measureMedia } from './media_measure.ts';
import { revokeGraceMs } from './object_urls.ts';

// A picture or video is read from an object address that is revoked once it is measured. The
// element reading it must have let go by then, or the browser reports the revoked address as a
// failed load in the console (a measure that waited too long on a loaded machine did so).

describe('measuring a picked picture or video', () => {
  let elements: HTMLElement[];
  let stillReading: (string | null)[];

  beforeEach(() => {
    vi.useFakeTimers();
    elements = [];
    stillReading = [];
    const made = elements;
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
      const el = create(tag, options);
      if (tag === 'video') {
        (el as HTMLVideoElement).load = () => {};
        made.push(el);
      }
      return el;
    });
    vi.stubGlobal(
      'Image',
      function Image() {
        const el = create('img');
        made.push(el);
        return el;
      } as unknown as typeof globalThis.Image,
    );
    vi.stubGlobal('URL', Object.assign(Object.create(URL) as typeof URL, {
      createObjectURL: () => 'blob:picked',
      revokeObjectURL: () => {
        stillReading = made.map((el) => el.getAttribute('src'));
      },
    }));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const picked = (type: string, name: string) => Attachment.fromJson({ type, name, uri: 'app-file://picked' });

  it.each<[string, string, string]>([
    ['a picture that never loads', 'image', 'wide.png'],
    ['a video whose size never comes', 'video', 'clip.mp4'],
  ])('%s: after the wait it is staged unmeasured, its element stopped before its address goes', async (_what, type, name) => {
    const attachment = picked(type, name);
    const measured = measureMedia(attachment, new Blob(['x']));
    await vi.advanceTimersByTimeAsync(5000);
    const out = await measured;
    expect([out.width, out.height]).toEqual([attachment.width, attachment.height]);
    expect(elements).toHaveLength(1);
    // The address goes a moment later, for a request the stopped element may still have out.
    expect(stillReading).toEqual([]);
    await vi.advanceTimersByTimeAsync(revokeGraceMs);
    expect(stillReading).toEqual([null]);
  });

  it('a picture that loads is measured', async () => {
    const measured = measureMedia(picked('image', 'wide.png'), new Blob(['x']));
    await vi.advanceTimersByTimeAsync(0);
    const img = elements[0] as HTMLImageElement;
    Object.defineProperty(img, 'naturalWidth', { value: 4000 });
    Object.defineProperty(img, 'naturalHeight', { value: 1000 });
    img.onload?.(new Event('load'));
    const out = await measured;
    expect([out.width, out.height]).toEqual([4000, 1000]);
  });
});
