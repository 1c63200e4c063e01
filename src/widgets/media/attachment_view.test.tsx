import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Attachment, Message } from '../../models.ts';
import { forgetLocalBlob, registerLocalBlob } from '../../platform/app_directories.ts';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { AttachmentStandIn, AttachmentView } from './attachment_view.tsx';
import { BubbleHoverActions, hoverHideMs, preloadHoverLayer } from '../message/bubble_hover_actions.tsx';
import { AlbumStandIn, MediaAlbum, preloadAlbumView } from './media_album.tsx';
import { preloadImageViewer } from './full_image_dialog.tsx';
import { VideoPlaybackCache } from './video_playback_cache.ts';
import { longPressMs } from '../long_press.ts';
import { VideoPlayerFactoryScope, VideoTile, type InlineVideoPlayer } from './video_tile.tsx';

// The album's view loads on first use in the app; these tests draw it at once.
beforeAll(async () => {
  // Both loads are awaited before the first test, because the tests query right after a render and
  // would otherwise meet what is drawn while the code loads.
  await preloadHoverLayer();
  await preloadAlbumView();
});

// Several tests switch to fake timers or spy on prototypes and never switch back themselves, so
// the next test relies on this. The page is unmounted first, while the clock and the spies its
// components were using are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatformOverride(null);
});

/**
 * An address in the form the service gives an upload. Tests that look at the drawn address match
 * its path or file name, not this host.
 */
const remote = (name: string) => `https://127.0.0.1:47123/uploads/${name}`;

/**
 * Renders an uncaptioned attachment in a wide window. `extra` is spread last, so it can replace
 * any default, such as the screen width; a test that rerenders has to pass the full set of props
 * again.
 */
function view(attachment: Attachment, extra: Partial<Parameters<typeof AttachmentView>[0]> = {}) {
  return render(<AttachmentView attachment={attachment} messageKey="m1" hasCaption={false} borderRadius="16px" screenWidth={1280} {...extra} />);
}

