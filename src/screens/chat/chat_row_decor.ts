// How the chat screen wraps each message row of its list (selection mode, burn-away), handed down
// as a context so the list redraws its rows when the wrapping changes. `mine`: the user's own row.

import { createContext, type ReactNode } from 'react';
import type { Message } from '../../models.ts';

export type RowDecor = (m: Message, mine: boolean, row: ReactNode) => ReactNode;

export const ChatRowDecor = createContext<RowDecor | null>(null);
