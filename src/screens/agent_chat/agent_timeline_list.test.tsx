import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { Profiler, useState, type ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AgentTimelineController } from './agent_timeline.ts';
import { AgentTimelineList, timelineRowEstimate } from './agent_timeline_list.tsx';
import { Message } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { MessageBubble } from '../../widgets/message/message_bubble.tsx';
import { bubbleColors } from '../../widgets/message/bubble_rules.ts';

afterEach(cleanup);

/** What these lists are given beside their rows: keys by index, no footer, insets or older entries. */
const plainListProps = {
  keyOf: (i: number) => `e${i}`,
  footer: null,
  insets: { top: 0, bottom: 0 },
  sideInset: () => 0,
  onNeedOlder: null,
  onScrolled: () => {},
  ariaLabel: 'Messages',
};

/** Renders a 200-entry timeline, noting the rows standing at each commit. */
function renderList(commits: number[]): void {
  render(
    <Profiler id="list" onRender={() => commits.push(document.querySelectorAll('[data-testid="message-scroller"] [data-item]').length)}>
      <AgentTimelineList
        controller={new AgentTimelineController()}
        count={200}
        itemBuilder={(i) => <div>entry {i}</div>}
        {...plainListProps}
      />
    </Profiler>,
  );
}


/** Sets a property for the running test, the page's own one after it. */
function put(target: object, name: string, value: PropertyDescriptor): void {
  const own = Object.getOwnPropertyDescriptor(target, name);
  Object.defineProperty(target, name, { configurable: true, ...value });
  onTestFinished(() => {
    if (own) Object.defineProperty(target, name, own);
    else delete (target as Record<string, unknown>)[name];
  });
}

describe('the agent timeline list on a chat’s open', () => {
  it('builds the rows its first frame shows and a few beyond, then its whole reach once that frame is painted', async () => {
    const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    // A phone's window (its rows estimated as a phone's mails).
    const windowWidth = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    // A 720-px view whose rows are 90 px, above the list's 72-px estimate: by the estimate 10
    // rows fill it, so the first build is those 10 and what it reaches beyond them.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? 720 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.item !== undefined ? 90 : 0; } });
    try {
      const commits: number[] = [];
      const rows = () => screen.getByTestId('message-scroller').querySelectorAll('[data-item]').length;
      renderList(commits);
      const firstBuild = commits.find((n) => n > 0) ?? 0;
      expect(firstBuild).toBeGreaterThanOrEqual(8);
      // No more than three beyond them (and the footer's row) before the frame.
      expect(firstBuild).toBeLessThanOrEqual(10 + 3 + 1);
      // After the frame: the 8 rows of 90 px in view and the usual reach beyond them.
      await waitFor(() => expect(rows()).toBeGreaterThanOrEqual(8 + 6));
    } finally {
      if (windowWidth) Object.defineProperty(window, 'innerWidth', windowWidth);
      if (client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      if (offset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
    }
  });

  it('opened again on a phone, builds the rows its view shows and three beyond: no more for the window’s height or a row shorter than a mail’s', () => {
    // A 390 × 844 window whose chat screen leaves the list 690 px, rows of a mail's 86 px.
    put(window, 'innerWidth', { value: 390 });
    put(window, 'innerHeight', { value: 844 });
    put(window, 'visualViewport', { value: { width: 390, height: 844 } });
    put(HTMLElement.prototype, 'clientHeight', { get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? 690 : 0; } });
    put(HTMLElement.prototype, 'offsetHeight', { get(this: HTMLElement) { return this.dataset.item !== undefined ? 86 : 0; } });
    // Sizes delivered by hand, as the browser does after the first layout.
    const watchers: (() => void)[] = [];
    put(globalThis, 'ResizeObserver', {
      value: class {
        constructor(readonly callback: ResizeObserverCallback) {}
        observe(): void {
          watchers.push(() => this.callback([], this as unknown as ResizeObserver));
        }
        unobserve(): void {}
        disconnect(): void {}
      },
    });
    const open = (): number => {
      const commits: number[] = [];
      renderList(commits);
      return commits.find((n) => n > 0) ?? 0;
    };
    open();
    act(() => watchers.splice(0).forEach((deliver) => deliver()));
    cleanup();
    const firstBuild = open();
    // 690 px of 86-px rows: 9 in view, 3 beyond them above.
    expect(firstBuild).toBeGreaterThanOrEqual(9);
    expect(firstBuild).toBeLessThanOrEqual(9 + 3);
  });
});

describe('the agent timeline list’s estimate of rows not measured yet', () => {
  it.each([
    // A phone's mail card; the desktop's one-line mail from the width the chat takes its desktop form.
    { window: 390, row: 86 },
    { window: 699, row: 86 },
    { window: 700, row: 64 },
    { window: 1280, row: 64 },
  ])('in a $window-px window is a row of $row px, so a long history of such rows stands as tall as they are', ({ window: w, row }) => {
    expect(timelineRowEstimate(w)).toBe(row);
    const put = (target: object, name: string, value: PropertyDescriptor) => {
      const own = Object.getOwnPropertyDescriptor(target, name);
      Object.defineProperty(target, name, { configurable: true, ...value });
      onTestFinished(() => {
        if (own) Object.defineProperty(target, name, own);
        else delete (target as Record<string, unknown>)[name];
      });
    };
    put(window, 'innerWidth', { value: w });
    put(HTMLElement.prototype, 'clientHeight', { get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? 690 : 0; } });
    put(HTMLElement.prototype, 'offsetHeight', { get(this: HTMLElement) { return this.dataset.item !== undefined ? row : 0; } });
    renderList([]);
    // 200 entries, a few measured and the rest estimated: the list's height is theirs, no more.
    const content = screen.getByTestId('message-scroller').children[1] as HTMLElement;
    expect(content.style.height).toBe(`${200 * row}px`);
  });
});