describe('attachment view', () => {
  it('a GIF carries the badge and opens the viewer; a picture sits in its sized box', () => {
    view(new Attachment({ name: 'dance.gif', type: 'gif', uri: remote('dance.gif'), width: 4000, height: 1000 }), { screenWidth: 400 });
    expect(screen.getByText('GIF')).toBeInTheDocument();
    const box = screen.getByTestId('attachment-picture');
    // At 288 px wide a 4:1 picture would be 72 px high, so the 160 px expected here shows that a
    // very wide picture is given more height than its own shape asks for.
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual(['288px', '160px']);
    fireEvent.click(screen.getByRole('button', { name: 'Open GIF dance.gif' }));
    expect(screen.getByRole('dialog', { name: 'dance.gif' })).toBeInTheDocument();
  });

  it('an SVG is shown as a picture only, and opens nothing', () => {
    const { container } = view(new Attachment({ name: 'logo.svg', type: 'image', mimeType: 'image/svg+xml', uri: remote('logo.svg') }));
    const img = screen.getByRole('img', { name: 'logo.svg' });
    // A box can carry the role "img" too, so the tag is checked to be sure that this is a real
    // image element.
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toMatch(/\/uploads\/logo\.svg$/);
    expect(screen.queryByRole('button', { name: /Open/ })).toBeNull();
    // No markup of the file is ever put in the page.
    expect(container.querySelectorAll('svg').length).toBe(0);
  });

  it('a file downloads under its own name', () => {
    // 1,572,864 bytes is 1.5 × 1024 × 1024, which the row has to write as "1.5 MB". The stored
    // name differs from the file's own name, so the two cannot be mistaken for each other below.
    view(new Attachment({ name: 'Report Q3.pdf', type: 'file', uri: remote('ab12-Report_Q3.pdf'), size: 1_572_864 }));
    const link = screen.getByRole('link', { name: /^Download Report Q3\.pdf/ });
    expect(link.getAttribute('download')).toBe('Report Q3.pdf');
    // The name also travels in the address, since browsers ignore the download attribute for a
    // file of another origin. `searchParams.get` decodes it, so the space compares as a space.
    expect(new URL(link.getAttribute('href')!).searchParams.get('name')).toBe('Report Q3.pdf');
    expect(screen.getByText('1.5 MB')).toBeInTheDocument();
  });

  it('a file without any source is a row without a link', () => {
    // With no address there is no source, and `attachmentKind` falls through to 'file'. The row
    // must still be drawn so that the message is not empty.
    view(new Attachment({ name: 'gone.zip', type: 'file' }));
    expect(screen.getByTestId('file-row')).toBeInTheDocument();
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('an unknown sticker id is drawn by its type', () => {
    // The id is set but the catalogue has no entry for it, so `stickerOf` gives null and
    // `attachmentKind` goes on to the type, here 'image'.
    view(new Attachment({ name: 's.png', type: 'image', uri: remote('s.png'), emojiId: 'not-in-catalogue' }));
    expect(screen.getByRole('img', { name: 's.png' }).tagName).toBe('IMG');
    expect(screen.queryByTestId('animated-emoji')).toBeNull();
  });

  it('a picture that fails shows the broken box and reports once', () => {
    const onPlaybackError = vi.fn();
    view(new Attachment({ name: 'p.png', type: 'image', uri: remote('p.png') }), { onPlaybackError });
    // The failure is fired by hand, as no picture is really fetched in the test page.
    fireEvent.error(screen.getByRole('img', { name: 'p.png' }));
    expect(screen.getByTestId('attachment-failed')).toBeInTheDocument();
    expect(onPlaybackError).toHaveBeenCalledTimes(1);
  });

  it('a new playback cache counts as new media: ready and a failure are reported again', async () => {
    const onReady = vi.fn();
    const onPlaybackError = vi.fn();
    const picture = new Attachment({ name: 'p.png', type: 'image', uri: remote('p.png') });
    // Kept in a variable because the view has to be given this very object a second time: it is
    // the identity of the cache that tells old media from new.
    const first = new VideoPlaybackCache();
    const { rerender } = view(picture, { onReady, onPlaybackError, playbackCache: first });
    // Draws the view again with nothing changed but the cache, so a further report can have no
    // other cause.
    const again = (cache: VideoPlaybackCache) =>
      rerender(<AttachmentView attachment={picture} messageKey="m1" hasCaption={false} borderRadius="16px" screenWidth={1280} onReady={onReady} onPlaybackError={onPlaybackError} playbackCache={cache} />);
    // Waits out one animation frame inside `act`, so that a report made in a frame callback, and
    // the state it sets, are in before the counts are read.
    const frame = () => act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    fireEvent.error(screen.getByRole('img', { name: 'p.png' }));
    await frame();
    // The same cache again is the same media: nothing new.
    again(first);
    await frame();
    // Ready is counted although no load event was fired: a picture that failed has settled as
    // well.
    expect([onReady.mock.calls.length, onPlaybackError.mock.calls.length]).toEqual([1, 1]);
    again(new VideoPlaybackCache());
    // Finding the picture by its name again shows that the new cache also cleared the broken box;
    // without that there would be no image to fail a second time.
    fireEvent.error(screen.getByRole('img', { name: 'p.png' }));
    await frame();
    expect([onReady.mock.calls.length, onPlaybackError.mock.calls.length]).toEqual([2, 2]);
  });

  it('the label shows under the media', () => {
    view(new Attachment({ name: 'p.png', type: 'image', uri: remote('p.png'), label: ' Sunset ' }));
    // `getByText` trims a node's text before it compares, so this holds that the label is drawn,
    // whatever spaces stand around it.
    expect(screen.getByText('Sunset')).toBeInTheDocument();
  });
});

describe('the stand-in drawn while the view’s code loads', () => {
  const props = { messageKey: 'm1', borderRadius: '16px', screenWidth: 400 };
  const sides = ['width', 'height', 'margin-bottom', 'border-radius', 'max-width'] as const;
  // Each row ends with the test id of the view's own box and whether there is a caption. The last
  // video has no width or height, so both sides must fall back to the same size.
  it.each([
    ['a picture', new Attachment({ name: 'wide.png', type: 'image', uri: remote('wide.png'), width: 4000, height: 1000 }), 'attachment-picture', false],
    ['a captioned picture', new Attachment({ name: 'tall.png', type: 'image', uri: remote('tall.png'), width: 1000, height: 3000 }), 'attachment-picture', true],
    ['a video', new Attachment({ name: 'clip.mp4', type: 'video', uri: remote('clip.mp4'), width: 1920, height: 1080 }), 'video-tile', false],
    ['a captioned video without a size', new Attachment({ name: 'clip.mp4', type: 'video', uri: remote('clip.mp4') }), 'video-tile', true],
  ])('%s: a box of the view’s size', (_, attachment, shownBy, hasCaption) => {
    const standIn = render(<AttachmentStandIn attachment={attachment} hasCaption={hasCaption} {...props} />);
    const box = getComputedStyle(standIn.getByTestId('attachment-stand-in-box'));
    // The values are copied out as strings before the unmount, because a computed style is live
    // and has nothing to give for an element that has left the page.
    const held = sides.map((side) => box.getPropertyValue(side));
    standIn.unmount();
    const real = render(<AttachmentView attachment={attachment} hasCaption={hasCaption} {...props} />);
    const shown = getComputedStyle(real.getByTestId(shownBy));
    expect(held).toEqual(sides.map((side) => shown.getPropertyValue(side)));
  });

  it.each([
    ['an audio note, preparing', new Attachment({ name: 'note.m4a', type: 'audio', uri: remote('note.m4a'), durationMillis: 2000 })],
    ['a file', new Attachment({ name: 'Report Q3.pdf', type: 'file', uri: remote('ab12-Report_Q3.pdf'), size: 1_572_864, label: 'The figures' })],
    ['a file without any source', new Attachment({ name: 'gone.zip', type: 'file' })],
  ])('%s: the view’s own first frame', (_, attachment) => {
    const standIn = render(<AttachmentStandIn attachment={attachment} hasCaption={false} {...props} />);
    const held = standIn.getByTestId('attachment-stand-in').innerHTML;
    standIn.unmount();
    const real = render(<AttachmentView attachment={attachment} hasCaption={false} {...props} />);
    // The whole markup is compared as text, so a class name or an attribute that differs fails
    // this just as a missing element does.
    expect(held).toBe(real.container.innerHTML);
  });

  it('a label shows under the stand-in as under the view', () => {
    render(<AttachmentStandIn attachment={new Attachment({ name: 'p.png', type: 'image', uri: remote('p.png'), label: ' Sunset ' })} hasCaption={false} {...props} />);
    expect(screen.getByText('Sunset')).toBeInTheDocument();
  });
});

describe('video tile', () => {
  // The numbers are chosen for the label and the tile: 3000 ms reads "0:03", 40,000 bytes are
  // 39.06 × 1024 and read "39 KB", and 1920 by 1080 at 288 px wide gives 288 × 9 / 16 = 162 px of
  // height.
  const video = new Attachment({ name: 'clip.mp4', type: 'video', uri: remote('clip.mp4'), width: 1920, height: 1080, durationMillis: 3000, size: 40_000 });

  // A player that starts at once and notes its disposal. It wraps a real video element, so the
  // tile can put it in the page and listen to its events; tests add the properties they need to
  // that element.
  function fakePlayer(): InlineVideoPlayer & { disposed: boolean } {
    const element = document.createElement('video');
    // jsdom does not implement playback. An own property hides the prototype's `play` and returns
    // the promise that a browser would.
    Object.defineProperty(element, 'play', { value: () => Promise.resolve() });
    const p = { element, disposed: false, initialize: () => Promise.resolve(), dispose: () => (p.disposed = true) };
    return p;
  }

  it('shows the play badge and its label, and the size of a 16:9 tile', () => {
    render(<AttachmentView attachment={video} messageKey="m1" hasCaption={false} borderRadius="16px" screenWidth={400} />);
    expect(screen.getByRole('button', { name: 'Play video clip.mp4' })).toBeInTheDocument();
    const tile = screen.getByTestId('video-tile');
    expect(screen.getByText('0:03 · 39 KB')).toBeInTheDocument();
    expect(screen.getByTestId('video-play-badge')).toBeInTheDocument();
    expect(getComputedStyle(tile).width).toBe('288px');
    expect(getComputedStyle(tile).height).toBe('162px');
  });

  it('of two quick taps, only the second attempt’s player survives', async () => {
    // Holds each attempt in the order it was made together with its resolver, so that the test and
    // not the factory decides which player is ready first.
    const made: { resolve: (p: InlineVideoPlayer) => void; player: ReturnType<typeof fakePlayer> }[] = [];
    const factory = () =>
      new Promise<InlineVideoPlayer>((resolve) => {
        made.push({ resolve, player: fakePlayer() });
      });
    render(
      <VideoPlayerFactoryScope.Provider value={factory}>
        <VideoTile attachment={video} url={remote('clip.mp4')} stillUrl={null} stillIsVideo={false} isLocal={false} width={288} height={162} borderRadius="0" hasCaption={false} interactive />
      </VideoPlayerFactoryScope.Provider>,
    );
    const tile = screen.getByRole('button', { name: 'Play video clip.mp4' });
    fireEvent.click(tile);
    fireEvent.click(tile);
    // Both taps come before any player exists, so the second one starts an attempt of its own
    // instead of being taken as a tap on a playing video.
    expect(made.length).toBe(2);
    await act(async () => {
      // The newer attempt finishes first and the older one arrives late. The late player must be
      // seen as outdated and disposed of; if the last to arrive won, it would replace the player
      // already shown.
      made[1].resolve(made[1].player);
      made[0].resolve(made[0].player);
    });
    expect(made[0].player.disposed).toBe(true);
    expect(made[1].player.disposed).toBe(false);
    expect(screen.getByTestId('video-inline-surface')).toBeInTheDocument();
  });

  it('at its end the controls show, and a drag of the seek bar off the end keeps them though they had hidden while it played', async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so code that waits
    // on a timer does not hang, while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const player = fakePlayer();
    const el = player.element;
    // What the fake element reports about itself. The getters below read it live, so changing a
    // field changes what the tile sees at its next look.
    const state = { paused: false, ended: false, time: 0 };
    Object.defineProperty(el, 'paused', { get: () => state.paused });
    Object.defineProperty(el, 'ended', { get: () => state.ended });
    Object.defineProperty(el, 'duration', { get: () => 4 });
    // 4 is HAVE_ENOUGH_DATA, the highest ready state, so the tile has no reason to wait for data.
    Object.defineProperty(el, 'readyState', { get: () => 4 });
    Object.defineProperty(el, 'currentTime', {
      get: () => state.time,
      // Seeking takes the video off its end and leaves it paused, then tells the tile through
      // `timeupdate`. The state is changed before the event, because listeners read it as they
      // run.
      set: (t: number) => {
        Object.assign(state, { time: t, ended: false, paused: true });
        el.dispatchEvent(new Event('timeupdate'));
      },
    });
    render(
      <VideoPlayerFactoryScope.Provider value={async () => player}>
        <VideoTile attachment={video} url={remote('clip.mp4')} stillUrl={null} stillIsVideo={false} isLocal={false} width={288} height={162} borderRadius="0" hasCaption={false} interactive />
      </VideoPlayerFactoryScope.Provider>,
    );
    // The async `act` lets the promises of the factory and of `initialize` settle, so the controls
    // are already there on the next line.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play video clip.mp4' })));
    expect(screen.getByRole('slider', { name: 'Seek video' })).toBeInTheDocument();
    // Playing, the controls hide after a while.
    await act(async () => vi.advanceTimersByTime(3_500));
    // 3.5 seconds without a touch of the controls is longer than they stay. This sets up the case
    // below: they must come back after having really been hidden.
    expect(screen.queryByRole('slider', { name: 'Seek video' })).toBeNull();
    // At its end they show; the drag's first step takes it off the end, and they stay.
    await act(async () => {
      // All three fields change before the event goes out. The time is 4, equal to the duration,
      // as it is at the end of a real video.
      Object.assign(state, { ended: true, paused: true, time: 4 });
      el.dispatchEvent(new Event('ended'));
    });
    const seek = screen.getByRole('slider', { name: 'Seek video' });
    // The slider counts in seconds: the value '0.2' becomes a position of 0.2 s.
    await act(async () => fireEvent.change(seek, { target: { value: '0.2' } }));
    expect(state).toMatchObject({ ended: false, time: 0.2 });
    // It has to be the same element and not just another slider: controls taken away and drawn
    // anew in the middle of a drag would drop the drag.
    expect(screen.getByRole('slider', { name: 'Seek video' })).toBe(seek);
    await act(async () => fireEvent.change(seek, { target: { value: '3.4' } }));
    // A second step through the element found before the first one shows that it is still
    // connected to the player.
    expect(state.time).toBe(3.4);
  });

  it('from the keyboard: Play hands the focus to Pause, controls held by it stay, hidden ones come back through the picture, and the slider’s keys seek', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const player = fakePlayer();
    const el = player.element;
    // The video plays throughout this test. Unlike in the test above, a seek here leaves it
    // playing, so the controls remain free to hide.
    const state = { paused: false, time: 1 };
    Object.defineProperty(el, 'paused', { get: () => state.paused });
    Object.defineProperty(el, 'duration', { get: () => 8 });
    Object.defineProperty(el, 'readyState', { get: () => 4 });
    Object.defineProperty(el, 'currentTime', {
      get: () => state.time,
      set: (t: number) => {
        state.time = t;
        el.dispatchEvent(new Event('timeupdate'));
      },
    });
    render(
      <>
        <button type="button">elsewhere</button>
        <VideoPlayerFactoryScope.Provider value={async () => player}>
          <VideoTile attachment={video} url={remote('clip.mp4')} stillUrl={null} stillIsVideo={false} isLocal={false} width={288} height={162} borderRadius="0" hasCaption={false} interactive />
        </VideoPlayerFactoryScope.Provider>
      </>,
    );
    // Every focus here is the keyboard's (jsdom guesses that by rules of its own).
    const matches = Element.prototype.matches;
    // Only ':focus-visible' gets an answer of its own. Other selectors go to the method saved
    // before the spy was set; calling it through the prototype here would run the mock again
    // without end.
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' ? this === document.activeElement : matches.call(this, selector);
    });
    const start = screen.getByRole('button', { name: 'Play video clip.mp4' });
    // The button needs the focus before it is pressed, as the test is about where that focus goes
    // once the button has left the page.
    start.focus();
    // Enter on a button: its key, then the click the browser makes of it.
    await act(async () => {
      // A fired keydown makes no click in jsdom, so both events are sent, in the order a browser
      // sends them.
      fireEvent.keyDown(start, { key: 'Enter' });
      fireEvent.click(start);
    });
    // If nothing took the focus over, it would fall back to the body when the play button goes,
    // and a keyboard user would have to start again from the top.
    expect(screen.getByRole('button', { name: 'Pause video' })).toHaveFocus();
    // Its slider reads the position of the length; the time is what is left.
    expect(screen.getByRole('slider', { name: 'Seek video' })).toHaveAttribute('aria-valuetext', '0:01 of 0:08');
    // 8 seconds of length less 1 second played leaves 0:07.
    expect(screen.getByTestId('video-inline-transport')).toHaveTextContent('0:07');
    // Held by the keyboard, the controls stay while it plays.
    await act(async () => vi.advanceTimersByTime(3_500));
    // This lookup is itself the check that the controls are still up, since `getByRole` throws
    // when the slider is gone.
    const seek = screen.getByRole('slider', { name: 'Seek video' });
    // The order matters, as each key starts from where the one before it ended: End goes to 8,
    // Home to 0, ArrowRight adds 5, ArrowLeft takes 5 off again, and PageUp moves on by a tenth of
    // the length, 0.8.
    for (const [key, at] of [['End', 8], ['Home', 0], ['ArrowRight', 5], ['ArrowLeft', 0], ['PageUp', 0.8]] as const) {
      await act(async () => fireEvent.keyDown(seek, { key }));
      // The key is compared along with the position so that a failure says which key it was.
      expect([key, state.time]).toEqual([key, at]);
    }
    // Focus gone, they hide; the picture then takes the focus and gives it to Pause.
    await act(async () => screen.getByRole('button', { name: 'elsewhere' }).focus());
    // Time is counted again once the focus has moved elsewhere. The same 3.5 seconds that left the
    // controls up before now hide them.
    await act(async () => vi.advanceTimersByTime(3_500));
    expect(screen.queryByRole('slider', { name: 'Seek video' })).toBeNull();
    // Focus alone brings the controls back, with no click or key, which is what a user tabbing to
    // the picture does.
    await act(async () => screen.getByRole('button', { name: 'Show video controls' }).focus());
    expect(screen.getByRole('button', { name: 'Pause video' })).toHaveFocus();
    // The way back goes while the controls are up, so it is not a further stop between them for
    // the Tab key.
    expect(screen.queryByRole('button', { name: 'Show video controls' })).toBeNull();
  });

  it('the full-screen button ends the full screen while the tile fills the screen, also after the browser ended it itself', async () => {
    let shownFull: Element | null = null;
    // jsdom has no full screen, so the document is given one. The property is configurable,
    // without which it could not be removed at the end.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => shownFull });
    // Does what a browser does on entering or leaving: the element changes first and the event
    // follows, so a listener that reads `fullscreenElement` finds the new one.
    const change = (el: Element | null): void => {
      shownFull = el;
      document.dispatchEvent(new Event('fullscreenchange'));
    };
    // Leaves through `change` like a real exit, and counts its calls, so that leaving by the
    // button can be told from leaving by the browser.
    const exit = vi.fn(async () => change(null));
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    const player = fakePlayer();
    Object.defineProperty(player.element, 'readyState', { get: () => 4 });
    render(
      <VideoPlayerFactoryScope.Provider value={async () => player}>
        <VideoTile attachment={video} url={remote('clip.mp4')} stillUrl={null} stillIsVideo={false} isLocal={false} width={288} height={162} borderRadius="0" hasCaption={false} interactive />
      </VideoPlayerFactoryScope.Provider>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play video clip.mp4' })));
    const tile = screen.getByTestId('video-tile');
    // The method is put on the tile's own element, so the button works here only if it is the
    // tile, with its controls inside, that asks for the full screen and not the bare video.
    Object.defineProperty(tile, 'requestFullscreen', { configurable: true, value: async () => change(tile) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Full screen' })));
    // The button must have changed its name by now: it follows the document's state and not a mere
    // click.
    expect(screen.queryByRole('button', { name: 'Full screen' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Exit full screen' })));
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeInTheDocument();
    // Escape is the browser's own: the tile follows it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Full screen' })));
    expect(screen.getByRole('button', { name: 'Exit full screen' })).toBeInTheDocument();
    // No button is pressed this time, only the element and the event change. A tile that kept its
    // own note of being full screen would still offer the exit.
    await act(async () => change(null));
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeInTheDocument();
    // These were defined by hand, so restoring mocks does not remove them; left in place they
    // would give later tests a full screen.
    Reflect.deleteProperty(document, 'exitFullscreen');
    Reflect.deleteProperty(document, 'fullscreenElement');
  });

  it('a player that cannot start offers a retry', async () => {
    // The player itself is handed over and only its start is refused, so this covers a failure in
    // `initialize` and not one in the factory.
    const factory = async () => ({ ...fakePlayer(), initialize: () => Promise.reject(new Error('bad codec')) });
    render(
      <VideoPlayerFactoryScope.Provider value={factory}>
        <VideoTile attachment={video} url={remote('clip.mp4')} stillUrl={null} stillIsVideo={false} isLocal={false} width={288} height={162} borderRadius="0" hasCaption={false} interactive />
      </VideoPlayerFactoryScope.Provider>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Play video clip.mp4' })));
    expect(screen.getByText('This video could not be played.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry playback' })).toBeInTheDocument();
  });

  it('an uploading video shows its ring with the bytes, and a cancel button', () => {
    const onCancel = vi.fn();
    // `copyWith` changes these three fields and keeps the others. 5,242,880 bytes is 5 × 1024 ×
    // 1024, read as "5.0 MB"; no progress is given, so the count starts at "0.0 MB".
    const sending = video.copyWith({ uploading: true, uri: 'app-blob:zz', size: 5_242_880 });
    render(<VideoTile attachment={sending} url="blob:x" stillUrl={null} stillIsVideo={false} isLocal width={288} height={162} borderRadius="0" hasCaption={false} interactive onCancelUpload={onCancel} />);
    expect(screen.getByTestId('live-upload-bytes')).toHaveTextContent('0.0 MB / 5.0 MB');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel sending' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a local still is emptied and reset before its address can be revoked: when it goes, and when the tile goes', () => {
    const loads: string[] = [];
    // Notes the address an element holds at the moment `load` is called on it, with an empty text
    // for none. That makes the order visible: an entry of '' means the address was taken off
    // before the reset.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
      loads.push(this.getAttribute('src') ?? '');
    });
    // With an address the tile plays a local copy and has a still; with null it plays the
    // service's copy and has none.
    const tile = (stillUrl: string | null) => (
      <VideoTile attachment={video} url={stillUrl ?? remote('clip.mp4')} stillUrl={stillUrl} stillIsVideo isLocal={stillUrl !== null} width={288} height={162} borderRadius="0" hasCaption={false} interactive />
    );
    const { container, rerender, unmount } = render(tile('blob:local-copy'));
    // The element is kept in a variable, because it is examined after it has left the page.
    const still = container.querySelector('video')!;
    expect(still.getAttribute('src')).toBe('blob:local-copy#t=0.001');
    // The service copy takes over: the still leaves the page, no longer holding the address.
    rerender(tile(null));
    expect(still.isConnected).toBe(false);
    expect(still.hasAttribute('src')).toBe(false);
    // Removing the attribute alone does not make a media element let go of its file; the `load`
    // that follows does. One entry means one reset.
    expect(loads).toEqual(['']);
    rerender(tile('blob:again'));
    unmount();
    // Unmounting is the second way for a still to go, and it has to do the same: the first '' is
    // from the change of copy, this one from the unmount.
    expect(loads).toEqual(['', '']);
  });
});

describe('hover actions', () => {
  it('shows "React" while the mouse rests on the child, hides it 80 ms after leaving', () => {
    vi.useFakeTimers();
    const onReact = vi.fn();
    render(
      <BubbleHoverActions onReact={onReact} inset={14}>
        <div data-testid="child" style={{ width: 100, height: 40 }} />
      </BubbleHoverActions>,
    );
    const child = screen.getByTestId('child');
    // jsdom measures elements as 0 by 0, so the child is given a rectangle: 100 by 40 with its
    // corner at 10, 10. The button is placed from this.
    child.getBoundingClientRect = () => ({ left: 10, top: 10, right: 110, bottom: 50, width: 100, height: 40, x: 10, y: 10, toJSON: () => ({}) });
    fireEvent.pointerEnter(child, { pointerType: 'mouse' });
    const button = screen.getByRole('button', { name: 'React' });
    // The child's left edge at 10 plus the inset of 14 gives 24.
    expect(getComputedStyle(screen.getByTestId('hover-react')).left).toBe('24px');
    // 36 lies above the child's bottom edge at 50, so the button begins over the child and the
    // mouse can move onto it without crossing a gap.
    expect(getComputedStyle(screen.getByTestId('hover-react')).top).toBe('36px');
    fireEvent.pointerLeave(child, { pointerType: 'mouse' });
    // Ten milliseconds short of the delay: the button is still there, with the hiding already
    // under way.
    act(() => vi.advanceTimersByTime(hoverHideMs - 10));
    // Moving onto the button keeps it.
    fireEvent.pointerEnter(button.parentElement!, { pointerType: 'mouse' });
    // Twice the delay goes by with the mouse on the button. It must have stopped the pending hide,
    // since a hide that was merely late would have run by now.
    act(() => vi.advanceTimersByTime(hoverHideMs * 2));
    fireEvent.click(screen.getByRole('button', { name: 'React' }));
    expect(onReact).toHaveBeenCalledTimes(1);
    // Leaving the button starts the same delay as leaving the child, so it goes after one full
    // `hoverHideMs`.
    fireEvent.pointerLeave(screen.getByTestId('hover-react'), { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(hoverHideMs));
    expect(screen.queryByRole('button', { name: 'React' })).toBeNull();
  });

  it('touch never shows it, and a withdrawn action takes it away', () => {
    vi.useFakeTimers();
    const child = <div data-testid="child" />;
    const { rerender } = render(<BubbleHoverActions onReact={() => {}} inset={9}>{child}</BubbleHoverActions>);
    const el = screen.getByTestId('child');
    el.getBoundingClientRect = () => ({ left: 0, top: 0, right: 50, bottom: 50, width: 50, height: 50, x: 0, y: 0, toJSON: () => ({}) });
    // The touch comes first, while nothing is shown, so that the mouse afterwards proves the same
    // child does react to a pointer that can hover.
    fireEvent.pointerEnter(el, { pointerType: 'touch' });
    expect(screen.queryByRole('button', { name: 'React' })).toBeNull();
    fireEvent.pointerEnter(el, { pointerType: 'mouse' });
    expect(screen.getByRole('button', { name: 'React' })).toBeInTheDocument();
    rerender(<BubbleHoverActions onReact={null} inset={9}>{child}</BubbleHoverActions>);
    // 20 ms is well under the 80 ms delay, and the mouse has not left: the button goes because its
    // action was withdrawn and not because the delay ran out.
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByRole('button', { name: 'React' })).toBeNull();
  });
});

describe('media album', () => {
  // A sent and read photo of one shared album, named after its id. `over` is spread last, so a
  // test can change the delivery, the text or the reactions alone.
  const photo = (id: string, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
    new Message({ id, sender: 'me', text: '', sentAt: '2026-12-26T13:05:00', read: true, delivery: 'sent', albumId: 'al', attachment: new Attachment({ name: `${id}.png`, type: 'image', uri: remote(`${id}.png`) }), ...over });

  it('lays three photos out as one tall and two small tiles, with the caption band under them', () => {
    render(<MediaAlbum messages={[photo('a', { text: 'Trip' }), photo('b'), photo('c')]} mine incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={() => {}} />);
    expect(screen.getByTestId('album-caption-a')).toHaveTextContent('Trip');
    // The heights come from the styles and not from a layout. The first must differ from the
    // second, while the second and third must match: one tall tile beside two stacked ones.
    const sizes = ['a', 'b', 'c'].map((k) => getComputedStyle(screen.getByTestId(`album-photo-${k}`)).height);
    expect(sizes[0]).not.toBe(sizes[1]);
    expect(sizes[1]).toBe(sizes[2]);
    // One status chip for each of the three own photos, counted by the start of their test ids.
    expect(screen.getAllByTestId(/^album-status-/)).toHaveLength(3);
  });

  it('a failed photo shows in its own chip and in the album meta, whose retry names it', () => {
    const onRetry = vi.fn();
    const failed = photo('b', { delivery: 'failed', read: false });
    render(<MediaAlbum messages={[photo('a'), failed, photo('c')]} mine incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={onRetry} />);
    const meta = screen.getByTestId('album-meta');
    // Looked up inside the album's meta, because the failed photo's own chip carries the same
    // `data-delivery` mark.
    const retry = meta.querySelector('button[data-delivery="failed"]') as HTMLButtonElement;
    expect(retry).not.toBeNull();
    expect(screen.getByTestId('album-status-b').querySelector('[data-delivery="failed"]')).not.toBeNull();
    fireEvent.click(retry);
    // The meta stands for the whole album, so its retry has to hand over the failed message;
    // otherwise the receiver could not tell which of the three to send again.
    expect(onRetry).toHaveBeenCalledWith(failed);
  });

  it('an incoming album has no status chips', () => {
    render(<MediaAlbum messages={[photo('a'), photo('b')]} mine={false} incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={() => {}} />);
    // `queryAllBy` gives an empty list where `getAllBy` would throw. The meta checked next shows
    // that the album itself was drawn.
    expect(screen.queryAllByTestId(/^album-status-/)).toHaveLength(0);
    expect(screen.getByTestId('album-meta')).toBeInTheDocument();
  });

  it('a photo gets its own message’s bubble props: its chips replay that photo, a right click opens its menu', () => {
    const hearted = photo('b', { reactions: ['\u2764'], reactionByUser: { u2: '\u2764' } });
    const replays: string[] = [];
    const menus: string[] = [];
    // Called with a photo's message, this gives callbacks that remember its id, so the lists below
    // show whose props a tile was given.
    const photoProps = (m: Message) => ({
      onReplayReaction: (emoji: string) => replays.push(`${m.id} ${emoji}`),
      onLongPress: () => menus.push(m.id),
    });
    render(<MediaAlbum messages={[photo('a'), hearted]} mine={false} incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={() => {}} photoProps={photoProps} />);
    const tile = screen.getByTestId('album-photo-b');
    // The search stays inside the tile of 'b', so the pill found is the one drawn on that photo.
    fireEvent.click(within(tile).getByTestId('reaction-pill-\u2764'));
    expect(replays).toEqual(['b \u2764']);
    // A tile with no size yet opens nothing; a laid-out one opens its own photo's menu.
    const open = () => fireEvent.contextMenu(within(screen.getByTestId('album-photo-a')).getByRole('button', { name: 'Open a.png' }));
    // Nothing is measured yet, so the tile is 0 by 0 and there is no place to open a menu from.
    open();
    expect(menus).toEqual([]);
    const rect = { x: 0, y: 0, top: 0, left: 0, width: 120, height: 90, right: 120, bottom: 90, toJSON: () => ({}) } as DOMRect;
    // Set on the prototype, so each element now measures 120 by 90. It comes after the first
    // attempt on purpose, since that one needs the empty rectangle.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rect);
    open();
    expect(menus).toEqual(['a']);
  });

  it('a finger held on a photo opens that photo’s menu, not the viewer; its lift opens nothing, and a tap still opens the viewer', () => {
    vi.useFakeTimers();
    const menus: string[] = [];
    render(<MediaAlbum messages={[photo('a'), photo('b')]} mine={false} incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={() => {}} photoProps={(m: Message) => ({ onLongPress: () => menus.push(m.id) })} />);
    const rect = { x: 0, y: 0, top: 0, left: 0, width: 120, height: 90, right: 120, bottom: 90, toJSON: () => ({}) } as DOMRect;
    // The tile needs a size before the press, as the menu does not open from one without, which
    // the test above shows.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(rect);
    const button = within(screen.getByTestId('album-photo-b')).getByRole('button', { name: 'Open b.png' });
    // One finger at one place for the press and the lift, so that nothing here can pass for a move
    // or for a second finger.
    const at = { pointerId: 7, pointerType: 'touch', clientX: 40, clientY: 40 };
    fireEvent.pointerDown(button, at);
    // The menu opens while the finger is still down, at the moment the time is reached, without
    // waiting for the lift.
    act(() => vi.advanceTimersByTime(longPressMs));
    expect(menus).toEqual(['b']);
    // The phone's own context menu for the held finger adds nothing.
    const held = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    // An event made this way says nothing of its pointer. The type is added by hand so that it
    // reads as the phone's menu for a finger and not as a right click, which would open the menu
    // itself.
    Object.defineProperty(held, 'pointerType', { value: 'touch' });
    fireEvent(button, held);
    fireEvent.pointerUp(button, at);
    // A browser turns the lift into a click. After a long press that click must be swallowed, or
    // the viewer would open behind the menu.
    fireEvent.click(button);
    expect(menus).toEqual(['b']);
    expect(screen.queryByRole('dialog', { name: 'b.png' })).toBeNull();
    fireEvent.pointerDown(button, at);
    // 100 ms short of a long press, so this is a tap. It also shows that the swallowing ended with
    // the press before it and does not eat the next click.
    act(() => vi.advanceTimersByTime(longPressMs - 100));
    fireEvent.pointerUp(button, at);
    fireEvent.click(button);
    expect(screen.getByRole('dialog', { name: 'b.png' })).toBeInTheDocument();
    expect(menus).toEqual(['b']);
  });

  it('an own photo whose file is still going up is taken back from its ring; a sent one and one being posted are not', () => {
    const cancelled: string[] = [];
    // Both photos are sending, and what separates them is the phase: this file is still going up,
    // while the next has gone up and its message is being posted.
    const going = photo('b', { delivery: 'sending', deliveryPhase: 'upload', uploadProgress: 0.2 });
    const posting = photo('c', { delivery: 'sending', deliveryPhase: 'message', uploadProgress: 0.99 });
    render(<MediaAlbum messages={[photo('a'), going, posting]} mine incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={() => {}} onCancelUpload={(m) => cancelled.push(m.id)} />);
    // Of the three, the sent photo and the one being posted offer no cancel, which leaves the
    // single button of 'b'.
    expect(screen.getAllByRole('button', { name: 'Cancel sending' })).toHaveLength(1);
    fireEvent.click(within(screen.getByTestId('album-status-b')).getByRole('button', { name: 'Cancel sending' }));
    expect(cancelled).toEqual(['b']);
  });

  // Each row gives the caption, the photo whose ring is pressed and the ids that must be taken
  // back, in the album's order.
  it.each([
    ['the first photo carrying the caption takes back the album’s unsent photos with it', 'Trip', 'a', ['a', 'b', 'c']],
    ['without a caption it takes back only itself', '', 'a', ['a']],
    ['a later photo takes back only itself', 'Trip', 'b', ['b']],
  ])('%s', (_, caption, tile, taken) => {
    const cancelled: string[] = [];
    // A photo whose file is on its way up, the state in which its ring offers a cancel.
    const going = (id: string, over: Partial<ConstructorParameters<typeof Message>[0]> = {}) => photo(id, { delivery: 'sending', deliveryPhase: 'upload', uploadProgress: 0.2, ...over });
    render(
      <MediaAlbum
        messages={[going('a', { text: caption }), going('b'), photo('c', { delivery: 'queued' }), photo('d')]}
        mine
        incomingColor="#EEE"
        outgoingColor="#4C3FA0"
        onRetry={() => {}}
        onCancelUpload={(m) => cancelled.push(m.id)}
      />,
    );
    fireEvent.click(within(screen.getByTestId(`album-status-${tile}`)).getByRole('button', { name: 'Cancel sending' }));
    // The callback is run once for each photo taken back. With the caption, pressing 'a' takes 'a'
    // and 'b', which are uploading, and 'c', which is queued; 'd' has been sent and stays.
    expect(cancelled).toEqual(taken);
  });

  it('the viewer opened on a photo steps through the album’s photos', async () => {
    // The viewer's code is loaded beforehand, so that its position counter can be looked up right
    // after the click.
    await preloadImageViewer();
    render(<MediaAlbum messages={[photo('a'), photo('b'), photo('c')]} mine={false} incomingColor="#EEE" outgoingColor="#4C3FA0" onRetry={() => {}} />);
    fireEvent.click(within(screen.getByTestId('album-photo-b')).getByRole('button', { name: 'Open b.png' }));
    // Finds the dialog anew at each call, starting from the counter inside it, because the
    // dialog's name changes with the photo and cannot be used to find it.
    const shown = () => screen.getByTestId('image-viewer-position').closest<HTMLElement>('[role="dialog"]')!;
    expect(shown()).toHaveAccessibleName('b.png');
    expect(screen.getByTestId('image-viewer-position')).toHaveTextContent('2 of 3');
    fireEvent.click(screen.getByRole('button', { name: 'Next photo' }));
    expect(shown()).toHaveAccessibleName('c.png');
    expect(within(shown()).getByRole('img', { name: 'c.png' }).getAttribute('src')).toContain('c.png');
    // The album does not wrap round: 'c' is the last of three, so there is no next one.
    expect(screen.getByRole('button', { name: 'Next photo' })).toBeDisabled();
    // Two steps back from 'c', over 'b' to 'a'. The second key works only if the first has already
    // moved the viewer.
    fireEvent.keyDown(screen.getByTestId('image-viewer-area'), { key: 'ArrowLeft' });
    fireEvent.keyDown(screen.getByTestId('image-viewer-area'), { key: 'ArrowLeft' });
    expect(shown()).toHaveAccessibleName('a.png');
    expect(screen.getByTestId('image-viewer-position')).toHaveTextContent('1 of 3');
    expect(screen.getByRole('button', { name: 'Previous photo' })).toBeDisabled();
  });
});

describe('the album drawn while its view’s code loads', () => {
  const photo = (id: string, text = '') => new Message({ id, sender: 'me', text, sentAt: '2026-12-26T13:05:00', read: true, delivery: 'sent', albumId: 'al', attachment: new Attachment({ name: `${id}.png`, type: 'image', uri: remote(`${id}.png`) }) });
  const sides = ['position', 'left', 'top', 'width', 'height'] as const;
  /** The block's, the grid's, each tile's and the caption's box as the styles give them. */
  function boxes(root: HTMLElement, tiles: HTMLElement[]): string[][] {
    const group = root.querySelector('[role="group"]') as HTMLElement;
    const grid = group.firstElementChild as HTMLElement;
    const caption = group.querySelector('[data-testid^="album-caption-"]');
    // A missing caption becomes 'none' on both sides, so the comparison also fails when just one
    // of the two has a caption.
    const of = (el: Element | null, names: readonly string[]) => (el === null ? ['none'] : names.map((n) => getComputedStyle(el).getPropertyValue(n)));
    return [
      of(root, ['display', 'justify-content', 'margin-top', 'margin-bottom']),
      of(group, ['width', 'max-width', 'border-radius', 'overflow']),
      of(grid, ['position', 'width', 'height']),
      ...tiles.map((t) => of(t, sides)),
      of(caption, ['padding-top', 'padding-bottom', 'padding-left', 'font-size', 'line-height', 'background-color']),
    ];
  }
  it.each([
    ['two photos, received', [photo('a'), photo('b')], false],
    ['three photos with a caption, sent', [photo('a', 'Trip'), photo('b'), photo('c')], true],
    ['five photos', ['a', 'b', 'c', 'd', 'e'].map((k) => photo(k)), true],
  ])('%s: the frame and each tile at the view’s size and place', (_, messages, mine) => {
    const props = { messages, mine, incomingColor: '#EEE', outgoingColor: '#4C3FA0', onRetry: () => {} };
    const key = messages[0].id;
    const standIn = render(<AlbumStandIn {...props} />);
    const held = boxes(standIn.getByTestId(`album-${key}`), standIn.getAllByTestId('album-stand-in-tile'));
    expect(standIn.getByRole('group')).toHaveAccessibleName(`${mine ? 'Outgoing' : 'Received'} album of ${messages.length} photos`);
    standIn.unmount();
    const real = render(<MediaAlbum {...props} />);
    const shown = boxes(real.getByTestId(`album-${key}`), messages.map((m) => real.getByTestId(`album-photo-${m.id}`)));
    expect(held).toEqual(shown);
    // Entry 3 is the first tile, after the block, the group and the grid. Two lists of empty
    // values would be equal as well, so this makes sure that real pixel values were compared.
    expect(held[3]).toEqual(['absolute', expect.stringMatching(/px$/), expect.stringMatching(/px$/), expect.stringMatching(/px$/), expect.stringMatching(/px$/)]);
  });
});

describe('a sent file whose row moves to another copy of it', () => {
  let made = 0;
  beforeEach(() => {
    // The count starts over for each test, so the first copy opened is always 'blob:copy-1'.
    made = 0;
    // jsdom makes no object addresses. The stub is a new object that inherits from the real `URL`,
    // which stays unchanged itself.
    vi.stubGlobal(
      'URL',
      Object.assign(Object.create(URL) as typeof URL, {
        createObjectURL: () => `blob:copy-${++made}`,
        revokeObjectURL: () => {},
      }),
    );
  });
  // Restoring mocks does not undo a stubbed global, so this needs its own step.
  afterEach(() => vi.unstubAllGlobals());

  /** The addresses of the pictures or stills drawn (hidden ones left out). */
  const drawn = (container: HTMLElement, tag: 'img' | 'video') =>
    [...container.querySelectorAll(tag)].filter((el) => (el as HTMLElement).style.visibility !== 'hidden').map((el) => el.getAttribute('src'));

  it('a picture goes on drawing the old copy until the new one has decoded', async () => {
    const kept = registerLocalBlob(new Blob(['kept'], { type: 'image/png' }));
    const cached = registerLocalBlob(new Blob(['cached'], { type: 'image/png' }));
    // The attachment stays the same object throughout; the move is made by changing `localFile`
    // alone.
    const picture = new Attachment({ name: 'p.png', type: 'image', uri: remote('p.png'), width: 100, height: 100 });
    const at = (localFile: string) => <AttachmentView attachment={picture} localFile={localFile} messageKey="m1" hasCaption={false} borderRadius="16px" screenWidth={1280} />;
    const { container, rerender } = render(at(kept));
    // A local copy is opened asynchronously. The empty `act` gives that time to finish, after
    // which the picture has its address.
    await act(async () => {});
    fireEvent.load(container.querySelector('img[src="blob:copy-1"]')!);
    expect(drawn(container, 'img')).toEqual(['blob:copy-1']);
    // The cached copy opens, then loads and decodes under the old picture.
    rerender(at(cached));
    // The new copy is not open yet and so has no address. Drawing nothing in the meantime would
    // make the picture flash.
    expect(drawn(container, 'img')).toEqual(['blob:copy-1']);
    await act(async () => {});
    // The new picture is in the page but hidden, which is why it is looked up directly and not
    // through `drawn`.
    const next = container.querySelector<HTMLImageElement>('img[src="blob:copy-2"]')!;
    let decoded = () => {};
    // Has to be in place before the load event, since that is when the decoding is asked for. The
    // promise stays open until the test calls `decoded`.
    next.decode = () => new Promise<void>((resolve) => (decoded = resolve));
    fireEvent.load(next);
    // Loaded is not enough: a picture shown before it has decoded can appear as an empty box for a
    // moment.
    expect(drawn(container, 'img')).toEqual(['blob:copy-1']);
    await act(async () => decoded());
    expect(drawn(container, 'img')).toEqual(['blob:copy-2']);
    // The element that readied is the one shown: nothing is loaded again.
    expect(container.querySelector('img[src="blob:copy-2"]')).toBe(next);
    // The registry outlives the rendered page, so the two blobs are given back here.
    forgetLocalBlob(kept);
    forgetLocalBlob(cached);
  });

  it('a video’s still goes on drawing the old copy’s frame until the new one has its first frame; a still that goes for good goes', () => {
    const video = new Attachment({ name: 'clip.mp4', type: 'video', uri: remote('clip.mp4'), width: 1920, height: 1080 });
    // `stillComing` tells two cases without an address apart: with true another copy is on its
    // way, with false there will be no still.
    const tile = (stillUrl: string | null, stillComing: boolean) => (
      <VideoTile attachment={video} url={stillUrl} stillUrl={stillUrl} stillIsVideo stillComing={stillComing} isLocal width={288} height={162} borderRadius="0" hasCaption={false} interactive />
    );
    const { container, rerender } = render(tile('blob:kept', false));
    // Marks the first still as having a frame to show, which makes it worth keeping while the next
    // one is prepared.
    fireEvent.loadedData(container.querySelector('video')!);
    rerender(tile(null, true));
    // The address has gone from the props, yet the old frame stays because a new still was
    // announced.
    expect(drawn(container, 'video')).toEqual(['blob:kept#t=0.001']);
    rerender(tile('blob:cached', false));
    // Both stills are now in the page, the new one hidden until its own first frame has arrived.
    expect(drawn(container, 'video')).toEqual(['blob:kept#t=0.001']);
    const next = container.querySelector('video[src="blob:cached#t=0.001"]')!;
    fireEvent.loadedData(next);
    expect(drawn(container, 'video')).toEqual(['blob:cached#t=0.001']);
    // Once the new still shows, the old element is removed and not merely hidden, so that it no
    // longer holds its copy.
    expect(container.querySelectorAll('video')).toHaveLength(1);
    // The service's copy takes over without a still: none is held.
    rerender(tile(null, false));
    expect(container.querySelectorAll('video')).toHaveLength(0);
  });
});
