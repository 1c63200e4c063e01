// The opener of sealed (incognito) media: an attachment with a file key on the service is opened
// into a decrypted local copy before its view is drawn (the incognito crypto downloads, checks and
// decrypts it, one open per address); meanwhile a placeholder with a spinner, after a failure a
// button that forgets that open and tries again.

import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { PlainSvgIcon } from '../plain_svg_icon.tsx';
import type { Attachment } from '../../models.ts';
import { cryptoCode } from '../../state/crypto/index.ts';
import { isRemote } from './media_sizing.ts';

/** Decrypts a sealed upload into a local file; answers the copy's path. */
export type SealedMediaDecrypt = (uri: string, fileKey: string, name: string) => Promise<string>;

const cryptoOpen: SealedMediaDecrypt = async (uri, fileKey, name) => (await cryptoCode()).media.SealedMedia.open({ uri, fileKey, name });

/** The placeholder's height: pictures and videos by their shape (80–360 for 240 wide), 180 without a size, 64 for others. */
export function sealedBoxHeight(attachment: Pick<Attachment, 'type' | 'width' | 'height'>): number {
  const { type, width, height } = attachment;
  if (type !== 'image' && type !== 'video' && type !== 'gif') return 64;
  if (width === null || height === null || width < 1) return 180;
  return Math.min(360, Math.max(80, (height * 240) / width));
}

class SealedMediaOpener {
  /** The crypto's open; tests put their own. */
  decrypt: SealedMediaDecrypt = cryptoOpen;
  private readonly opening = new Map<string, Promise<string>>();

  /** The decrypted copy of a sealed attachment; calls for one address share one opening. */
  open(attachment: Attachment): Promise<string> {
    const { uri, fileKey } = attachment;
    if (!uri || !fileKey) return Promise.reject(new Error('Not a sealed attachment'));
    let p = this.opening.get(uri);
    if (p === undefined) {
      p = this.decrypt(uri, fileKey, attachment.name).finally(() => this.opening.delete(uri));
      this.opening.set(uri, p);
    }
    return p;
  }
}

export const SealedMedia = new SealedMediaOpener();

/** Whether the attachment must be opened first: sealed on the service, with no usable local copy. */
export function needsSealedOpen(attachment: Attachment, localFile: string | null | undefined): boolean {
  if (!attachment.fileKey || attachment.uri === null || !isRemote(attachment.uri)) return false;
  return !localFile || isRemote(localFile);
}

export interface SealedFile {
  /** "plain": nothing to open; "opening", "failed" or "open" for a sealed attachment. */
  state: 'plain' | 'opening' | 'failed' | 'open';
  /** The usable local file: the given one, or the decrypted copy once open. */
  file: string | null;
  retry(): void;
}

type Opening = { uri: string; path: string | null; failed: boolean; attempt: number };

/** Opens a sealed attachment for the caller's life (again after `retry`). */
export function useSealedFile(attachment: Attachment, localFile: string | null): SealedFile {
  const sealed = needsSealedOpen(attachment, localFile);
  const uri = attachment.uri ?? '';
  const [opening, setOpening] = useState<Opening>({ uri, path: null, failed: false, attempt: 0 });
  const current = opening.uri === uri ? opening : { uri, path: null, failed: false, attempt: 0 };
  useEffect(() => {
    if (!sealed) return;
    let live = true;
    SealedMedia.open(attachment).then(
      (path) => live && setOpening((o) => ({ uri, path, failed: false, attempt: o.uri === uri ? o.attempt : 0 })),
      () => live && setOpening((o) => ({ uri, path: null, failed: true, attempt: o.uri === uri ? o.attempt : 0 })),
    );
    return () => {
      live = false;
    };
    // One opening per address and attempt.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sealed, uri, current.attempt]);
  const retry = () => setOpening({ uri, path: null, failed: false, attempt: current.attempt + 1 });
  if (!sealed) return { state: 'plain', file: localFile, retry };
  if (current.path !== null) return { state: 'open', file: current.path, retry };
  return { state: current.failed ? 'failed' : 'opening', file: null, retry };
}

// The retry button's icon, plain: a chat that draws sealed media must not wait for the toolkit's
// icon code (a file of its own) before its first frame.
const refreshPath = 'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z';

/** The spinner while a sealed file opens, the retry button after it failed. */
export function SealedPlaceholder({ sealed, name, fill = false, height = 180 }: { sealed: SealedFile; name: string; /** Fills a tile whose own tap retries (no button of its own). */ fill?: boolean; height?: number }): ReactNode {
  const box = { width: fill ? '100%' : 240, maxWidth: '100%', height: fill ? '100%' : height, borderRadius: fill ? 0 : '12px', bgcolor: 'rgba(127, 127, 127, 0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (sealed.state !== 'failed') {
    return (
      <Box data-testid="sealed-opening" sx={box}>
        <CircularProgress size={22} aria-label={`Opening ${name}`} />
      </Box>
    );
  }
  const text = 'Couldn’t open. Tap to try again';
  if (fill) {
    return (
      <Box data-testid="sealed-retry" sx={{ ...box, fontSize: 13, px: 1, textAlign: 'center' }}>
        {text}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-testid="sealed-retry"
      onClick={(e) => {
        e.stopPropagation();
        sealed.retry();
      }}
      sx={{ ...box, fontSize: 14, px: 2, gap: 1, textAlign: 'center', '&:focus-visible': { outline: '2px solid', outlineColor: 'secondary.main', outlineOffset: -2 } }}
    >
      <PlainSvgIcon style={{ fontSize: 18 }}>
        <path d={refreshPath} />
      </PlainSvgIcon>
      {text}
    </ButtonBase>
  );
}

export interface SealedAttachmentProps {
  attachment: Attachment;
  localFile: string | null;
  /** Draws the attachment from a usable local file (or none). */
  children: (localFile: string | null) => ReactNode;
}

/** Calls its builder with a usable local file: at once for plain media, once a sealed one is open. */
export function SealedAttachment({ attachment, localFile, children }: SealedAttachmentProps): ReactNode {
  const sealed = useSealedFile(attachment, localFile);
  if (sealed.state === 'plain' || sealed.state === 'open') return <>{children(sealed.file)}</>;
  return <SealedPlaceholder sealed={sealed} name={attachment.name} height={sealedBoxHeight(attachment)} />;
}
