// The incognito views, whose code loads on first use: an ordinary chat draws neither the banner
// nor the header's lock menu, only a chat with incognito on does.

import { Suspense, type ReactNode } from 'react';
import { lazyView, loadOnce } from '../../navigation/route_registry.tsx';
import type { IncognitoBannerProps, IncognitoMenuButtonProps } from './incognito_banner.tsx';

const incognitoCode = loadOnce(() => import('./incognito_banner.tsx'));
const Banner = lazyView<IncognitoBannerProps>(async () => (await incognitoCode()).IncognitoBanner);
const MenuButton = lazyView<IncognitoMenuButtonProps>(async () => (await incognitoCode()).IncognitoMenuButton);

/** Fetches both views ahead of use (once a chat is idle), so turning incognito on draws at once. */
export const preloadIncognito = (): Promise<unknown> => Promise.all([Banner.preload(), MenuButton.preload()]);

export function LazyIncognitoBanner(props: IncognitoBannerProps): ReactNode {
  return (
    <Suspense fallback={null}>
      <Banner.View {...props} />
    </Suspense>
  );
}

// The lock's place in the header while its code loads, so the buttons beside it do not move.
const buttonSpace = <span aria-hidden data-testid="chat-incognito-menu-loading" style={{ display: 'inline-block', width: 40, height: 40, flexShrink: 0 }} />;

export function LazyIncognitoMenuButton(props: IncognitoMenuButtonProps): ReactNode {
  return (
    <Suspense fallback={buttonSpace}>
      <MenuButton.View {...props} />
    </Suspense>
  );
}
