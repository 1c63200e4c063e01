// The album's own view: its photo tiles, each with its delivery chip (own albums) and reaction
// footer, and the time with the album's delivery state on the last tile, inside the frame the
// album's stand-in draws too (media_album.tsx).

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { messageKey, type Message } from '../../models.ts';
import { isDesktop } from '../../platform/platform_info.ts';
import { MacAttachmentDragSource } from './attachment_drag_source.tsx';
import { BubbleHoverActions } from '../message/bubble_hover_actions.tsx';
import { FullImageDialog } from './full_image_dialog.tsx';
import { HeldPicture } from './held_media.tsx';
import { remoteMediaUrl, useLocalFile } from './local_media.ts';
import { AlbumFrame, albumTileSx, useAlbumGeometry, type MediaAlbumProps } from './media_album.tsx';
import { MessageBubble, type MessageBubbleProps } from '../message/message_bubble.tsx';
import { SealedPlaceholder, useSealedFile } from './sealed_attachment.tsx';
import { formatMessageTime, MessageDeliveryStatus } from '../message/message_meta.tsx';
import { pictureBoxFill } from './attachment_view.tsx';
import { isTouchContextMenu, useLongPress } from '../long_press.ts';
import { sendingUpload } from '../message/upload_bar.tsx';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { focusAfterCancel } from '../cancel_sending.tsx';

/** A photo's menu from the bubble props of its message: their long press, at the tile. */
function photoMenu(photoProps: ((message: Message) => Partial<MessageBubbleProps>) | null): ((message: Message, rect: DOMRect) => void) | null {
  if (photoProps === null) return null;
  return (message, rect) => photoProps(message).onLongPress?.({ rect, pointer: null });
}

/** The reaction part of a photo's bubble props, for its footer. */
function footerReactions(p: Partial<MessageBubbleProps> | null): Partial<MessageBubbleProps> {
  if (p === null) return {};
  const { onReplayReaction, onReactionMenu, onReactionAdded, onReactionRemoved, onReactionsSettled, profileOf, reactionReplay } = p;
  return { onReplayReaction, onReactionMenu, onReactionAdded, onReactionRemoved, onReactionsSettled, profileOf, reactionReplay };
}

/** The message whose delivery the album shows: the first failed, else the first still going, else the last (read when all are). */
function albumStatus(messages: readonly Message[]): Message {
  const failed = messages.find((m) => m.delivery === 'failed');
  if (failed) return failed;
  const going = messages.find((m) => m.delivery === 'sending' || m.delivery === 'queued');
  if (going) return going;
  const last = messages[messages.length - 1];
  return messages.every((m) => m.read) ? last.copyWith({ read: true }) : last;
}

/**
 * What "Cancel sending" on a tile takes back. The album's caption rides on its first message, and a
 * later photo is never posted before it: taking that one back alone would send the rest without
 * the caption, so its tile takes back every photo of the album still unsent. Without a caption each
 * tile takes back only its own.
 */
function albumCancel(messages: readonly Message[], cancel: (message: Message) => void): (message: Message) => void {
  return (message) => {
    const first = messages[0];
    const whole = first !== undefined && messageKey(first) === messageKey(message) && first.text.trim() !== '';
    if (!whole) {
      cancel(message);
      return;
    }
    // In one go, so no later photo starts its post between two of these.
    for (const m of messages) if (m.delivery !== null && m.delivery !== 'sent') cancel(m);
  };
}

export function MediaAlbumView(props: MediaAlbumProps): ReactNode {
  const { messages, mine } = props;
  const { grid } = useAlbumGeometry(messages.length);
  const status = albumStatus(messages);
  // The photo open in the viewer, by its place in the album; the viewer steps through the album.
  const [viewing, setViewing] = useState<number | null>(null);
  // Each tile's address as it resolves (a sealed photo's once it is opened), for the viewer's steps.
  const [sources, setSources] = useState<ReadonlyMap<string, string | null>>(new Map());
  const onSource = useCallback((key: string, url: string | null) => {
    setSources((was) => (was.get(key) === url ? was : new Map(was).set(key, url)));
  }, []);
  const last = messages[messages.length - 1];
  const cancelUpload = props.onCancelUpload == null ? null : albumCancel(messages, props.onCancelUpload);
  const shown = viewing !== null ? messages[Math.min(viewing, messages.length - 1)] : null;
  const viewer = shown != null && viewing !== null && (
    <FullImageDialog
      open
      title={shown.attachment!.name}
      url={sources.get(messageKey(shown)) ?? null}
      onClose={() => setViewing(null)}
      gallery={{ index: Math.min(viewing, messages.length - 1), count: messages.length, onStep: (by) => setViewing((i) => (i === null ? i : Math.max(0, Math.min(messages.length - 1, i + by)))) }}
    />
  );
  return (
    <AlbumFrame {...props} after={viewer}>
      {messages.map((m, i) => (
        <AlbumTile
          key={messageKey(m)}
          message={m}
          mine={mine}
          cell={grid.cells[i]}
          last={m === last ? { message: last, status } : null}
          highlighted={props.highlightedId != null && (props.highlightedId === m.id || props.highlightedId === messageKey(m))}
          colors={{ incoming: props.incomingColor, outgoing: props.outgoingColor, background: props.backgroundColor }}
          onRetry={props.onRetry}
          onCancelUpload={mine ? cancelUpload : null}
          onMenu={props.onMenu ?? photoMenu(props.photoProps ?? null)}
          onReplayReaction={props.onReplayReaction ?? null}
          footer={props.photoProps?.(m) ?? null}
          onPresented={props.onPresented ?? null}
          onSource={onSource}
          onOpen={() => setViewing(i)}
        />
      ))}
    </AlbumFrame>
  );
}

