/*
 * Checks the annotation helpers as plain functions: the undo history, the layout of labels, the
 * painting and the name of the result. Marks hold positions and sizes as fractions of the picture,
 * and the tests give a picture size to turn them into pixels. Layout and painter share one simple
 * text measure, so the expected numbers can be worked out by hand and no real canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  annotatedName,
  layoutAnnotationText,
  noEdits,
  paintImageAnnotations,
  remember,
  replaceLast,
  strokeMark,
  textMark,
  undo,
  withPoints,
  type AnnotationEdits,
  type ImageAnnotation,
  type MarkCanvas,
  type MeasureText,
} from './annotation_marks.ts';

// Every character half as wide as the font is tall.
const fontPxOf = (font: string) => Number(/ ([\d.]+)px /.exec(font)![1]);
/**
 * At 45 px, "abcd" measures 4 × 45 × 0.5 = 90. The font string needs its pixel size between
 * spaces, as in "600 50px sans-serif"; otherwise the pattern finds nothing and the lookup throws.
 */
const measure: MeasureText = (text, font) => text.length * fontPxOf(font) * 0.5;

const stroke = strokeMark({ x: 0.1, y: 0.1 }, '#FF3B30');
const label = textMark({ x: 0.05, y: 0.05 }, 'first', '#FFFFFF', 0.06);

describe('the undo history', () => {
  // Each `add` goes through `remember` with the whole new list, so it counts as one step to undo.
  const add = (e: AnnotationEdits, m: ImageAnnotation) => remember(e, [...e.annotations, m]);
  const texts = (e: AnnotationEdits) => e.annotations.map((m) => (m.tool === 'text' ? m.text : 'stroke'));

  // The last column is what remains after a single undo. Edits, deletions and resets are all given
  // to `remember` as a complete new list, so one undo has to bring back the complete former list.
  it.each<[string, (e: AnnotationEdits) => AnnotationEdits, string[]]>([
    ['a label made after a stroke goes first', (e) => add(add(e, stroke), label), ['stroke']],
    ['a stroke made after a label goes first', (e) => add(add(e, label), stroke), ['first']],
    ['an edited label gets its old text back', (e) => remember(add(e, label), [{ ...label, text: 'second' }]), ['first']],
    ['a deleted label comes back', (e) => remember(add(add(e, stroke), label), [stroke]), ['stroke', 'first']],
    ['a reset is taken back', (e) => remember(add(add(e, stroke), label), []), ['stroke', 'first']],
  ])('%s', (_, change, afterUndo) => {
    expect(texts(undo(change(noEdits)))).toEqual(afterUndo);
  });

  it('takes back one change at a time, newest first, down to the untouched picture', () => {
    let e = add(add(add(noEdits, stroke), label), stroke);
    const seen: string[][] = [];
    while (e.history.length > 0) {
      e = undo(e);
      seen.push(texts(e));
    }
    expect(seen).toEqual([['stroke', 'first'], ['stroke'], []]);
    // With no history left, undo returns the very same object, not an equal copy.
    expect(undo(e)).toBe(e);
  });

  it('grows a stroke within its one step', () => {
    let e = add(noEdits, stroke);
    // `replaceLast` swaps the growing stroke without a new history entry. One `add` and two
    // replacements therefore leave one step, and a single undo removes the whole stroke rather
    // than its last point.
    for (const x of [0.2, 0.3]) e = replaceLast(e, withPoints(e.annotations[0], [...e.annotations[0].points, { x, y: 0.1 }]));
    expect(e.annotations[0].points.map((p) => p.x)).toEqual([0.1, 0.2, 0.3]);
    expect(e.history).toHaveLength(1);
    expect(undo(e).annotations).toEqual([]);
  });
});

describe('the layout of a label', () => {
  const lines = (text: string, x: number, size = { width: 1000, height: 750 }, fontSize = 0.06) => layoutAnnotationText(textMark({ x, y: 0 }, text, '#FFFFFF', fontSize), size, measure).lines;

  it('sizes the font by the shorter side and stacks the lines', () => {
    const layout = layoutAnnotationText(textMark({ x: 0, y: 0 }, 'ab\nabcd', '#FFFFFF', 0.06), { width: 1000, height: 750 }, measure);
    // The shorter side gives 0.06 × 750 = 45 px. Lines are 1.25 times that, 56.25, so two take
    // 112.5, and the width is that of the longer line, 4 × 22.5 = 90.
    expect(layout).toMatchObject({ fontPx: 45, lineHeight: 56.25, lines: ['ab', 'abcd'], width: 90, height: 112.5 });
  });

  // In the wrapping row "ab cd" would need 5 × 22.5 = 112.5 px, more than the 100 available, so it
  // splits at the space. At x = 1 no room is left at all, and one letter per line keeps the layout
  // moving forward.
  it.each<[string, string, number, string[]]>([
    ['keeps its own line breaks', 'line one\nline two', 0, ['line one', 'line two']],
    ['keeps a blank line', 'a\n\nb', 0, ['a', '', 'b']],
    // 45 px letters, half as wide: 100 px at x = 0.9 hold four of them.
    ['wraps at spaces at the right edge', 'ab cd efgh', 0.9, ['ab', 'cd', 'efgh']],
    ['breaks a word longer than a line', 'abcdefghij', 0.9, ['abcd', 'efgh', 'ij']],
    ['at the very right edge still puts a letter on each line', 'abc', 1, ['a', 'b', 'c']],
    ['leaves a short label on one line', 'hello label', 0.05, ['hello label']],
  ])('%s', (_, text, x, expected) => {
    expect(lines(text, x)).toEqual(expected);
  });
});

