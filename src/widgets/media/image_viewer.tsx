// The full-screen picture viewer that media in messages open: the picture on black, fitted
// inside the window, with its title, zoom (the buttons, "+", "-" and "0", or a double click) and a
// save button that downloads it under its own name; Escape or Back closes it. A staged video opens
// in the same frame, played in place.

import { useCallback, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LazyDialog as Dialog } from '../shell/lazy_overlays.tsx';
import IconButton from '@mui/material/IconButton';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { stopVideoOnDetach } from './local_media.ts';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { downloadUri } from '../../services/message_text_rules.ts';
import { ShownName } from '../shown_name.tsx';

export interface FullImageProps {
  open: boolean;
  title: string;
  url: string | null;
  onClose: () => void;
  /** What the opener lets the user do with the shown item (drawing on a staged picture). */
  action?: { label: string; onClick: () => void };
  /** A video rather than a picture: played with its own controls, no zoom. */
  video?: boolean;
}

/** The zoom steps over the fitted size. */
export const viewerZoomSteps: readonly number[] = [1, 2, 4];

/** The shown size of a picture: fitted inside the area (never enlarged), times the zoom. */
export function viewerPictureSize(natural: { width: number; height: number }, area: { width: number; height: number }, zoom: number): { width: number; height: number } {
  if (natural.width <= 0 || natural.height <= 0 || area.width <= 0 || area.height <= 0) return { width: 0, height: 0 };
  const fit = Math.min(area.width / natural.width, area.height / natural.height, 1);
  return { width: natural.width * fit * zoom, height: natural.height * fit * zoom };
}

const paths = {
  close: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z',
  zoomIn: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14m.5-7H9v2H7v1h2v2h1v-2h2V9h-2z',
  zoomOut: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14M7 9h5v1H7z',
  save: 'M19 12v7H5v-7H3v7c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-7zm-6 .67 2.59-2.58L17 11.5l-5 5-5-5 1.41-1.41L11 12.67V3h2z',
};

function Glyph({ d }: { d: string }): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

const white = { color: '#fff', '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.38)' }, '&:focus-visible': { outline: '2px solid #fff' } } as const;

export function FullImageDialog({ open, title, url, onClose, action, video = false }: FullImageProps): ReactNode {
  const titleId = useId();
  // Back closes the viewer, not the chat under it.
  useBackDismiss(open, onClose, 'image-viewer');
  const [step, setStep] = useState(0);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  const [area, setArea] = useState({ width: 0, height: 0 });
  // The dialog mounts its content after the first frame: the area is watched from when it exists.
  const observer = useRef<ResizeObserver | null>(null);
  const areaRef = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setArea({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    observer.current = ro;
  }, []);
  const zoom = viewerZoomSteps[step];
  const size = viewerPictureSize(natural, { width: area.width - 16, height: area.height - 16 }, zoom);
  const zoomTo = (next: number) => setStep(Math.max(0, Math.min(viewerZoomSteps.length - 1, next)));
  const onKey = (e: KeyboardEvent) => {
    if (video || e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === '+' || e.key === '=') zoomTo(step + 1);
    else if (e.key === '-') zoomTo(step - 1);
    else if (e.key === '0') zoomTo(0);
    else return;
    e.preventDefault();
  };
  // A service copy downloads under the picture's own name; a local one is saved as it is.
  const saveHref = url === null || video ? null : url.startsWith('blob:') ? url : downloadUri(url, title);
  return (
    <Dialog open={open} onClose={onClose} fullScreen aria-labelledby={titleId} onKeyDown={onKey} slotProps={{ paper: { sx: { bgcolor: '#000', backgroundImage: 'none', color: '#fff' } } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <IconButton aria-label="Close" onClick={onClose} sx={white} autoFocus>
          <Glyph d={paths.close} />
        </IconButton>
        <Box component="h2" id={titleId} sx={{ m: 0, flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <ShownName text={title} />
        </Box>
        {action !== undefined && (
          <Button onClick={action.onClick} sx={{ color: '#fff', '&:focus-visible': { outline: '2px solid #fff' } }}>
            {action.label}
          </Button>
        )}
        {!video && (
          <>
            <Tooltip title="Zoom out">
              <span>
                <IconButton aria-label="Zoom out" disabled={step === 0} onClick={() => zoomTo(step - 1)} sx={white}>
                  <Glyph d={paths.zoomOut} />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Zoom in">
              <span>
                <IconButton aria-label="Zoom in" disabled={step === viewerZoomSteps.length - 1} onClick={() => zoomTo(step + 1)} sx={white}>
                  <Glyph d={paths.zoomIn} />
                </IconButton>
              </span>
            </Tooltip>
          </>
        )}
        {saveHref !== null && (
          <Tooltip title="Save">
            <IconButton component="a" href={saveHref} download={title} aria-label="Save picture" sx={white}>
              <Glyph d={paths.save} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box ref={areaRef} data-testid="image-viewer-area" sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', p: 1 }}>
        {url !== null && video && <Box component="video" ref={stopVideoOnDetach} src={url} controls aria-label={title} sx={{ maxWidth: '100%', maxHeight: '100%', m: 'auto' }} />}
        {url !== null && !video && (
          <Box
            component="img"
            src={url}
            alt={title}
            referrerPolicy="no-referrer"
            onLoad={(e: React.SyntheticEvent<HTMLImageElement>) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
            onDoubleClick={() => zoomTo(step === 0 ? 1 : 0)}
            // Centred while it fits; scrolled from its top-left corner once it is larger.
            sx={
              size.width > 0
                ? { width: size.width, height: size.height, flex: 'none', m: 'auto', cursor: step === 0 ? 'zoom-in' : 'zoom-out' }
                : { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', m: 'auto' }
            }
          />
        )}
      </Box>
    </Dialog>
  );
}
