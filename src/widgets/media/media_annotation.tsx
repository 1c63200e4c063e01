// Drawing on a picture before it is sent: a full-screen editor with a pen in six colours and
// text labels (added or edited in their own dialog), closing with the annotated picture as a new
// PNG attachment. Loaded only when a picture is opened for drawing.

import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';
import { Attachment } from '../../models.ts';
import { registerLocalBlob } from '../../platform/app_directories.ts';
import { useAttachmentImageSource } from './attachment_thumbnail.tsx';

/** Red, yellow, green, blue, white and black. */
export const annotationPalette: readonly string[] = ['#FF3B30', '#FFCC00', '#34C759', '#0A84FF', '#FFFFFF', '#000000'];

export interface TextAnnotation {
  text: string;
  color: string;
  /** As a fraction of the picture's width. */
  fontSize: number;
  /** Centre, as fractions of the picture. */
  x: number;
  y: number;
}

export interface AnnotationTextResult {
  color: string;
  fontSize: number;
  text: string;
}

export function AnnotationTextDialog(props: {
  open: boolean;
  annotation: TextAnnotation | null;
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

interface Stroke {
  color: string;
  width: number;
  points: Array<[number, number]>;
}

function draw(ctx: CanvasRenderingContext2D, w: number, h: number, strokes: readonly Stroke[], labels: readonly TextAnnotation[]): void {
  for (const s of strokes) {
    ctx.strokeStyle = s.color;
    ctx.lineWidth = s.width * w;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    s.points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x * w, y * h) : ctx.lineTo(x * w, y * h)));
    ctx.stroke();
  }
  for (const l of labels) {
    if (l.text.trim() === '') continue;
    ctx.fillStyle = l.color;
    ctx.font = `600 ${Math.round(l.fontSize * w)}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(l.text, l.x * w, l.y * h);
  }
}

/** The editor over one picture; closes with the annotated picture, or null when left without sending. */
export function ImageAnnotationScreen({ attachment, actionLabel, onClose }: { attachment: Attachment; actionLabel: string; onClose: (result: Attachment | null) => void }): ReactNode {
  const src = useAttachmentImageSource(attachment.uri);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const [strokes, setStrokes] = useState<Stroke[]>([]);
  const [labels, setLabels] = useState<TextAnnotation[]>([]);
  const [color, setColor] = useState(annotationPalette[0]);
  // The text dialog: a new label (index null) or the label at that index.
  const [textFor, setTextFor] = useState<{ index: number | null } | null>(null);
  const [shownWidth, setShownWidth] = useState(0);
  const drawing = useRef<Stroke | null>(null);

  // On screen the canvas holds the pen; the labels stand over it, each a button that edits it.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    draw(ctx, canvas.width, canvas.height, strokes, []);
  }, [strokes]);

  const point = (e: PointerEvent<HTMLCanvasElement>): [number, number] => {
    const r = e.currentTarget.getBoundingClientRect();
    return [(e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height];
  };

  const finish = async () => {
    const img = imgRef.current;
    if (img === null) return;
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.drawImage(img, 0, 0, w, h);
    draw(ctx, w, h, strokes, labels);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (blob === null) return;
    const base = attachment.name.replace(/\.[^.]+$/, '');
    onClose(new Attachment({ name: `${base} annotated.png`, type: 'image', uri: registerLocalBlob(blob), mimeType: 'image/png', size: blob.size, width: w, height: h }));
  };

  return (
    <Dialog fullScreen open onClose={() => onClose(null)} slotProps={{ paper: { 'aria-label': 'Draw on picture' } as object }}>
      <Box sx={{ display: 'flex', gap: 1, p: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        {annotationPalette.map((c, i) => (
          <IconButton key={c} aria-label={`Pen color ${i + 1}`} aria-pressed={c === color} onClick={() => setColor(c)}>
            <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: c, border: 2, borderColor: c === color ? 'primary.main' : 'divider' }} />
          </IconButton>
        ))}
        <Button onClick={() => setTextFor({ index: null })}>Add text</Button>
        <Button disabled={strokes.length === 0 && labels.length === 0} onClick={() => (strokes.length > 0 ? setStrokes(strokes.slice(0, -1)) : setLabels(labels.slice(0, -1)))}>
          Undo
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" onClick={() => void finish()} disabled={src === null}>
          {actionLabel}
        </Button>
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000', minHeight: 0 }}>
        {src !== null && (
          <Box sx={{ position: 'relative', maxWidth: '100%', maxHeight: '100%' }}>
            <img
              ref={imgRef}
              src={src}
              alt={attachment.name}
              style={{ display: 'block', maxWidth: '100%', maxHeight: 'calc(100vh - 64px)' }}
              onLoad={(e) => {
                const canvas = canvasRef.current;
                if (canvas) {
                  canvas.width = e.currentTarget.clientWidth;
                  canvas.height = e.currentTarget.clientHeight;
                  setShownWidth(e.currentTarget.clientWidth);
                  setStrokes((s) => [...s]);
                }
              }}
            />
            <canvas
              ref={canvasRef}
              aria-label="Drawing surface"
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', cursor: 'crosshair' }}
              onPointerDown={(e) => {
                e.currentTarget.setPointerCapture?.(e.pointerId);
                drawing.current = { color, width: 0.008, points: [point(e)] };
                setStrokes((s) => [...s, drawing.current!]);
              }}
              onPointerMove={(e) => {
                const stroke = drawing.current;
                if (stroke === null) return;
                stroke.points.push(point(e));
                setStrokes((s) => [...s]);
              }}
              onPointerUp={() => {
                drawing.current = null;
              }}
            />
            {labels.map((l, i) =>
              l.text.trim() === '' ? null : (
                <Box
                  key={i}
                  component="button"
                  type="button"
                  aria-label={`Edit text ${l.text}`}
                  onClick={() => setTextFor({ index: i })}
                  sx={{
                    position: 'absolute',
                    left: `${l.x * 100}%`,
                    top: `${l.y * 100}%`,
                    transform: 'translate(-50%, -50%)',
                    p: 0,
                    border: 0,
                    bgcolor: 'transparent',
                    color: l.color,
                    font: `600 ${Math.max(8, Math.round(l.fontSize * shownWidth))}px sans-serif`,
                    whiteSpace: 'pre',
                    cursor: 'text',
                    '&:focus-visible': { outline: '2px dashed #fff' },
                  }}
                >
                  {l.text}
                </Box>
              ),
            )}
          </Box>
        )}
      </Box>
      {textFor !== null && (
        <AnnotationTextDialog
          open
          annotation={textFor.index === null ? null : labels[textFor.index]}
          defaultColor={color}
          defaultFontSize={0.06}
          palette={annotationPalette}
          onClose={(result) => {
            const at = textFor.index;
            setTextFor(null);
            if (result === null) return;
            const empty = result.text.trim() === '';
            if (at === null) {
              // A new label goes under the ones before it (moving labels is not offered here).
              if (!empty) setLabels((l) => [...l, { ...result, x: 0.5, y: 0.5 + ((l.length * 0.12) % 0.4) }]);
              return;
            }
            // An edited label takes the new text, colour and size; emptied, it goes.
            setLabels((l) => (empty ? l.filter((_, i) => i !== at) : l.map((x, i) => (i === at ? { ...x, ...result } : x))));
          }}
        />
      )}
    </Dialog>
  );
}

export default ImageAnnotationScreen;
