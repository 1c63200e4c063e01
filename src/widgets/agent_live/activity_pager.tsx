// The activity pager's page scope and the wrapper that keeps a composer in place inside it. No
// view opens a pager page yet, so the wrapper passes its child through unchanged; it reads the
// scope so that it re-renders once a pager does change it.

import { createContext, useContext, type ReactNode } from 'react';

/** Which page of the activity pager a subtree stands on (none outside a pager). */
export interface PagerPage {
  readonly index: number;
}

export const PagerPageContext = createContext<PagerPage | null>(null);

export function PagerPinned({ children }: { children?: ReactNode }): ReactNode {
  useContext(PagerPageContext);
  return <>{children}</>;
}
