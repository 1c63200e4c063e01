// The text view most rows of the activity log use for their longer texts: plain inside an
// enclosing selection area (the area does the selecting), else selectable on its own with the
// browser's own selection menu; and the cuts every text of the log is drawn with, so that a huge
// event (megabytes of a call's output, of an approval's title) costs what a readable one does.

import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

const SelectionArea = createContext(false);

/** Marks a part of the screen whose texts are selected together. */
export function LiveSelectionArea({ children }: { children: ReactNode }): ReactNode {
  return (
    <SelectionArea.Provider value={true}>
      <div style={{ userSelect: 'text', WebkitUserSelect: 'text' }}>{children}</div>
    </SelectionArea.Provider>
  );
}

/** Most characters drawn of a text shown in a few lines at most (titles, intents, facts): more never shows. */
export const FEW_LINES_CHARS = 2000;

/**
 * Most characters drawn of a longer text (a call's output or result, an approval's detail): as much
 * as the live session keeps of a running call's output. The rest is said, not drawn; copying a row
 * still copies all of it.
 */
export const LONG_TEXT_CHARS = 65_536;

/** A text cut to `max` characters for drawing, with "…" where it was cut. */
export function cutForDrawing(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never between the two halves of a character outside the basic plane.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return `${text.slice(0, end)}…`;
}

/** What is drawn of a longer text: its first `LONG_TEXT_CHARS`, then how much more there is. */
export function longTextShown(text: string): string {
  if (text.length <= LONG_TEXT_CHARS) return text;
  return `${cutForDrawing(text, LONG_TEXT_CHARS)}\n(${(text.length - LONG_TEXT_CHARS).toLocaleString('en')} more characters not shown)`;
}

export interface LiveSelectableTextProps {
  text: string;
  style?: CSSProperties;
}

export function LiveSelectableText({ text, style }: LiveSelectableTextProps): ReactNode {
  const inArea = useContext(SelectionArea);
  const base: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style };
  const shown = longTextShown(text);
  if (inArea) return <span style={base}>{shown}</span>;
  return (
    <span data-selectable="true" style={{ ...base, userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' }}>
      {shown}
    </span>
  );
}
