import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { AudioRow } from './audio_player.tsx';

describe('AudioRow', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stops loading its address when it leaves the page or the address changes', () => {
    const loads: string[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
      loads.push(this.getAttribute('src') ?? '');
    });
    const row = (url: string) => <AudioRow url={url} caption="" durationMillis={null} onReady={() => {}} onError={() => {}} />;
    const { rerender, unmount } = render(row('blob:first'));
    rerender(row('blob:second'));
    // The old element was emptied and reset before the new address took over.
    expect(loads).toEqual(['']);
    unmount();
    expect(loads).toEqual(['', '']);
  });
});