interface AlbumTileProps {
  message: Message;
  mine: boolean;
  cell: { x: number; y: number; width: number; height: number };
  last: { message: Message; status: Message } | null;
  highlighted: boolean;
  colors: { incoming: string; outgoing: string; background?: string };
  onRetry: (message: Message) => void;
  onCancelUpload: ((message: Message) => void) | null;
  onMenu: ((message: Message, rect: DOMRect) => void) | null;
  onReplayReaction: ((message: Message, emoji: string) => void) | null;
  /** The photo's own bubble props (reactions), when the screen gives them. */
  footer: Partial<MessageBubbleProps> | null;
  onPresented: ((message: Message) => void) | null;
  /** Told the address the photo opens from, whenever it changes. */
  onSource: (key: string, url: string | null) => void;
  onOpen: () => void;
}

const chip = { bgcolor: 'rgba(0, 0, 0, 0.55)', color: '#fff' } as const;

function AlbumTile(props: AlbumTileProps): ReactNode {
  const { message: m, mine, cell } = props;
  const theme = useTheme();
  const reduce = useMediaQuery('(prefers-reduced-motion: reduce)');
  const key = messageKey(m);
  const a = m.attachment!;
  const tile = useRef<HTMLDivElement | null>(null);

  // The sender's local copy while it exists, else the service's; a sealed photo's decrypted copy.
  const sealed = useSealedFile(a, m.localAttachmentUri);
  const copy = useLocalFile(sealed.file);
  const remote = sealed.state === 'plain' ? remoteMediaUrl(a.uri) : null;
  const url = copy.state === 'present' ? copy.url : copy.state === 'pending' ? null : remote;
  const [broken, setBroken] = useState<string | null>(null);
  const opensFrom = url ?? remote;
  const { onSource } = props;
  useEffect(() => onSource(key, opensFrom), [onSource, key, opensFrom]);

  // Ready once per photo: a new photo (key or address) reports again.
  const presented = useRef<string | null>(null);
  const onPresented = useRef(props.onPresented);
  useEffect(() => {
    onPresented.current = props.onPresented;
  });
  const ready = (): void => {
    const id = `${key}|${a.uri}`;
    if (presented.current === id) return;
    presented.current = id;
    requestAnimationFrame(() => onPresented.current?.(m));
  };

  const openMenu = (): void => {
    const el = tile.current;
    if (!el || !props.onMenu) return;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return;
    props.onMenu(m, r);
  };
  // A finger held on the photo opens its menu, as a secondary click does; its lift opens nothing.
  const longPress = useLongPress(props.onMenu ? () => openMenu() : null);
  const failed = broken !== null && broken === url;
  const progress = m.uploadProgress ?? 0;
  // Taken back while its file goes up, its bytes perhaps all sent and the answer not yet in.
  const cancellable = props.onCancelUpload !== null && sendingUpload(m);

  return (
    <Box data-testid={`album-photo-${key}`} sx={albumTileSx(cell)}>
      <BubbleHoverActions onReact={props.onMenu && isDesktop() ? () => openMenu() : null} inset={12}>
        <Box ref={tile} sx={{ position: 'absolute', inset: 0 }}>
          <MacAttachmentDragSource attachment={a} localUri={copy.state === 'present' ? copy.url : null} sx={{ position: 'absolute', inset: 0 }}>
            <ButtonBase
              aria-label={`Open ${a.name}`}
              onClick={() => {
                if (longPress.takeRelease()) return;
                // A sealed photo that would not open tries again, and opens nothing meanwhile.
                if (sealed.state === 'failed') sealed.retry();
                else if (sealed.state !== 'opening') props.onOpen();
              }}
              onContextMenu={(e) => {
                if (!props.onMenu) return;
                e.preventDefault();
                // A finger's long press opens the menu itself (and swallows its release).
                if (isTouchContextMenu(e)) return;
                openMenu();
              }}
              {...longPress.handlers}
              sx={{ position: 'absolute', inset: 0, display: 'block', bgcolor: pictureBoxFill, '&:focus-visible': { outline: '3px solid', outlineColor: 'secondary.main', outlineOffset: -3 } }}
            >
              {!failed && (url !== null || copy.state === 'pending') ? (
                // A new address of the same photo (the sent file's copy moving to the cache)
                // keeps the old one drawn until the new one has decoded.
                <HeldPicture
                  url={url}
                  place={key}
                  alt={a.name}
                  empty={false}
                  onLoad={ready}
                  onError={() => {
                    if (url === null) return;
                    setBroken(url);
                    ready();
                  }}
                  sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                />
              ) : failed ? (
                <Box role="img" aria-label={`${a.name} unavailable`} sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
                  <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                    <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2m-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4z" fill="currentColor" />
                  </svg>
                </Box>
              ) : sealed.state === 'opening' || sealed.state === 'failed' ? (
                <SealedPlaceholder sealed={sealed} name={a.name} fill />
              ) : null}
            </ButtonBase>
          </MacAttachmentDragSource>
          <Box
            aria-hidden="true"
            sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', border: props.highlighted ? `4px solid ${theme.palette.secondary.main}` : '0 solid transparent', transition: reduce ? 'none' : 'border 220ms' }}
          />
          {mine && (
            <Box data-testid={`album-status-${key}`} sx={{ ...chip, position: 'absolute', top: 4, right: 4, p: '5px', borderRadius: '12px', display: 'flex', lineHeight: 0 }}>
              {m.delivery === 'sending' && (progress < 1 || cancellable) ? (
                <Box sx={{ position: 'relative', width: 20, height: 20 }}>
                  <CircularProgress variant="determinate" value={100} size={20} thickness={4} sx={{ position: 'absolute', color: 'rgba(255, 255, 255, 0.24)' }} aria-hidden />
                  <CircularProgress variant="determinate" value={Math.max(0, progress) * 100} size={20} thickness={4} sx={{ position: 'absolute', color: '#fff' }} aria-label="Upload progress" />
                  {cancellable && (
                    // The ring itself takes the photo back while its file goes up, as its × says.
                    <Tooltip title="Cancel sending">
                      <ButtonBase
                        data-testid={`album-cancel-${key}`}
                        aria-label="Cancel sending"
                        onClick={(e) => {
                          props.onCancelUpload?.(m);
                          focusAfterCancel(e);
                        }}
                        sx={{ position: 'absolute', inset: '-5px', borderRadius: '50%', '&:focus-visible': { outline: '2px solid #fff' } }}
                      >
                        <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                          <path d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z" fill="#fff" />
                        </svg>
                      </ButtonBase>
                    </Tooltip>
                  )}
                </Box>
              ) : (
                <MessageDeliveryStatus message={m} color="#fff" solid onRetry={() => props.onRetry(m)} />
              )}
            </Box>
          )}
          <Box sx={{ position: 'absolute', left: 4, right: 4, bottom: 4, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px', pointerEvents: 'none', maxHeight: 'calc(100% - 8px)' }}>
            <Box sx={{ overflowY: 'auto', minHeight: 0, pointerEvents: 'auto' }}>
              <MessageBubble
                key={`reaction-footer-${key}`}
                message={m}
                mine={mine}
                groupPosition="single"
                bubbleStyle="rounded"
                incomingColor={props.colors.incoming}
                outgoingColor={props.colors.outgoing}
                backgroundColor={props.colors.background}
                maxWidth={440}
                reactionsOnly
                animateEmoji
                {...footerReactions(props.footer)}
                {...(props.onReplayReaction ? { onReplayReaction: (emoji: string) => props.onReplayReaction!(m, emoji) } : {})}
              />
            </Box>
            {props.last !== null && (
              <Box sx={{ alignSelf: 'flex-end', pointerEvents: 'auto' }}>
                <AlbumMeta last={props.last.message} status={props.last.status} mine={mine} onRetry={props.onRetry} />
              </Box>
            )}
          </Box>
        </Box>
      </BubbleHoverActions>
    </Box>
  );
}

/** The time of the album's last photo and, on own albums, the album's delivery state. */
function AlbumMeta({ last, status, mine, onRetry }: { last: Message; status: Message; mine: boolean; onRetry: (m: Message) => void }): ReactNode {
  return (
    <Box data-testid="album-meta" sx={{ ...chip, borderRadius: '8px', px: '6px', py: '2px', display: 'flex', alignItems: 'center', gap: '2px', fontSize: 10, whiteSpace: 'nowrap' }}>
      <span>{formatMessageTime(last.sentAt)}</span>
      {mine && <MessageDeliveryStatus message={status} color="#fff" solid onRetry={() => onRetry(status)} />}
    </Box>
  );
}
