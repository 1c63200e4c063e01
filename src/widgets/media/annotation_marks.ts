// The marks of the drawing editor: pen strokes and text labels over a picture, the editor's undo
// history, the layout of a label, and the one painter that draws the marks both on the screen and
// into the exported picture, so that what is sent is what was shown.

export type AnnotationTool = 'draw' | 'text';

export interface AnnotationPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * One mark, never changed in place. Points are fractions (0 to 1) of the whole picture's width and
 * height: a stroke's points in drawing order (a single point is a dot), or a label's top-left corner.
 * `strokeWidth` and `fontSize` are fractions of the picture's shorter side.
 */
export interface ImageAnnotation {
  readonly tool: AnnotationTool;
  readonly points: readonly AnnotationPoint[];
  readonly color: string;
  readonly strokeWidth: number;
  /** The label; "" for a stroke. */
  readonly text: string;
  readonly fontSize: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export const defaultStrokeWidth = 0.01;
export const defaultFontSize = 0.06;

export function strokeMark(point: AnnotationPoint, color: string, strokeWidth = defaultStrokeWidth): ImageAnnotation {
  return { tool: 'draw', points: [point], color, strokeWidth, text: '', fontSize: defaultFontSize };
}

export function textMark(point: AnnotationPoint, text: string, color: string, fontSize: number): ImageAnnotation {
  return { tool: 'text', points: [point], color, strokeWidth: defaultStrokeWidth, text, fontSize };
}

export function withPoints(mark: ImageAnnotation, points: readonly AnnotationPoint[]): ImageAnnotation {
  return { ...mark, points };
}

/** One undo step: the marks as they were before a change. */
export interface AnnotationHistoryEntry {
  readonly annotations: readonly ImageAnnotation[];
}

/** The marks in paint order and, newest last, what they were before each undoable change. */
export interface AnnotationEdits {
  readonly annotations: readonly ImageAnnotation[];
  readonly history: readonly AnnotationHistoryEntry[];
}

export const noEdits: AnnotationEdits = { annotations: [], history: [] };

/** An undoable change to `next`: the marks before it are remembered first. */
export function remember(edits: AnnotationEdits, next: readonly ImageAnnotation[]): AnnotationEdits {
  return { annotations: next, history: [...edits.history, { annotations: edits.annotations }] };
}

/** The stroke being drawn grows: its last mark is replaced, within the step its start remembered. */
export function replaceLast(edits: AnnotationEdits, mark: ImageAnnotation): AnnotationEdits {
  if (edits.annotations.length === 0) return edits;
  return { ...edits, annotations: [...edits.annotations.slice(0, -1), mark] };
}

/** Takes back the newest change, whatever kind of mark it touched. */
export function undo(edits: AnnotationEdits): AnnotationEdits {
  const last = edits.history.at(-1);
  if (last === undefined) return edits;
  return { annotations: last.annotations, history: edits.history.slice(0, -1) };
}

/** Where a label added without a place of its own goes: near the left edge, each under the one before. */
export function newLabelPoint(annotations: readonly ImageAnnotation[]): AnnotationPoint {
  const labels = annotations.filter((a) => a.tool === 'text').length;
  return { x: 0.05, y: 0.05 + ((labels * 0.12) % 0.72) };
}

/** The width of a text in a font, as the canvas measures it. */
export type MeasureText = (text: string, font: string) => number;

export interface TextLayout {
  readonly font: string;
  readonly fontPx: number;
  readonly lineHeight: number;
  readonly lines: readonly string[];
  /** The widest line. */
  readonly width: number;
  readonly height: number;
}

const lineSpacing = 1.25;

export function annotationFont(px: number): string {
  return `600 ${px}px sans-serif`;
}

/**
 * A label laid out in picture pixels: its own line breaks kept, and each line wrapped at the
 * picture's right edge (at spaces where it can, inside a word too long for a line).
 */
export function layoutAnnotationText(mark: ImageAnnotation, size: PictureSize, measure: MeasureText): TextLayout {
  const fontPx = mark.fontSize * Math.min(size.width, size.height);
  const font = annotationFont(fontPx);
  const x = mark.points[0]?.x ?? 0;
  const maxWidth = Math.max(1, size.width * (1 - x));
  const fits = (s: string) => measure(s, font) <= maxWidth;
  const lines: string[] = [];
  for (const paragraph of mark.text.split(/\r\n|\r|\n/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const joined = line === '' ? word : `${line} ${word}`;
      if (fits(joined)) {
        line = joined;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      // A word wider than a whole line breaks where it must, at least one character a line.
      for (const ch of word) {
        if (line !== '' && !fits(line + ch)) {
          lines.push(line);
          line = '';
        }
        line += ch;
      }
    }
    lines.push(line);
  }
  const lineHeight = fontPx * lineSpacing;
  const width = Math.max(0, ...lines.map((l) => measure(l, font)));
  return { font, fontPx, lineHeight, lines, width, height: lines.length * lineHeight };
}

/** A label's box in picture pixels. */
export function annotationTextBounds(mark: ImageAnnotation, size: PictureSize, measure: MeasureText): { left: number; top: number; width: number; height: number } {
  const p = mark.points[0] ?? { x: 0, y: 0 };
  const layout = layoutAnnotationText(mark, size, measure);
  return { left: p.x * size.width, top: p.y * size.height, width: layout.width, height: layout.height };
}

/** What the painter needs of a canvas (a 2D context has it all). */
export interface MarkCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: unknown;
  lineJoin: unknown;
  font: string;
  textAlign: unknown;
  textBaseline: unknown;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** Paints the marks in list order (later ones cover earlier ones) in picture pixels of `size`. */
export function paintImageAnnotations(canvas: MarkCanvas, size: PictureSize, annotations: readonly ImageAnnotation[]): void {
  const measure: MeasureText = (text, font) => {
    canvas.font = font;
    return canvas.measureText(text).width;
  };
  const at = (p: AnnotationPoint) => [p.x * size.width, p.y * size.height] as const;
  for (const mark of annotations) {
    const [first, ...rest] = mark.points;
    if (first === undefined) continue;
    if (mark.tool === 'text') {
      const layout = layoutAnnotationText(mark, size, measure);
      const [x, y] = at(first);
      canvas.font = layout.font;
      canvas.fillStyle = mark.color;
      canvas.textAlign = 'left';
      canvas.textBaseline = 'top';
      const leading = (layout.lineHeight - layout.fontPx) / 2;
      layout.lines.forEach((line, i) => canvas.fillText(line, x, y + i * layout.lineHeight + leading));
      continue;
    }
    const width = mark.strokeWidth * Math.min(size.width, size.height);
    const [x, y] = at(first);
    canvas.beginPath();
    if (rest.length === 0) {
      // A tap leaves a dot as wide as the line.
      canvas.fillStyle = mark.color;
      canvas.arc(x, y, width / 2, 0, Math.PI * 2);
      canvas.fill();
      continue;
    }
    canvas.strokeStyle = mark.color;
    canvas.lineWidth = width;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    canvas.moveTo(x, y);
    for (const p of rest) canvas.lineTo(...at(p));
    canvas.stroke();
  }
}

/** The annotated picture's file name: "Annotated", the source's name without its extension ("image" for none), ".png". */
export function annotatedName(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,8}$/, '');
  return `Annotated ${base === '' ? 'image' : base}.png`;
}
