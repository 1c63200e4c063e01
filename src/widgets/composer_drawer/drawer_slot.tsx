// The drawer's place under the chat composer: sized from the remembered keyboard height, shown
// while the composing model has it open, wired to the model's insertion, stickers and GIF sends.
// The drawer's code loads the first time it opens.

import { Suspense, useEffect, useRef, type ComponentType, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Attachment, JsonMap } from '../../models.ts';
import { appPreferences } from '../../platform/preferences.ts';
import { isPhone } from '../../platform/platform_info.ts';
import { setKeyboardInsetOverride } from '../../platform/soft_keyboard.ts';
import { useAppStateRef } from '../../state/core/app_scope.tsx';
import { useBackDismiss, useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { useInterfaceScale, useViewportSize } from '../interface_scale.tsx';
import type { ComposerDrawerProps } from './composer_drawer.tsx';
import { drawerTabKey, type DrawerTab } from './drawer_settings.ts';
import { useComposerDrawerHeight } from './use_drawer_height.ts';
import { placeCaret } from '../input/caret.ts';

/** What the slot reads and calls on the chat's composing model. */
export interface ComposerDrawerModel {
  readonly draft: string;
  readonly drawerOpen: boolean;
  readonly drawerTab: DrawerTab;
  readonly drawerQuery: string;
  readonly drawerGeneration: number;
  readonly drawerFocusPending: boolean;
  setDrawerOpen(open: boolean): void;
  setDrawerTab(tab: DrawerTab): void;
  restoreDrawerTab(tab: unknown): void;
  insertEmoji(emoji: string, selection?: { start: number; end: number } | null): number;
  backspaceEmoji(): void;
  stage(items: readonly Attachment[]): void;
  sendGif(record: JsonMap): Promise<unknown>;
}

export interface ComposerDrawerSlotProps {
  model: ComposerDrawerModel;
  field: RefObject<HTMLTextAreaElement | null>;
  drawer: ComponentType<ComposerDrawerProps>;
}

/** Browser tests stand in for the soft keyboard, which headless browsers do not have. */
export function useKeyboardInsetTestHook(): void {
  useEffect(() => {
    const w = globalThis as { __parlanBrowserTest?: unknown };
    if (typeof w.__parlanBrowserTest !== 'object' || w.__parlanBrowserTest === null) return;
    (w.__parlanBrowserTest as { keyboardInset?: (px: number | null) => void }).keyboardInset = setKeyboardInsetOverride;
  }, []);
}

/** What the drawer's pickers ask a snack bar to say, with their action. */
export type DrawerSnackOptions = Parameters<NonNullable<ComposerDrawerProps['showSnack']>>[1];

export function drawerSnackContent(text: string, options: DrawerSnackOptions): ReactNode {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      {text}
      {options?.action !== undefined && (
        <Button size="small" color="inherit" onClick={options.action.run}>
          {options.action.label}
        </Button>
      )}
    </Box>
  );
}

/** A snack bar that must stay stays for a day; the others for 4 s. */
export function drawerSnackMs(options: DrawerSnackOptions): number {
  return options?.persist ? 24 * 60 * 60 * 1000 : 4000;
}

export function ComposerDrawerSlot({ model, field, drawer: Drawer }: ComposerDrawerSlotProps): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const viewport = useViewportSize();
  const scale = useInterfaceScale();
  const searchRef = useRef<HTMLInputElement | null>(null);

  // The tab used last comes back with the conversation.
  useEffect(() => {
    model.restoreDrawerTab(appPreferences().getString(drawerTabKey));
  }, [model]);

  useKeyboardInsetTestHook();
  // Back closes an open drawer before it leaves the chat; a desktop's keys go back to the field.
  useBackDismiss(model.drawerOpen, () => {
    model.setDrawerOpen(false);
    if (!isPhone()) field.current?.focus();
  }, 'composer-drawer');

  const height = useComposerDrawerHeight({
    viewport,
    scale,
    drawerOpen: model.drawerOpen,
    composerFocused: () => field.current !== null && document.activeElement === field.current,
    closeDrawer: () => model.setDrawerOpen(false),
  });

  if (!model.drawerOpen) return null;
  // A picker opened by a command or shortcut takes the keys at once; the drawer button leaves them.
  const generation = model.drawerGeneration;

  const selection = () => {
    const f = field.current;
    return f === null ? null : { start: f.selectionStart, end: f.selectionEnd };
  };

  return (
    <Box
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || e.defaultPrevented) return;
        e.preventDefault();
        model.setDrawerOpen(false);
        field.current?.focus();
      }}
    >
      <Suspense fallback={<Box sx={{ height, bgcolor: 'background.paper' }} />}>
        <Drawer
          key={generation}
          initialQuery={model.drawerQuery}
          searchRef={searchRef}
          focusSearch={model.drawerFocusPending}
          tab={model.drawerTab}
          height={height}
          onTab={(t) => model.setDrawerTab(t)}
          onEmoji={(emoji) => {
            const caret = model.insertEmoji(emoji, selection());
            const text = model.draft;
            requestAnimationFrame(() => placeCaret(field.current, text, caret));
          }}
          onBackspace={() => model.backspaceEmoji()}
          onSticker={(a) => {
            model.stage([a]);
            field.current?.focus();
          }}
          onGif={(record) => {
            void model.sendGif(record);
            // The picked tile goes with the drawer: on a desktop the keys go back to the composer
            // (a phone's keyboard stays down).
            if (!isPhone()) field.current?.focus();
          }}
          searchGifs={(q) => state.api.gifs(state.token ?? '', q)}
          showSnack={(text, options) => navigator?.snackBars?.show(drawerSnackContent(text, options), { durationMs: drawerSnackMs(options) })}
        />
      </Suspense>
    </Box>
  );
}
