// The text view most rows of the activity log use for their longer texts: plain inside an
// enclosing selection area (the area does the selecting), else selectable on its own with the
// browser's own selection menu.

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

export interface LiveSelectableTextProps {
  text: string;
  style?: CSSProperties;
}

export function LiveSelectableText({ text, style }: LiveSelectableTextProps): ReactNode {
  const inArea = useContext(SelectionArea);
  const base: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style };
  if (inArea) return <span style={base}>{text}</span>;
  return (
    <span data-selectable="true" style={{ ...base, userSelect: 'text', WebkitUserSelect: 'text', cursor: 'text' }}>
      {text}
    </span>
  );
}
