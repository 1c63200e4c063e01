// A name someone else chose (a person's, a group's, an agent's, a file's), drawn in a bidi
// isolate without the controls that would reorder the text around it. The stored value stays
// as it is.

import type { ReactNode } from 'react';
import { withoutBidiControls } from '../models/shown_text.ts';

export function ShownName({ text }: { text: string }): ReactNode {
  return shownName(text);
}

/** The same as an element, for views drawn by the dozen (a list row) that skip a component per name. */
export function shownName(text: string): ReactNode {
  return <bdi>{withoutBidiControls(text)}</bdi>;
}

