// Where a screen's focus starts when its content comes after the screen itself (its code loading):
// in the frame that draws that content, not in the task that added it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusScreenStart, screenHeading, screenStart } from './screen_focus.ts';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function stubFrames(): FrameRequestCallback[] {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    frames[id - 1] = () => {};
  });
  return frames;
}

function screenLayer(): HTMLElement {
  const layer = document.createElement('main');
  document.body.append(layer);
  return layer;
}

function heading(): HTMLElement {
  const h1 = document.createElement('h1');
  h1.textContent = 'Sign in';
  return h1;
}

describe('a screen whose content comes later', () => {
  it('takes focus at its heading in the frame that draws it, not as it is added', async () => {
    const frames = stubFrames();
    const layer = screenLayer();
    const stop = focusScreenStart(layer);
    const h1 = heading();
    layer.append(h1);
    // The observer has seen the heading come in: it waits for the frame.
    await Promise.resolve();
    expect(document.activeElement).not.toBe(h1);
    expect(frames).toHaveLength(1);
    frames[0](16);
    expect(document.activeElement).toBe(h1);
    expect(h1.getAttribute('tabindex')).toBe('-1');
    stop();
  });

  it('on a page that draws no frame, takes it when the wait is over', async () => {
    stubFrames();
    vi.useFakeTimers();
    try {
      const layer = screenLayer();
      focusScreenStart(layer, 1000);
      const h1 = heading();
      layer.append(h1);
      await Promise.resolve();
      expect(document.activeElement).not.toBe(h1);
      vi.advanceTimersByTime(1000);
      expect(document.activeElement).toBe(h1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up what it waited for once stopped', async () => {
    const frames = stubFrames();
    const layer = screenLayer();
    const stop = focusScreenStart(layer);
    const h1 = heading();
    layer.append(h1);
    await Promise.resolve();
    stop();
    frames[0]?.(16);
    expect(document.activeElement).not.toBe(h1);
  });
});

describe('a screen drawn with its start in it', () => {
  /** Runs the frames asked for so far, then lets the task after them run. */
  async function paint(frames: FrameRequestCallback[]): Promise<void> {
    for (const frame of frames.splice(0)) frame(16);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  function drawnScreen(): { layer: HTMLElement; h1: HTMLElement } {
    const layer = screenLayer();
    const h1 = heading();
    layer.append(h1);
    return { layer, h1 };
  }

  it('takes focus at its heading once the frame is painted, not in the task that drew it', async () => {
    const frames = stubFrames();
    const { layer, h1 } = drawnScreen();
    focusScreenStart(layer);
    expect(document.activeElement).not.toBe(h1);
    await paint(frames);
    expect(document.activeElement).toBe(h1);
    expect(h1.getAttribute('tabindex')).toBe('-1');
  });

  it('leaves a field the user focused in the meantime alone', async () => {
    const frames = stubFrames();
    const field = document.createElement('input');
    document.body.append(field);
    const { layer, h1 } = drawnScreen();
    focusScreenStart(layer);
    field.focus();
    await paint(frames);
    expect(document.activeElement).toBe(field);
    expect(h1.hasAttribute('tabindex')).toBe(false);
  });

  it('leaves focus where it is once the user pressed a key', async () => {
    const frames = stubFrames();
    const { layer, h1 } = drawnScreen();
    focusScreenStart(layer);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    await paint(frames);
    expect(document.activeElement).not.toBe(h1);
  });

  it('takes none once stopped', async () => {
    const frames = stubFrames();
    const { layer, h1 } = drawnScreen();
    const stop = focusScreenStart(layer);
    stop();
    await paint(frames);
    expect(document.activeElement).not.toBe(h1);
  });

  // A home tab opened by its address draws the first tab's heading, then its own over it.
  it('hands focus to the heading that replaced the focused one, in the frame that draws it', async () => {
    const frames = stubFrames();
    const { layer, h1 } = drawnScreen();
    const stop = focusScreenStart(layer);
    await paint(frames);
    expect(document.activeElement).toBe(h1);
    const next = heading();
    next.textContent = 'Projects';
    h1.replaceWith(next);
    await Promise.resolve();
    expect(document.activeElement).toBe(document.body);
    await paint(frames);
    expect(document.activeElement).toBe(next);
    stop();
  });

  it('leaves the page alone when the focused heading goes after the user moved focus, or once stopped', async () => {
    const frames = stubFrames();
    const field = document.createElement('input');
    document.body.append(field);
    const { layer, h1 } = drawnScreen();
    const stop = focusScreenStart(layer);
    await paint(frames);
    field.focus();
    h1.replaceWith(heading());
    await paint(frames);
    expect(document.activeElement).toBe(field);
    stop();
    field.blur();
    const last = layer.querySelector('h1')!;
    last.focus();
    last.replaceWith(heading());
    await paint(frames);
    expect(document.activeElement).toBe(document.body);
  });
});

describe('the ring of a screen start focused from code', () => {
  it('is not drawn before the page took its first key (a load), and is the browser’s choice after one', async () => {
    // The module afresh, as a page loads it, so no key pressed by another test counts.
    vi.resetModules();
    const { focusScreenStart } = await import('./screen_focus.ts');
    const doc = document.implementation.createHTMLDocument('');
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    const frames = stubFrames();
    const showScreen = async () => {
      const layer = doc.createElement('main');
      doc.body.replaceChildren(layer);
      focusScreenStart(layer);
      layer.append(doc.createElement('h1'));
      await Promise.resolve();
      for (const frame of frames.splice(0)) frame(16);
      return focus.mock.calls.at(-1);
    };
    try {
      expect(await showScreen()).toEqual([{ preventScroll: true, focusVisible: false }]);
      expect(await showScreen()).toEqual([{ preventScroll: true, focusVisible: false }]);
      doc.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(await showScreen()).toEqual([{ preventScroll: true }]);
    } finally {
      focus.mockRestore();
    }
  });
});

// The chats list drawn beside a chat comes before it in the page (as on the screen, for Tab): its
// heading and search field are not where the chat starts.
describe('the start of a screen with a list beside it', () => {
  const cases: { name: string; html: string; start: string | null; heading: string | null }[] = [
    { name: 'the screen heading past the list', html: '<div data-screen-aside><h1 id="list">Chats</h1><input id="find"></div><h1 id="own">Bob</h1><textarea id="compose"></textarea>', start: 'own', heading: 'own' },
    { name: 'the screen field past the list, the screen having no heading', html: '<div data-screen-aside><input id="find"></div><textarea id="compose"></textarea>', start: 'compose', heading: null },
    { name: 'the heading before a field of the list', html: '<div data-screen-aside><input id="find"></div><h1 id="own">Bob</h1>', start: 'own', heading: 'own' },
    { name: 'the list when the screen has drawn nothing of its own yet', html: '<div data-screen-aside><h1 id="list">Chats</h1></div>', start: 'list', heading: 'list' },
    { name: 'the first heading with no list', html: '<h1 id="own">Bob</h1><h1 id="other">More</h1>', start: 'own', heading: 'own' },
    { name: 'nothing in an empty screen', html: '', start: null, heading: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const layer = screenLayer();
      layer.innerHTML = c.html;
      expect(screenStart(layer)?.id ?? null).toBe(c.start);
      expect(screenHeading(layer)?.id ?? null).toBe(c.heading);
    });
  }

  it('a chat opened with the list beside it focuses its own heading, not the list\'s', async () => {
    const frames = stubFrames();
    const layer = screenLayer();
    const stop = focusScreenStart(layer);
    layer.innerHTML = '<div data-screen-aside><h1>Chats</h1><input></div><h1 id="own">Bob</h1>';
    await Promise.resolve();
    frames[0](16);
    expect(document.activeElement?.id).toBe('own');
    stop();
  });
});