describe('the painter', () => {
  // Logs drawing calls as strings, together with the style in force at that moment. The order of
  // assignments therefore matters: the fill colour has to be set before `arc`, and the font before
  // `measureText` or `fillText`.
  function recorder(): { canvas: MarkCanvas; calls: string[] } {
    const calls: string[] = [];
    const canvas: MarkCanvas = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 1,
      lineCap: 'butt',
      lineJoin: 'miter',
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      beginPath: () => calls.push('beginPath'),
      moveTo: (x, y) => calls.push(`moveTo ${x} ${y}`),
      lineTo: (x, y) => calls.push(`lineTo ${x} ${y}`),
      arc: (x, y, r) => calls.push(`arc ${x} ${y} r${r} ${String(canvas.fillStyle)}`),
      fill: () => calls.push('fill'),
      stroke: () => calls.push(`stroke w${canvas.lineWidth} ${String(canvas.strokeStyle)} ${String(canvas.lineCap)}`),
      fillText: (text, x, y) => calls.push(`fillText ${JSON.stringify(text)} ${x} ${y} ${canvas.font} ${String(canvas.fillStyle)}`),
      measureText: (text) => ({ width: measure(text, canvas.font) }),
    };
    return { canvas, calls };
  }
  const size = { width: 1000, height: 500 };
  const paint = (marks: ImageAnnotation[]) => {
    const r = recorder();
    paintImageAnnotations(r.canvas, size, marks);
    return r.calls;
  };

  it('paints a tap as a filled dot as wide as the line', () => {
    // A width of 0.02 on the shorter side of 500 is a 10 px line, hence a dot of radius 5.
    expect(paint([strokeMark({ x: 0.5, y: 0.5 }, '#FFFFFF', 0.02)])).toEqual(['beginPath', 'arc 500 250 r5 #FFFFFF', 'fill']);
    // A new stroke's line is a hundredth of the shorter side.
    expect(paint([strokeMark({ x: 0.5, y: 0.5 }, '#FFFFFF')])).toEqual(['beginPath', 'arc 500 250 r2.5 #FFFFFF', 'fill']);
  });

  it('paints a stroke as one path with round ends, its width a part of the shorter side', () => {
    const line = withPoints(strokeMark({ x: 0.1, y: 0.2 }, '#FF3B30'), [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4 }, { x: 0.5, y: 0.2 }]);
    // x scales by the width and y by the height, so (0.3, 0.4) lands at 300, 200. The default
    // width gives 0.01 × 500 = 5.
    expect(paint([line])).toEqual(['beginPath', 'moveTo 100 100', 'lineTo 300 200', 'lineTo 500 100', 'stroke w5 #FF3B30 round']);
  });

  it('paints each line of a label below the one before, from its top-left corner', () => {
    // 0.1 of 500 px: 50 px letters on 62.5 px lines, 6.25 px of space above each.
    const calls = paint([textMark({ x: 0.1, y: 0.2 }, 'line one\nline two', '#0A84FF', 0.1)]);
    // The label's top is 0.2 × 500 = 100, so the first line is drawn at 106.25 and the second 62.5
    // lower, at 168.75.
    expect(calls).toEqual([`fillText "line one" 100 106.25 600 50px sans-serif #0A84FF`, `fillText "line two" 100 168.75 600 50px sans-serif #0A84FF`]);
  });

  it('paints the marks in their order and skips one without points', () => {
    const calls = paint([label, withPoints(stroke, []), strokeMark({ x: 0, y: 0 }, '#000000')]);
    // Only the call names are compared. Nothing stands between the label's `fillText` and the
    // dot's `beginPath`, which shows that the empty stroke drew nothing.
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['fillText', 'beginPath', 'arc', 'fill']);
  });
});

describe('the annotated picture’s name', () => {
  // Only the last extension gives way to `.png`, so `scan.tar.gz` keeps its `.tar`. The long
  // ending `.extension9` is kept as part of the name, and a name with nothing before the extension
  // becomes `image`.
  it.each([
    ['red.png', 'Annotated red.png'],
    ['holiday photo.JPEG', 'Annotated holiday photo.png'],
    ['scan.tar.gz', 'Annotated scan.tar.png'],
    ['notes.extension9', 'Annotated notes.extension9.png'],
    ['.png', 'Annotated image.png'],
    ['', 'Annotated image.png'],
    ['frame at 0:02', 'Annotated frame at 0:02.png'],
  ])('%j gives %j', (name, expected) => {
    expect(annotatedName(name)).toBe(expected);
  });
});
