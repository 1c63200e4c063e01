/*
 * Renders the two lazily loaded incognito views and follows them from their Suspense fallback to
 * working controls. The tests share one module instance, so code loaded by one stays loaded for
 * those after it. The first test therefore has to run before anything fetches the lock's code, or
 * it would find no placeholder, while the last awaits the preload itself and holds in any order.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyIncognitoBanner, LazyIncognitoMenuButton, preloadIncognito } from './incognito_lazy.tsx';

// Unmounts each test's views, so that the next test's queries by role or test id do not also match
// what an earlier one drew.
afterEach(cleanup);

describe('incognito views loaded on first use', () => {
  it('the header lock keeps its 40 px place while its code loads, then works as the menu', async () => {
    const onOff = vi.fn();
    render(<LazyIncognitoMenuButton lifetimeMs={0} onLifetime={() => {}} onOff={onOff} />);
    const space = screen.getByTestId('chat-incognito-menu-loading');
    expect(space).toHaveAttribute('aria-hidden');
    expect(space.style.width).toBe('40px');
    expect(space.style.height).toBe('40px');
    // The find query waits for the loaded lock to replace the placeholder, which is no button.
    fireEvent.click(await screen.findByRole('button', { name: 'Incognito' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Turn off incognito' }));
    expect(onOff).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('chat-incognito-menu-loading')).toBeNull();
  });

  it('the banner draws its lines and passes its choices on once loaded', async () => {
    const onLifetime = vi.fn();
    render(<LazyIncognitoBanner lifetimeMs={3_600_000} onLifetime={onLifetime} onOff={() => {}} statusLine="Messages are off the record, this call is NOT" />);
    expect(await screen.findByTestId('incognito-keep-line')).toHaveTextContent('Encrypted, disappears after 1 hour');
    expect(screen.getByTestId('incognito-status-line')).toHaveTextContent('Messages are off the record, this call is NOT');
    // The button is named after the current lifetime: 3,600,000 ms reads "1 hour".
    fireEvent.click(screen.getByRole('button', { name: '1 hour' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Disappears after 8 hours' }));
    expect(onLifetime).toHaveBeenCalledWith(8 * 3_600_000);
  });

  it('once preloaded, both draw at once, with no placeholder', async () => {
    await preloadIncognito();
    render(
      <>
        <LazyIncognitoMenuButton lifetimeMs={0} onLifetime={() => {}} onOff={() => {}} />
        <LazyIncognitoBanner lifetimeMs={0} onLifetime={() => {}} onOff={() => {}} statusLine="Messages and calls are off the record" />
      </>,
    );
    // Asked straight after the render, without waiting, so a fallback shown even briefly would be
    // caught.
    expect(screen.queryByTestId('chat-incognito-menu-loading')).toBeNull();
    expect(screen.getByRole('button', { name: 'Incognito' })).toBeInTheDocument();
    expect(screen.getByTestId('incognito-keep-line')).toHaveTextContent('Encrypted, kept forever');
  });
});
