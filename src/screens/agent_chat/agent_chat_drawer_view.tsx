// The agent chat's drawer under its composer, drawn from its controller: measured on every draw
// against the soft keyboard's inset (drawn again when the inset or the composer's focus changes),
// the drawer view keyed by the controller's opening so each opening starts fresh. Its code loads
// the first time it opens.

import { Suspense, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import Box from '@mui/material/Box';
import { keyboardInset, observeKeyboardInset } from '../../platform/soft_keyboard.ts';
import { drawerSnackContent, drawerSnackMs, useKeyboardInsetTestHook, type DrawerSnackOptions } from '../../widgets/composer_drawer/drawer_slot.tsx';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { useNotifier } from '../../state/core/use_notifier.ts';
import { useInterfaceScale, useViewportSize } from '../../widgets/interface_scale.tsx';
import type { AgentChatDrawer } from './agent_chat_drawer.ts';

const ComposerDrawer = retryingLazy(() => import('../../widgets/composer_drawer/composer_drawer.tsx'));

export interface AgentChatDrawerViewProps {
  drawer: AgentChatDrawer;
  showSnack(content: ReactNode, durationMs: number): void;
}

export function AgentChatDrawerView({ drawer, showSnack }: AgentChatDrawerViewProps): ReactNode {
  const state = useAppStateRef();
  useNotifier(drawer);
  const viewport = useViewportSize();
  const zoom = useInterfaceScale();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const searchRef = useRef<HTMLInputElement | null>(null);

  // The keyboard coming or going, and the composer taking or leaving the focus, change the height.
  useEffect(() => {
    const stop = observeKeyboardInset(() => redraw());
    document.addEventListener('focusin', redraw);
    document.addEventListener('focusout', redraw);
    return () => {
      stop();
      document.removeEventListener('focusin', redraw);
      document.removeEventListener('focusout', redraw);
    };
  }, []);

  useKeyboardInsetTestHook();

  useLayoutEffect(() => {
    drawer.lendSearch({
      focus: () => {
        const field = searchRef.current;
        if (field === null) return false;
        field.focus();
        return true;
      },
      unfocus: () => {
        if (searchRef.current !== null && document.activeElement === searchRef.current) searchRef.current.blur();
      },
    });
    return () => drawer.lendSearch(null);
  }, [drawer]);

  // Back closes an open drawer before it leaves the chat.
  useBackDismiss(drawer.open, () => drawer.close(), 'agent-chat-drawer');

  const height = drawer.measure({ width: viewport.width, height: viewport.height, keyboard: drawer.readsKeyboard() ? keyboardInset() : 0, zoom });
  if (!drawer.open) return null;
  const snack = (text: string, options?: DrawerSnackOptions) => showSnack(drawerSnackContent(text, options), drawerSnackMs(options));

  return (
    <Box
      data-testid="agent-chat-drawer"
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        e.preventDefault();
        drawer.close({ refocus: true });
      }}
    >
      <Suspense fallback={<Box sx={{ height, bgcolor: 'background.paper' }} />}>
        <ComposerDrawer
          key={drawer.viewKey}
          initialQuery={drawer.search}
          searchRef={searchRef}
          focusSearch={drawer.searchFocusPending}
          tab={drawer.tab}
          height={height}
          onTab={(t) => drawer.tabChanged(t)}
          onEmoji={(emoji) => drawer.emojiPicked(emoji)}
          onBackspace={() => drawer.backspace()}
          onSticker={(a) => drawer.stickerPrepared(a)}
          onGif={(record) => drawer.gifPicked(record)}
          searchGifs={(q) => state.sessionCodeReady().then(() => state.api.gifs(state.token ?? '', q))}
          showSnack={snack}
        />
      </Suspense>
    </Box>
  );
}
