// The composer drawer: the panel that takes the soft keyboard's place under the composer, with
// the emoji grid, the GIF picker or image generation above a tab bar. Its owner gives the tab,
// the height and the callbacks; while the drawer opens or closes at a smaller height its lower
// part is cut off rather than squeezed.

import { type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { Attachment, JsonMap } from '../../models.ts';
import { tabBarHeight, type DrawerTab } from './drawer_settings.ts';
import { EmojiGrid } from './emoji_grid.tsx';
import { GifPicker } from './gif_picker.tsx';
import { useModeTheme } from '../mode_theme.ts';

export interface ComposerDrawerProps {
  initialQuery: string;
  /** The pickers' search field. */
  searchRef: RefObject<HTMLInputElement | null>;
  /** Give the picker's search field the focus when it opens. */
  focusSearch?: boolean;
  tab: DrawerTab;
  height: number;
  onTab: (tab: DrawerTab) => void;
  onEmoji: (emoji: string) => void;
  onBackspace: () => void;
  onSticker: (attachment: Attachment) => void;
  onGif: (record: JsonMap) => void;
  /** The service's GIF search. */
  searchGifs: (query: string) => Promise<JsonMap[]>;
  /** Image generation's result; without it the drawer offers no image tab. */
  onImage?: (attachment: Attachment) => void;
  /** Shows a snack bar (the emoji grid's sticker failures). */
  showSnack?: (text: string, options?: { action?: { label: string; run: () => void }; persist?: boolean }) => void;
}

const icons: Record<DrawerTab, string> = {
  emoji:
    'M9 11.75a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5m6 0a1.25 1.25 0 1 0 0 2.5 1.25 1.25 0 0 0 0-2.5M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8 0-.29.02-.58.05-.86 2.36-1.05 4.23-2.98 5.21-5.37a9.97 9.97 0 0 0 10.41 3.97c.21.71.33 1.47.33 2.26 0 4.41-3.59 8-8 8',
  gifs: 'M11.5 9H13v6h-1.5zM9 9H6c-.6 0-1 .5-1 1v4c0 .5.4 1 1 1h3c.6 0 1-.5 1-1v-2H8.5v1.5h-2v-3H10V10c0-.5-.4-1-1-1m10 1.5V9h-4.5v6H16v-2h2v-1.5h-2v-1zM19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2m0 16H5V5h14z',
  image:
    'm19 9 1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25z',
};
const labels: Record<DrawerTab, string> = { emoji: 'Emoji', gifs: 'GIFs', image: 'Image' };

export function drawerTabId(tab: DrawerTab): string {
  return `composer-drawer-tab-${tab}`;
}

export function DrawerTabBar({ tab, showImage, onTab }: { tab: DrawerTab; showImage: boolean; onTab: (tab: DrawerTab) => void }): ReactNode {
  const theme = useModeTheme();
  const dark = theme.palette.mode === 'dark';
  // The unselected colour and the attribution's, each readable on the bar's surface.
  const idle = dark ? '#8992A8' : '#5D6478';
  const attribution = dark ? '#8992A8' : '#5D6478';
  const shown: DrawerTab[] = showImage ? ['emoji', 'gifs', 'image'] : ['emoji', 'gifs'];
  return (
    <Box
      role="tablist"
      aria-label="Drawer"
      sx={{ flexShrink: 0, height: tabBarHeight, display: 'flex', alignItems: 'stretch', bgcolor: 'background.paper', borderTop: '1px solid rgba(255,255,255,0.12)' }}
    >
      {shown.map((t) => {
        const selected = t === tab;
        return (
          <ButtonBase
            key={t}
            role="tab"
            id={drawerTabId(t)}
            aria-selected={selected}
            onClick={() => onTab(t)}
            focusRipple
            sx={{
              flex: 1,
              height: 46,
              gap: '7px',
              color: selected ? 'text.accent' : idle,
              '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
            }}
          >
            <SvgIcon sx={{ fontSize: 19 }} aria-hidden>
              <path d={icons[t]} />
            </SvgIcon>
            <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, color: 'inherit' }}>
              {labels[t]}
            </Typography>
          </ButtonBase>
        );
      })}
      {tab === 'gifs' && (
        <Typography component="span" sx={{ alignSelf: 'center', fontSize: 10, color: attribution, pr: '10px', whiteSpace: 'nowrap' }}>
          via GIPHY
        </Typography>
      )}
    </Box>
  );
}

export function ComposerDrawer(props: ComposerDrawerProps): ReactNode {
  const { tab, height } = props;
  const showImage = props.onImage !== undefined;
  let picker: ReactNode;
  if (tab === 'emoji') {
    picker = <EmojiGrid searchRef={props.searchRef} focusSearch={props.focusSearch} initialQuery={props.initialQuery} onEmoji={props.onEmoji} onBackspace={props.onBackspace} onSticker={props.onSticker} showSnack={props.showSnack} />;
  } else {
    // The GIF picker also stands in for an image tab the chat does not offer.
    picker = <GifPicker searchRef={props.searchRef} focusSearch={props.focusSearch} initialQuery={props.initialQuery} search={props.searchGifs} onPick={props.onGif} />;
  }
  const panelTab: DrawerTab = tab === 'image' && !showImage ? 'gifs' : tab;
  return (
    <Box data-testid="composer-drawer" sx={{ height, width: '100%', overflow: 'hidden', flexShrink: 0 }}>
      <Box sx={{ height: Math.max(height, tabBarHeight), display: 'flex', flexDirection: 'column' }}>
        <Box role="tabpanel" aria-labelledby={drawerTabId(panelTab)} sx={{ flex: 1, minHeight: 0 }}>
          {picker}
        </Box>
        <DrawerTabBar tab={tab} showImage={showImage} onTab={props.onTab} />
      </Box>
    </Box>
  );
}

export default ComposerDrawer;