describe('the agent timeline list’s bubbles', () => {
  it('follow the app state through their list, none for itself: the listeners do not grow with the rows built', () => {
    const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? 720 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.item !== undefined ? 90 : 0; } });
    // Every listener of the state (and of anything standing for it).
    let listening = 0;
    const add = ChangeNotifier.prototype.addListener;
    const remove = ChangeNotifier.prototype.removeListener;
    ChangeNotifier.prototype.addListener = function (this: ChangeNotifier, fn) {
      listening += 1;
      add.call(this, fn);
    };
    ChangeNotifier.prototype.removeListener = function (this: ChangeNotifier, fn) {
      listening -= 1;
      remove.call(this, fn);
    };
    try {
      const opened = (count: number): number => {
        const state = new FakeAppState();
        Object.assign(state, { userId: 'u1', burningMessages: new Map() });
        const view = renderWithState(
          state,
          <AgentTimelineList
            controller={new AgentTimelineController()}
            count={count}
            itemBuilder={(i) => (
              <MessageBubble
                message={new Message({ id: `m${i}`, sender: 'agent:a', to: 'u1', text: `mail ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read: true })}
                mine={false}
                groupPosition="single"
                bubbleStyle="classic"
                incomingColor={bubbleColors.incoming}
                outgoingColor={bubbleColors.outgoing}
                maxWidth={600}
              />
            )}
            {...plainListProps}
          />,
        );
        return view.container.querySelectorAll('[data-testid^="bubble-surface-"]').length;
      };
      expect(opened(1)).toBe(1);
      const one = listening;
      cleanup();
      expect(listening).toBe(0);
      expect(opened(40)).toBeGreaterThanOrEqual(8);
      expect(listening).toBe(one);
    } finally {
      ChangeNotifier.prototype.addListener = add;
      ChangeNotifier.prototype.removeListener = remove;
      if (client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      if (offset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
    }
  });
});

describe('the agent timeline list’s older entries', () => {
  it('are asked for while the rows shown do not fill the view, with no scroll', async () => {
    // A 720-px view of 90-px rows; the list is as tall as its rows.
    let count = 3;
    put(HTMLElement.prototype, 'clientHeight', { get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? 720 : 0; } });
    put(HTMLElement.prototype, 'offsetHeight', { get(this: HTMLElement) { return this.dataset.item !== undefined ? 90 : 0; } });
    put(HTMLElement.prototype, 'scrollHeight', { get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? Math.max(720, count * 90) : 0; } });
    const controller = new AgentTimelineController();
    function Chat(): ReactNode {
      const [shown, setShown] = useState(count);
      count = shown;
      return (
        <AgentTimelineList
          controller={controller}
          count={shown}
          itemBuilder={(i) => <div>entry {i}</div>}
          {...plainListProps}
          onNeedOlder={shown < 200 ? () => setShown((n) => Math.min(n + 3, 200)) : null}
        />
      );
    }
    render(<Chat />);
    // Asked until more than a viewport of rows stands above the view: 720 px of rows above the 720 in it.
    await waitFor(() => expect(count).toBeGreaterThanOrEqual(16));
    expect(count).toBeLessThan(200);
  });
});

describe('the agent timeline list’s reports of its rows', () => {
  it('reach its owner’s handlers of the same render: a mail arriving below is told to the new ones, with the new rows', () => {
    // A 720-px view of 90-px rows, too few to fill it: every layout asks for older entries.
    put(HTMLElement.prototype, 'clientHeight', { get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? 720 : 0; } });
    put(HTMLElement.prototype, 'offsetHeight', { get(this: HTMLElement) { return this.dataset.item !== undefined ? 90 : 0; } });
    const controller = new AgentTimelineController();
    // Which render's handler each ask reached, by the number of entries that render had.
    const asked: number[] = [];
    const list = (ids: readonly string[]) => (
      <AgentTimelineList
        controller={controller}
        count={ids.length}
        itemBuilder={(i) => <div>{ids[ids.length - 1 - i]}</div>}
        {...plainListProps}
        keyOf={(i) => ids[ids.length - 1 - i]}
        onNeedOlder={() => asked.push(ids.length)}
      />
    );
    const older = ['m1', 'm2', 'm3', 'm4'];
    const view = render(list(older));
    expect(asked.length).toBeGreaterThan(0);
    asked.length = 0;
    view.rerender(list([...older, 'm5']));
    // The rows moved up an index: told with the last render's handlers, the rows were named by
    // the keys of the entries before the mail, each its older neighbour's.
    expect(new Set(asked)).toEqual(new Set([5]));
  });
});
