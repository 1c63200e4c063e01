// Drawing on a picture before it is sent: a full-screen editor with a pen in six colours and
// text labels (added or edited in their own dialog), an undo of every change, closing with the
// annotated picture as a new PNG attachment. Loaded only when a picture is opened for drawing.

import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '../shell/dialog.tsx';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';
import { Attachment } from '../../models.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { useTransientSnack } from '../shell/transient_snack.tsx';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { useAttachmentImageSource } from './attachment_thumbnail.tsx';
import {
  annotationTextBounds,
  defaultFontSize,
  newLabelPoint,
  noEdits,
  annotatedName,
  paintImageAnnotations,
  remember,
  replaceLast,
  strokeMark,
  textMark,
  undo,
  withPoints,
  type AnnotationEdits,
  type AnnotationPoint,
  type ImageAnnotation,
  type MeasureText,
  type PictureSize,
} from './annotation_marks.ts';

/** Red, yellow, green, blue, white and black. */
export const annotationPalette: readonly string[] = ['#FF3B30', '#FFCC00', '#34C759', '#0A84FF', '#FFFFFF', '#000000'];

export interface AnnotationTextResult {
  color: string;
  fontSize: number;
  text: string;
}

export function AnnotationTextDialog(props: {
  open: boolean;
  /** The label being edited, or null to add one. */
  annotation: Pick<ImageAnnotation, 'text' | 'color' | 'fontSize'> | null;
  defaultColor: string;
  defaultFontSize: number;
  palette: readonly string[];
  onClose: (result: AnnotationTextResult | null) => void;
}): ReactNode {
  const { annotation } = props;
  const [text, setText] = useState(annotation?.text ?? '');
  const [color, setColor] = useState(annotation?.color ?? props.defaultColor);
  const [fontSize, setFontSize] = useState(annotation?.fontSize ?? props.defaultFontSize);
  return (
    <Dialog open={props.open} onClose={() => props.onClose(null)} aria-labelledby="annotation-text-title">
      <DialogTitle id="annotation-text-title">{annotation === null ? 'Add text' : 'Edit text'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          multiline
          fullWidth
          placeholder="Enter text"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'annotation-text-input', 'aria-label': 'Enter text' } }}
        />
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          {props.palette.map((c, i) => (
            <Tooltip key={c} title={`Text color ${i + 1}`}>
              <IconButton aria-label={`Text color ${i + 1}`} aria-pressed={c === color} onClick={() => setColor(c)}>
                <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: c, border: 2, borderColor: c === color ? 'primary.main' : 'divider' }} />
              </IconButton>
            </Tooltip>
          ))}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography id="annotation-size-label">Size</Typography>
          <Slider
            min={0.03}
            max={0.15}
            step={0.01}
            value={fontSize}
            onChange={(_, v) => setFontSize(v as number)}
            slotProps={{ input: { 'aria-labelledby': 'annotation-size-label', 'data-key': 'annotation-text-size' } as object }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button onClick={() => props.onClose({ color, fontSize, text })}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A canvas context for measuring labels outside a paint. */
let measuring: CanvasRenderingContext2D | null | undefined;
const measureText: MeasureText = (text, font) => {
  if (measuring === undefined) measuring = document.createElement('canvas').getContext('2d');
  if (measuring === null) return 0;
  measuring.font = font;
  return measuring.measureText(text).width;
};

/** What a picture that cannot be decoded is reported as. */
const unreadableImage = 'Image is unreadable.';

/** The picture with its marks painted over it, at the picture's own size, as a new PNG attachment. */
async function exportAnnotatedPicture(img: HTMLImageElement | null, annotations: readonly ImageAnnotation[], sourceName: string): Promise<Attachment> {
  const w = img?.naturalWidth ?? 0;
  const h = img?.naturalHeight ?? 0;
  if (img === null || w === 0 || h === 0) throw new Error(unreadableImage);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('The picture could not be drawn.');
  ctx.drawImage(img, 0, 0, w, h);
  paintImageAnnotations(ctx, { width: w, height: h }, annotations);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (blob === null) throw new Error('The picture could not be made.');
  return new Attachment({ name: annotatedName(sourceName), type: 'image', uri: registerLocalBlob(blob), mimeType: 'image/png', size: blob.size, width: w, height: h });
}

/** The editor over one picture; closes with the annotated picture, or null when left without sending. */
export function ImageAnnotationScreen({ attachment, actionLabel, onClose }: { attachment: Attachment; actionLabel: string; onClose: (result: Attachment | null) => void }): ReactNode {
  const src = useAttachmentImageSource(attachment.uri);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [edits, setEdits] = useState<AnnotationEdits>(noEdits);
  const { annotations } = edits;
  const [color, setColor] = useState(annotationPalette[0]);
  // The text dialog: a new label (index null) or the label at that index.
  const [textFor, setTextFor] = useState<{ index: number | null } | null>(null);
  // The picture's own size (the marks are laid out in its pixels) and the size it is shown at.
  const [shown, setShown] = useState<{ picture: PictureSize; width: number; height: number } | null>(null);
  const drawing = useRef(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  // An export is running: the ref answers a second click that comes before the next render.
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const [snack, snackView] = useTransientSnack();
  // Back closes the text dialog on top and leaves the editor with its marks.
  useBackDismiss(textFor !== null, () => setTextFor(null), 'annotation-text');

  // On screen the marks are painted by the same code as in the export, scaled to the shown size,
  // so labels wrap at the same words.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || shown === null) return;
    const scale = window.devicePixelRatio || 1;
    const width = Math.round(shown.width * scale);
    const height = Math.round(shown.height * scale);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(width / shown.picture.width, 0, 0, height / shown.picture.height, 0, 0);
    paintImageAnnotations(ctx, shown.picture, annotations);
  }, [annotations, shown]);

  // A finger's stroke must not become a page gesture: left to the browser it ends in a fling that
  // swallows the next tap on the toolbar. The stroke itself is drawn from pointer events. (The
  // dialog puts the canvas on the page after its first commit, so the element is met by its ref.)
  const surfaceRef = useCallback((canvas: HTMLCanvasElement | null) => {
    canvasRef.current = canvas;
    if (canvas === null) return;
    const keep = (e: TouchEvent) => e.preventDefault();
    canvas.addEventListener('touchstart', keep, { passive: false });
    return () => {
      canvas.removeEventListener('touchstart', keep);
      canvasRef.current = null;
    };
  }, []);

  const point = (e: PointerEvent<HTMLCanvasElement>): AnnotationPoint => {
    const r = e.currentTarget.getBoundingClientRect();
    const within = (v: number) => Math.min(1, Math.max(0, v));
    return { x: within((e.clientX - r.left) / r.width), y: within((e.clientY - r.top) / r.height) };
  };

  const hasChanges = annotations.length > 0;
  const finish = async () => {
    if (busyRef.current || !hasChanges) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await exportAnnotatedPicture(loadError === null ? imgRef.current : null, annotations, attachment.name);
      // Still busy: the screen goes with its one result.
      if (open.current) onClose(result);
    } catch (e) {
      if (!open.current) return;
      busyRef.current = false;
      setBusy(false);
      snack(`Couldn’t annotate image: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const editing = textFor?.index ?? null;
  return (
    <Dialog fullScreen open onClose={() => onClose(null)} slotProps={{ paper: { 'aria-label': 'Draw on picture' } as object }}>
      <Box sx={{ display: 'flex', gap: 1, p: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        {annotationPalette.map((c, i) => (
          <IconButton key={c} aria-label={`Pen color ${i + 1}`} aria-pressed={c === color} disabled={busy} onClick={() => setColor(c)}>
            <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: c, border: 2, borderColor: c === color ? 'primary.main' : 'divider' }} />
          </IconButton>
        ))}
        <Button disabled={busy} onClick={() => setTextFor({ index: null })}>
          Add text
        </Button>
        <Button disabled={busy || edits.history.length === 0} onClick={() => setEdits(undo)}>
          Undo
        </Button>
        <Button disabled={busy || !hasChanges} onClick={() => setEdits((e) => remember(e, []))}>
          Reset
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" aria-label={actionLabel} aria-busy={busy} onClick={() => void finish()} disabled={busy || src === null || !hasChanges}>
          {busy ? <CircularProgress size={20} color="inherit" aria-hidden="true" /> : actionLabel}
        </Button>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000', minHeight: 0 }}>
        {loadError !== null ? (
          <Typography sx={{ color: '#fff', textAlign: 'center', px: 2 }}>{`Couldn’t load image: ${loadError}`}</Typography>
        ) : src !== null && (
          <Box sx={{ position: 'relative', maxWidth: '100%', maxHeight: '100%' }}>
            <img
              ref={imgRef}
              src={src}
              alt={attachment.name}
              style={{ display: 'block', maxWidth: '100%', maxHeight: 'calc(100vh - 64px)' }}
              onLoad={(e) => {
                const img = e.currentTarget;
                setShown({ picture: { width: img.naturalWidth, height: img.naturalHeight }, width: img.clientWidth, height: img.clientHeight });
              }}
              onError={() => setLoadError(unreadableImage)}
            />
            <canvas
              ref={surfaceRef}
              aria-label="Drawing surface"
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', cursor: 'crosshair' }}
              onPointerDown={(e) => {
                if (busyRef.current) return;
                e.currentTarget.setPointerCapture?.(e.pointerId);
                drawing.current = true;
                // A stroke is one undo step from its first point; a tap leaves a dot.
                const mark = strokeMark(point(e), color);
                setEdits((ed) => remember(ed, [...ed.annotations, mark]));
              }}
              onPointerMove={(e) => {
                if (!drawing.current) return;
                const p = point(e);
                setEdits((ed) => {
                  const last = ed.annotations.at(-1);
                  return last?.tool === 'draw' ? replaceLast(ed, withPoints(last, [...last.points, p])) : ed;
                });
              }}
              onPointerUp={() => {
                drawing.current = false;
              }}
              onPointerCancel={() => {
                drawing.current = false;
              }}
            />
            {shown !== null &&
              annotations.map((mark, i) => {
                if (mark.tool !== 'text') return null;
                // The label is painted on the canvas; this is its place to press (or reach by Tab) to edit it.
                const box = annotationTextBounds(mark, shown.picture, measureText);
                return (
                  <Box
                    key={i}
                    component="button"
                    type="button"
                    aria-label={`Edit text ${mark.text}`}
                    disabled={busy}
                    onClick={() => setTextFor({ index: i })}
                    sx={{
                      position: 'absolute',
                      left: `${(box.left / shown.picture.width) * 100}%`,
                      top: `${(box.top / shown.picture.height) * 100}%`,
                      width: `${(box.width / shown.picture.width) * 100}%`,
                      height: `${(box.height / shown.picture.height) * 100}%`,
                      p: 0,
                      border: 0,
                      bgcolor: 'transparent',
                      cursor: 'text',
                      '&:focus-visible': { outline: '2px dashed #fff' },
                    }}
                  />
                );
              })}
          </Box>
        )}
      </Box>
      {textFor !== null && (
        <AnnotationTextDialog
          open
          annotation={editing === null ? null : (annotations[editing] ?? null)}
          defaultColor={color}
          defaultFontSize={defaultFontSize}
          palette={annotationPalette}
          onClose={(result) => {
            setTextFor(null);
            if (result === null) return;
            const text = result.text.trim();
            // An emptied new label changes nothing; an emptied existing one goes.
            if (editing === null && text === '') return;
            setEdits((ed) => {
              const next =
                editing === null
                  ? [...ed.annotations, textMark(newLabelPoint(ed.annotations), text, result.color, result.fontSize)]
                  : text === ''
                    ? ed.annotations.filter((_, i) => i !== editing)
                    : ed.annotations.map((m, i) => (i === editing ? { ...m, text, color: result.color, fontSize: result.fontSize } : m));
              return remember(ed, next);
            });
          }}
        />
      )}
      {snackView}
    </Dialog>
  );
}

export default ImageAnnotationScreen;
