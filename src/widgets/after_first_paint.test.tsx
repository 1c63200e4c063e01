// Closed overlays mounted after the first frame, open ones at once.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { AfterFirstPaint } from './after_first_paint.tsx';

afterEach(cleanup);

describe('AfterFirstPaint', () => {
  it('mounts its children after the next frame, or at once while open', async () => {
    // Both children mount in one render and so wait on the same frame; only the open prop tells
    // them apart.
    const { rerender } = render(
      <>
        <AfterFirstPaint>
          <p>closed</p>
        </AfterFirstPaint>
        <AfterFirstPaint open>
          <p>asked for</p>
        </AfterFirstPaint>
      </>,
    );
    expect(screen.getByText('asked for')).toBeInTheDocument();
    // Read before the first await, so no later frame has had its turn yet.
    expect(screen.queryByText('closed')).toBeNull();
    await waitFor(() => expect(screen.getByText('closed')).toBeInTheDocument());
    // Once there, it stays when no longer asked for.
    rerender(
      <>
        <AfterFirstPaint>
          <p>closed</p>
        </AfterFirstPaint>
        <AfterFirstPaint>
          <p>asked for</p>
        </AfterFirstPaint>
      </>,
    );
    // With open gone, the text now rests on the painted state alone: the effect also ran while
    // open was set, and nothing sets painted back to false.
    expect(screen.getByText('asked for')).toBeInTheDocument();
  });
});
