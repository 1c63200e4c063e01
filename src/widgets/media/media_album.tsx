// Photos sent together as one album: a grid of tiles in one rounded block, the album's caption
// under the grid. The tiles' code (pictures, chips, reactions, the viewer) loads with the first
// album a chat shows, so a chat without one never fetches it; until it is in, the album's frame is
// drawn with a grey box in each tile's place, at the same size, so the row neither grows nor moves.

import { memo, useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { messageKey, type Message } from '../../models.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useLoadedWhen } from '../idle_prefetch.ts';
import { useViewportSize } from '../interface_scale.tsx';
import { paletteFills } from '../message/bubble_rules.ts';
import type { MessageBubbleProps } from '../message/message_bubble.tsx';
import { BurningRow } from '../chat/burning_row.tsx';
import { pictureBoxFill } from './attachment_view.tsx';
import { prefetchImageViewerOnce } from './full_image_dialog.tsx';
import { albumLayout, albumWidth } from './media_sizing.ts';

export interface MediaAlbumProps {
  /** The album's messages in list order (two or more). */
  messages: readonly Message[];
  mine: boolean;
  incomingColor: string;
  outgoingColor: string;
  backgroundColor?: string;
  /** Opens the message menu for one photo at its tile. */
  onMenu?: ((message: Message, rect: DOMRect) => void) | null;
  /**
   * What the screen hands one photo's message as a bubble (its menu, reaction callbacks, who
   * reacted and the reaction replays): the photo's reaction footer takes the reaction part, and its
   * long press opens the menu when `onMenu` is not given.
   */
  photoProps?: ((message: Message) => Partial<MessageBubbleProps>) | null;
  onReplayReaction?: ((message: Message, emoji: string) => void) | null;
  onRetry: (message: Message) => void;
  /** Takes back an own photo whose file is still going up (offered on its tile's progress ring). */
  onCancelUpload?: ((message: Message) => void) | null;
  onPresented?: ((message: Message) => void) | null;
  /** A message id or key to outline. */
  highlightedId?: string | null;
}

const view = lazyView<MediaAlbumProps>(async () => (await import('./media_album_view.tsx')).MediaAlbumView);

/** Brings the album view's code (the view tests draw it at once). */
export const preloadAlbumView = view.preload;

export const MediaAlbum = memo(function MediaAlbum(props: MediaAlbumProps): ReactNode {
  // A tile opens the picture viewer: its code comes once an album is drawn and the chat is idle.
  useEffect(prefetchImageViewerOnce, []);
  // Drawn once its code is in, never through a suspending wrapper (a failed fetch thrown from one
  // would take the chat down to its error boundary); a failed fetch keeps the stand-in and is
  // tried again with the next album shown.
  const loaded = useLoadedWhen(view, true, () => console.warn('The album view’s code did not load'), messageKey(props.messages[0]));
  return loaded || view.isLoaded() ? <view.View {...props} /> : <AlbumStandIn {...props} />;
});

/** The album's width at this screen's and its tiles' places. */
export function useAlbumGeometry(count: number): { width: number; grid: ReturnType<typeof albumLayout> } {
  const screen = useViewportSize();
  const width = albumWidth(screen.width);
  return { width, grid: albumLayout(count, width) };
}

/** A tile's place in the album's grid. */
export function albumTileSx(cell: { x: number; y: number; width: number; height: number }) {
  return { position: 'absolute', left: cell.x, top: cell.y, width: cell.width, height: cell.height } as const;
}

/**
 * The album's block: its row, the rounded grid of the given tiles and the caption band under it;
 * `after` goes beside the block (the picture viewer). The stand-in and the view draw it alike.
 */
export function AlbumFrame(props: MediaAlbumProps & { children: ReactNode; after?: ReactNode }): ReactNode {
  const { messages, mine } = props;
  const { width, grid } = useAlbumGeometry(messages.length);
  const first = messages[0];
  const caption = first.text.trim();
  const fill = mine ? props.outgoingColor : props.incomingColor;
  // The caption's ink on the palette's own fills, worked out by the theme engine (as a variable).
  const captionInk = paletteFills[fill]?.ink;
  return (
    <Box data-testid={`album-${messageKey(first)}`} sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', mt: '7px', mb: '1px' }}>
      <BurningRow message={first} mine={mine}>
        <Box role="group" aria-label={`${mine ? 'Outgoing' : 'Received'} album of ${messages.length} photos`} sx={{ width, maxWidth: '100%', borderRadius: '17px', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
          <Box sx={{ position: 'relative', width: '100%', height: grid.height }}>{props.children}</Box>
          {caption !== '' && (
            <Box data-testid={`album-caption-${messageKey(first)}`} sx={{ bgcolor: fill, px: '12px', pt: '7px', pb: '9px', fontSize: 16, lineHeight: 1.3, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', color: captionInk }}>
              {caption}
            </Box>
          )}
        </Box>
      </BurningRow>
      {props.after}
    </Box>
  );
}

/** The album as its view first draws it, its tiles' grey boxes waiting for their pictures. */
export function AlbumStandIn(props: MediaAlbumProps): ReactNode {
  const { grid } = useAlbumGeometry(props.messages.length);
  return (
    <AlbumFrame {...props}>
      {props.messages.map((m, i) => (
        <Box key={messageKey(m)} data-testid="album-stand-in-tile" sx={{ ...albumTileSx(grid.cells[i]), bgcolor: pictureBoxFill }} />
      ))}
    </AlbumFrame>
  );
}
