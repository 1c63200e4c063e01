/*
 * Tests the handover between a said host and the mail host that replaces it, judged by whether
 * onRebuilt is called. The swap helper does the replacement in one commit, with or without losing
 * the slot in between, and each test waits for the delayed check before it asserts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { StreamedBubbleHost, streamedBubbleKey, streamedKeyLimit } from './streamed_bubble_host.tsx';

afterEach(cleanup);

/**
 * The host decides after an animation frame plus a timeout, and forgets a dropped id after two
 * such rounds. The wait is meant to outlast both, so that said-x does not carry over into the next
 * test.
 */
const frames = () => new Promise((r) => setTimeout(r, 120));

describe('a streamed bubble’s host', () => {
  function swap(evict: boolean) {
    const rebuilt = vi.fn();
    const said = (
      <StreamedBubbleHost key="said" id="said-x" slot={streamedBubbleKey(evict ? 'said-evicted' : 'said-x')}>
        <span>reply</span>
      </StreamedBubbleHost>
    );
    const view = render(<div>{said}</div>);
    // Together with said-evicted these make 401 keys, one over the limit, so the oldest is dropped
    // and the mail host below gets a new, empty slot.
    if (evict) for (let i = 0; i < streamedKeyLimit; i++) streamedBubbleKey(`said-other-${i}`);
    // The said row goes and the mail row comes in the same commit.
    view.rerender(
      <div>
        <StreamedBubbleHost key="mail" id="said-x" slot={streamedBubbleKey(evict ? 'said-evicted' : 'said-x')} onRebuilt={rebuilt}>
          <span>reply</span>
        </StreamedBubbleHost>
      </div>,
    );
    return rebuilt;
  }

  it('takes over what the said host left, and reports no rebuild', async () => {
    // The removed host leaves a marker in the slot before the new host's layout effect takes it,
    // so the slot counts as taken and nothing is reported.
    const rebuilt = swap(false);
    await frames();
    expect(rebuilt).not.toHaveBeenCalled();
  });

  it('reports a rebuild when the said host went in the same frame and its slot was gone', async () => {
    const rebuilt = swap(true);
    await frames();
    expect(rebuilt).toHaveBeenCalledTimes(1);
  });

  it('reports nothing for a mail host that no said host preceded', async () => {
    const rebuilt = vi.fn();
    // No said host with this id was removed, so the empty slot alone is not enough for a report.
    render(
      <StreamedBubbleHost id="said-fresh" slot={streamedBubbleKey('said-fresh')} onRebuilt={rebuilt}>
        <span>mail</span>
      </StreamedBubbleHost>,
    );
    await frames();
    expect(rebuilt).not.toHaveBeenCalled();
  });
});
