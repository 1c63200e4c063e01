// The animated wallpaper's code comes after the page's first frame (a file of its own for the
// tests: the other wallpaper tests load it first).
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ChatBackground } from './chat_background.tsx';

describe('an atmosphere drawn before its code is here', () => {
  afterEach(cleanup);

  it('leaves its first frame to the base and paints once the page is idle after it', async () => {
    const seen: boolean[] = [];
    const observer = new MutationObserver(() => seen.push(document.querySelector('[data-testid="wallpaper-atmosphere"]') !== null));
    observer.observe(document.body, { childList: true, subtree: true });
    render(<ChatBackground wallpaper="midnight" background="#09090B" tint="#FFA25D1F" accent="#60A5FA" animate />);
    expect(screen.getByTestId('chat-background').style.backgroundColor).toBe('rgb(9, 9, 11)');
    expect(screen.queryByTestId('wallpaper-atmosphere')).toBeNull();
    expect(await screen.findByTestId('wallpaper-atmosphere', undefined, { timeout: 5_000 })).toBeInTheDocument();
    observer.disconnect();
    // The first commit had the base alone.
    expect(seen[0]).toBe(false);
  });
});
