import { afterEach, describe, expect, it } from 'vitest';
import { Profiler } from 'react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { AgentTimelineController } from './agent_timeline.ts';
import { AgentTimelineList } from './agent_timeline_list.tsx';

afterEach(cleanup);

describe('the agent timeline list on a chat’s open', () => {
  it('builds the rows its first frame shows and a few beyond, then its whole reach once that frame is painted', async () => {
    const client = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
    const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    // A 720-px view whose rows are 90 px, above the list's 72-px estimate: by the estimate 10
    // rows fill it, so the first build is those 10 and what it reaches beyond them.
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.testid === 'message-scroller' ? 720 : 0; } });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.item !== undefined ? 90 : 0; } });
    try {
      const commits: number[] = [];
      const rows = () => screen.getByTestId('message-scroller').querySelectorAll('[data-item]').length;
      render(
        <Profiler id="list" onRender={() => commits.push(document.querySelectorAll('[data-testid="message-scroller"] [data-item]').length)}>
          <AgentTimelineList
            controller={new AgentTimelineController()}
            count={200}
            itemBuilder={(i) => <div>entry {i}</div>}
            keyOf={(i) => `e${i}`}
            footer={null}
            insets={{ top: 0, bottom: 0 }}
            sideInset={() => 0}
            onNeedOlder={null}
            onScrolled={() => {}}
            ariaLabel="Messages"
          />
        </Profiler>,
      );
      const firstBuild = commits.find((n) => n > 0) ?? 0;
      expect(firstBuild).toBeGreaterThanOrEqual(8);
      // No more than three beyond them (and the footer's row) before the frame.
      expect(firstBuild).toBeLessThanOrEqual(10 + 3 + 1);
      // After the frame: the 8 rows of 90 px in view and the usual reach beyond them.
      await waitFor(() => expect(rows()).toBeGreaterThanOrEqual(8 + 6));
    } finally {
      if (client) Object.defineProperty(HTMLElement.prototype, 'clientHeight', client);
      if (offset) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
    }
  });
});
