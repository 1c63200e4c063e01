/*
 * Renders ComposerDrawer with inert callbacks and checks its clipping, the tabs it offers and
 * marks, and what a tap reports. Each test overrides only the props it is about through the drawer
 * helper, then reads the result by role, text or test id.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComposerDrawer, type ComposerDrawerProps } from './composer_drawer.tsx';

afterEach(cleanup);

/**
 * The overrides are spread last and so win over the defaults. The GIF search never settles, so no
 * result can arrive during a test.
 */
function drawer(props: Partial<ComposerDrawerProps>) {
  const onTab = vi.fn();
  render(
    <ComposerDrawer
      initialQuery=""
      searchRef={createRef()}
      tab="gifs"
      height={300}
      onTab={onTab}
      onEmoji={() => {}}
      onBackspace={() => {}}
      onSticker={() => {}}
      onGif={() => {}}
      searchGifs={() => new Promise(() => {})}
      {...props}
    />,
  );
  return { onTab };
}

const selected = () => screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true').map((t) => t.textContent);

describe('composer drawer', () => {
  it('a 20-pixel drawer still lays out its 47-pixel column, clipped to its box', () => {
    drawer({ height: 20 });
    const box = screen.getByTestId('composer-drawer');
    expect(box).toHaveStyle({ height: '20px', overflow: 'hidden' });
    // The inner column takes the larger of 20 and the tab bar's 47 pixels, while the outer box
    // cuts off the rest.
    expect(box.firstElementChild).toHaveStyle({ height: '47px' });
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });

  it('offers Emoji and GIFs, and Image only with image generation; the GIF tab shows the attribution', () => {
    drawer({ tab: 'gifs' });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Emoji', 'GIFs']);
    expect(selected()).toEqual(['GIFs']);
    expect(screen.getByText('via GIPHY')).toBeInTheDocument();
    // Without this the first drawer would stay in the document and its two tabs would be counted
    // with the next three.
    cleanup();
    drawer({ tab: 'emoji', onImage: () => {} });
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Emoji', 'GIFs', 'Image']);
    expect(screen.queryByText('via GIPHY')).toBeNull();
  });

  it('a stored image tab in a chat without image generation shows the GIF picker with no tab selected', () => {
    // The tab bar still receives "image", which matches neither tab it shows, so none is selected.
    drawer({ tab: 'image' });
    expect(screen.getByTestId('gif-picker')).toBeInTheDocument();
    expect(selected()).toEqual([]);
  });

  it('a tab reports itself when tapped, also when it is already selected', () => {
    const { onTab } = drawer({ tab: 'gifs' });
    fireEvent.click(screen.getByRole('tab', { name: 'GIFs' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Emoji' }));
    expect(onTab.mock.calls).toEqual([['gifs'], ['emoji']]);
  });
});
