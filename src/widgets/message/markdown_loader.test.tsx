// The Markdown renderer's loader: a view that asks for it before any first screen was painted gets
// it only once one has been.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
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

  it('comes to the views that drew plain text in a transition: they keep it until the rendered text is ready', async () => {
    // A loader of its own, which has not loaded the renderer yet.
    vi.resetModules();
    const { loadMarkdown, useMarkdownModule } = await import('./markdown_loader.ts');
    // The rendered text waits for something still coming (a picture's size, say).
    let ready: () => void = () => {};
    const pending = new Promise<void>((resolve) => (ready = resolve));
    let done = false;
    void pending.then(() => (done = true));
    function Rendered(): string {
      if (!done) throw pending;
      return 'markdown';
    }
    function Row() {
      const markdown = useMarkdownModule(false);
      return <span data-testid="row">{markdown === null ? 'plain' : <Rendered />}</span>;
    }
    render(
      <Suspense fallback={<span data-testid="row">loading</span>}>
        <Row />
      </Suspense>,
    );
    expect(screen.getByTestId('row').textContent).toBe('plain');
    await act(() => loadMarkdown());
    // A blocking update would have put the boundary's fallback in place of the plain text.
    expect(screen.getByTestId('row').textContent).toBe('plain');
    await act(async () => {
      ready();
      await pending;
    });
    expect(screen.getByTestId('row').textContent).toBe('markdown');
  });
});
