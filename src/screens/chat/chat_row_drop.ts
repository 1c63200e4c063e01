// Files dropped on a chat row of a list that stands inside a chat page (its sidebar): the page
// takes them itself, staging them when the row is its own conversation and opening the other
// conversation in its place otherwise. Lists elsewhere find no page and open the chat themselves.

import { createContext } from 'react';
import type { Contact } from '../../models.ts';

export const ChatRowDropContext = createContext<((contact: Contact, files: readonly File[]) => void) | null>(null);
