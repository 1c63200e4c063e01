/*
 * Drives the strip of staged attachments by clicks: opening a preview, drawing on a video frame,
 * handing the drawing back, closing. `strip` supplies a fake player through the factory's context
 * and records what reaches `onReplace`, so a test reads the outcome from that list and from the
 * dialogs left on the page. The canvas and layout stubs must be set before rendering, since the
 * preview lays out no player until its area has a size. The table at the end checks the size
 * arithmetic alone, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Attachment } from '../../models.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { VideoPlayerFactoryScope, type InlineVideoPlayer } from '../media/video_tile.tsx';
import { PendingAttachmentStrip } from './pending_attachments.tsx';
import { previewVideoSize } from './pending_video_preview.tsx';

// A 2D context that takes every call; the frame and the drawing are painted elsewhere's tests.
const anyContext = new Proxy({}, { get: (_t, key) => (key === 'measureText' ? () => ({ width: 10 }) : () => {}), set: () => true }) as unknown as CanvasRenderingContext2D;

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(anyContext);
  // Calls back synchronously with three bytes that are no decodable picture, so a test can check a
  // drawn attachment's fields but not its pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done: BlobCallback) => done(new Blob(['png'], { type: 'image/png' })));
  // The preview's area, which jsdom does not lay out.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // With jsdom's own zero sizes the preview would compute 0×0 and leave the player out, and no
  // "Pause video" button would ever appear. Here a 1280×720 clip gets 800×450.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});

afterEach(() => {
  // Unmounts before the stubs are taken away, so whatever a component does on its way out still
  // meets them.
  cleanup();
  vi.restoreAllMocks();
});

/** A player that plays at once and shows a 320×180 picture. */
function fakePlayer(): InlineVideoPlayer & { played: number } {
  const element = document.createElement('video');
  const p = { element, played: 0, initialize: () => Promise.resolve(), dispose: () => {} };
  // One flag shared by `play`, `pause` and the `paused` getter, as jsdom plays no media itself.
  // `play` clears it before returning its promise, so a caller that reads `paused` straight
  // afterwards sees false.
  let paused = true;
  Object.defineProperty(element, 'play', { value: () => ((paused = false), (p.played += 1), Promise.resolve()) });
  Object.defineProperty(element, 'pause', { value: () => void (paused = true) });
  Object.defineProperty(element, 'paused', { get: () => paused });
  Object.defineProperty(element, 'readyState', { get: () => 4 });
  // Differs from the 1280×720 the staged attachment declares, so the 320×180 expected of the
  // drawing cannot have come from the attachment.
  Object.defineProperty(element, 'videoWidth', { get: () => 320 });
  Object.defineProperty(element, 'videoHeight', { get: () => 180 });
  Object.defineProperty(element, 'duration', { get: () => 3 });
  return p;
}

function strip(pending: Attachment[], player = fakePlayer()) {
  // Filled as the strip reports a replacement. The `pending` prop itself stays as given, so the
  // strip goes on listing the old attachment after "Use".
  const replaced: [Attachment, Attachment][] = [];
  render(
    <VideoPlayerFactoryScope.Provider value={async () => player}>
      <PendingAttachmentStrip pending={pending} onRemove={() => {}} onReplace={(old, next) => replaced.push([old, next])} />
    </VideoPlayerFactoryScope.Provider>,
  );
  return { replaced, player };
}

const stagedVideo = () => new Attachment({ name: 'clip.mp4', type: 'video', uri: registerLocalBlob(new Blob(['mp4'], { type: 'video/mp4' })), mimeType: 'video/mp4', width: 1280, height: 720 });

describe('a staged video’s preview', () => {
  it('plays the staged file in the video player, with the pencil and no browser controls; a drawn frame goes back as "Use" in its place', async () => {
    const video = stagedVideo();
    const { replaced, player } = strip([video]);
    fireEvent.click(screen.getByRole('button', { name: 'Preview clip.mp4' }));
    const dialog = await screen.findByRole('dialog', { name: 'clip.mp4' });
    // Started at once in the player a sent video plays in.
    expect(await within(dialog).findByRole('button', { name: 'Pause video' })).toBeInTheDocument();
    expect(player.played).toBe(1);
    expect(dialog.querySelector('video[controls]')).toBeNull();
    expect(within(dialog).getByRole('slider', { name: 'Seek video' })).toBeInTheDocument();
    // Its pencil draws on the frame shown; the editor's action is "Use".
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Draw on this frame' })));
    const editor = await screen.findByRole('dialog', { name: 'Draw on picture' });
    const frame = within(editor).getByRole('img', { name: 'clip frame.png' }) as HTMLImageElement;
    // jsdom decodes no picture, so its natural size is set by hand, before the load event that
    // announces it.
    Object.defineProperty(frame, 'naturalWidth', { configurable: true, value: 320 });
    Object.defineProperty(frame, 'naturalHeight', { configurable: true, value: 180 });
    fireEvent.load(frame);
    fireEvent.click(within(editor).getByRole('button', { name: 'Add text' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter text' }), { target: { value: 'here' } });
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // The async act lets the promises behind the export settle before the assertions read
    // `replaced`.
    await act(async () => fireEvent.click(within(editor).getByRole('button', { name: 'Use' })));
    // The drawn frame takes the video's place, and the preview has gone.
    expect(replaced).toHaveLength(1);
    // Compared by identity: the strip finds the row to focus with `indexOf`, which a copy of the
    // attachment would miss.
    expect(replaced[0][0]).toBe(video);
    expect(replaced[0][1]).toMatchObject({ type: 'image', name: 'Annotated clip frame.png', width: 320, height: 180 });
    expect(screen.queryByRole('dialog', { name: 'clip.mp4' })).toBeNull();
  });

  it('closes with Close, and a staged picture still opens in the picture viewer with "Draw"', async () => {
    const picture = new Attachment({ name: 'p.png', type: 'image', uri: registerLocalBlob(new Blob(['png'], { type: 'image/png' })), mimeType: 'image/png' });
    strip([stagedVideo(), picture]);
    fireEvent.click(screen.getByRole('button', { name: 'Preview clip.mp4' }));
    const dialog = await screen.findByRole('dialog', { name: 'clip.mp4' });
    await within(dialog).findByRole('button', { name: 'Pause video' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Checked without waiting: clearing the shown attachment makes the strip render its other
    // branch, which drops the video dialog at once.
    expect(screen.queryByRole('dialog', { name: 'clip.mp4' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Preview p.png' }));
    const viewer = await screen.findByRole('dialog', { name: 'p.png' });
    expect(within(viewer).getByRole('button', { name: 'Draw' })).toBeInTheDocument();
  });

  // The smaller of the two ratios wins and the results are floored. For the tall video,
  // min(800/720, 600/1280) is 0.46875, so 337.5 becomes 337 by 600. For the unknown size,
  // min(400/16, 600/9) is 25, which gives 400×225.
  it.each([
    ['a wide video fills the width', { width: 1280, height: 720 }, { width: 800, height: 600 }, { width: 800, height: 450 }],
    ['a tall one the height', { width: 720, height: 1280 }, { width: 800, height: 600 }, { width: 337, height: 600 }],
    ['one of unknown size is laid out 16:9', { width: 0, height: 0 }, { width: 400, height: 600 }, { width: 400, height: 225 }],
    ['nothing before the area is measured', { width: 1280, height: 720 }, { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('%s', (_, video, area, size) => {
    expect(previewVideoSize(video, area)).toEqual(size);
  });
});
