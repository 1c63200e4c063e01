// The service's message search behind a search field: asked 350 ms after the trimmed query last
// changed, never twice in a row for the same text; an answer for an older query, or one that
// comes after the view went away, is dropped, and a failure keeps the previous hits.
import { useEffect, useRef, useState } from 'react';
import type { Message } from '../../models.ts';

export const serverSearchMs = 350;
const noMessages: readonly Message[] = [];

export function useServerSearch(query: string, search: (trimmed: string) => Promise<readonly Message[]>): readonly Message[] {
  const [answer, setAnswer] = useState<readonly Message[]>(noMessages);
  const asked = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const searchRef = useRef(search);
  useEffect(() => {
    searchRef.current = search;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  useEffect(() => {
    const trimmed = query.trim();
    if (trimmed === asked.current) return;
    asked.current = trimmed;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (trimmed === '') return;
    timer.current = setTimeout(() => {
      timer.current = null;
      searchRef.current(trimmed).then(
        (hits) => {
          if (mounted.current && asked.current === trimmed) setAnswer(hits);
        },
        () => {},
      );
    }, serverSearchMs);
  }, [query]);
  // A blank query clears the hits at once.
  return query.trim() === '' ? noMessages : answer;
}
