// Whether what lies behind a view is one flat colour. A blur of one colour is that colour, so a
// frost over it draws its tint alone: the same pixels without the blur, which the browser would
// otherwise compute again at every frame the view moves or grows.

import { createContext, useContext, type ReactNode } from 'react';

const PlainBackdropContext = createContext(false);

/** Tells the views below whether their backdrop is one flat colour; none above means it may not be. */
export function PlainBackdrop({ plain, children }: { plain: boolean; children?: ReactNode }): ReactNode {
  return <PlainBackdropContext.Provider value={plain}>{children}</PlainBackdropContext.Provider>;
}

/** Whether the nearest `PlainBackdrop` says the backdrop is one flat colour. */
export function usePlainBackdrop(): boolean {
  return useContext(PlainBackdropContext);
}
