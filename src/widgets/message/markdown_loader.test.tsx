// The Markdown renderer's loader: a view that asks for it before any first screen was painted gets
// it only once one has been.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useMarkdownModule } from './markdown_loader.ts';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../../navigation/first_screen_shown.ts';

const renderer = vi.hoisted(() => ({ loads: 0 }));
vi.mock('./markdown_body.tsx', async (importOriginal) => {
  renderer.loads++;
  return importOriginal();
});

afterEach(() => {
  cleanup();
  resetFirstScreensDrawn();
});

function Probe() {
  const markdown = useMarkdownModule();
  return <span data-testid="probe">{markdown === null ? 'plain' : 'markdown'}</span>;
}

describe('the Markdown renderer', () => {
  it('is asked for a frame after the first screen was painted, not by a view drawn before', async () => {
    render(<Probe />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect([screen.getByTestId('probe').textContent, renderer.loads]).toEqual(['plain', 0]);
    act(() => noteFirstScreenDrawn('home'));
    expect(renderer.loads).toBe(0);
    expect(await screen.findByText('markdown')).toBeTruthy();
    expect(renderer.loads).toBe(1);
  });
});
