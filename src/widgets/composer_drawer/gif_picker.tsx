// The GIF tab of the composer drawer: searches the service as the user types (one request 350 ms
// after the last keystroke, at once on Enter), drops answers that a newer search overtook, shows
// the results as a grid of animated pictures and hands the chosen result's record to its host.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { JsonMap } from '../../models.ts';
import { pickerHighlightSx, revealPickerItem, usePickerGridNavigation, type PickerGridMoves } from './picker_grid.ts';

export const gifSearchDebounceMs = 350;
/**
 * The clock starts when the search is sent, so the typing pause does not count towards it.
 */
export const gifSearchTimeoutMs = 12_000;
export const gifTimedOutText = 'GIF search timed out. Try again.';
const maxCell = 220;
/**
 * revealTarget assumes a gap of 2 when given none, and revealPickerItem passes none. A change here
 * must be made there too, or rows are revealed at the wrong offset.
 */
const gap = 2;
/** The search row above the grid: 5 + 34 + 5. */
const headerHeight = 44;

/** Columns of the grid: the width over 222, rounded up, at least one. */
export function gifColumns(width: number): number {
  // Rounding up keeps cells within 220 px: a width of 400 gives 2 columns of (400 - 2) / 2 = 199,
  // and 445 gives 3 of 147. The width is 0 until measured, which still gives one column to divide
  // by.
  return Math.max(1, Math.ceil(width / (maxCell + gap)));
}

/** A search that gives up after 12 s with the time-out text. */
export function withGifTimeout<T>(work: Promise<T>, ms = gifSearchTimeoutMs): Promise<T> {
  // Giving up only rejects the outer promise. The work itself runs on, and its late outcome is
  // ignored because a promise settles once.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new GifSearchTimeout()), ms);
    work.then(
      (v) => {
        // Without this the timer would linger for the rest of the limit after an answer.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class GifSearchTimeout extends Error {
  constructor() {
    super(gifTimedOutText);
  }
}

export interface GifPickerProps {
  /** The search field, owned by the host so that it can focus it. */
  searchRef: RefObject<HTMLInputElement | null>;
  /** Focus the search field when the picker opens. */
  focusSearch?: boolean;
  /**
   * Read only on mount, for the field's first text and the first search; a later change of this
   * prop has no effect.
   */
  initialQuery: string;
  /** The service's GIF search: the result records. */
  search: (query: string) => Promise<JsonMap[]>;
  onPick: (record: JsonMap) => void;
}

function SearchIcon(): ReactNode {
  return (
    <SvgIcon sx={{ fontSize: 18, color: 'text.secondary' }} aria-hidden>
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
    </SvgIcon>
  );
}

function BrokenImage(): ReactNode {
  return (
    <SvgIcon sx={{ fontSize: 32, color: 'text.secondary' }} aria-hidden>
      <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2m-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4z" />
    </SvgIcon>
  );
}

function GifCell({ id, record, index, highlighted, size, onSelect }: { id: string; record: JsonMap; index: number; highlighted: boolean; size: number; onSelect: (i: number) => void }): ReactNode {
  // Lasts as long as the mounted cell. Cells are keyed by index, so the flag would pass to the
  // next result in that place if the spinner did not unmount the grid during a search.
  const [broken, setBroken] = useState(false);
  const url = typeof record['url'] === 'string' ? record['url'] : '';
  // The option needs a name even when the record has no usable title; the picture's own alt stays
  // empty so that the name is not read twice.
  const title = typeof record['title'] === 'string' && record['title'] !== '' ? record['title'] : 'GIF';
  return (
    <Box
      id={id}
      role="option"
      aria-selected={highlighted}
      aria-label={title}
      data-testid={`gif-result-${index}`}
      onClick={() => onSelect(index)}
      sx={{
        width: size,
        height: size,
        borderRadius: '6px',
        overflow: 'hidden',
        cursor: 'pointer',
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(highlighted ? pickerHighlightSx : {}),
      }}
    >
      {broken || url === '' ? (
        <BrokenImage />
      ) : (
        <img src={url} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setBroken(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
    </Box>
  );
}

/**
 * The body follows loading, then error, then results. A new search leaves the old results in state
 * and only hides them behind loading, so code that reads results must check the other two first.
 * Typing goes through changed, Enter through submit and Retry straight to load; all three end in
 * ask, which alone stores an answer.
 */
export function GifPicker({ searchRef, focusSearch, initialQuery, search, onPick }: GifPickerProps): ReactNode {
  const [text, setText] = useState(initialQuery);
  const [results, setResults] = useState<JsonMap[]>([]);
  // Starting with false would show the "No GIFs found" text before the first answer.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [width, setWidth] = useState(0);
  // The number of the newest search or keystroke; ask compares its own number with it when an
  // answer comes.
  const generation = useRef(0);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Lets ask, which is created once, and select reach the host's current callbacks even if the
  // host passes new functions on each render.
  const live = useRef({ search, onPick });
  useLayoutEffect(() => {
    live.current = { search, onPick };
  });

  /** Asks the service; the answer shows only while no newer search or keystroke came. */
  const ask = useCallback((query: string) => {
    // The first search takes 1. A keystroke raises the count to 2 and its delayed search takes 3,
    // so an answer to search 1 no longer matches and is dropped.
    const mine = ++generation.current;
    withGifTimeout(live.current.search(query)).then(
      (found) => {
        if (!alive.current || generation.current !== mine) return;
        setResults(found);
        setLoading(false);
      },
      (e: unknown) => {
        // Overtaken failures are dropped as well; otherwise an old time-out could put its alert
        // over newer results.
        if (!alive.current || generation.current !== mine) return;
        setLoading(false);
        setError(e instanceof Error ? e.message : String(e));
      },
    );
  }, []);

  const load = (query: string) => {
    // The highlight is an index into the old results and would land on an unrelated GIF. The
    // setter is declared further down, which works because load runs only after the render has
    // finished.
    setHighlighted(null);
    setLoading(true);
    setError(null);
    ask(query);
  };

  // The first search: the picker starts out loading.
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then this effect once more
    // on the same refs in development.
    alive.current = true;
    ask(initialQuery);
    return () => {
      alive.current = false;
      // A pending keystroke must not send a request after the picker has closed.
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
    // The first search only: later ones follow the field.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The panel's width decides the columns; a highlighted cell is revealed again after a change.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    if (typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size too.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const columns = gifColumns(width);
  const cell = Math.max(0, Math.min(maxCell, (width - gap * (columns - 1)) / columns));
  // A count of 0 makes handlePickerKey ignore the arrows and Enter while no grid is drawn, even
  // though results may still hold the previous list.
  const count = loading || error !== null ? 0 : results.length;
  const navigation = usePickerGridNavigation({ searchRef, focusSearch, width, reveal: (i) => revealPickerItem(scrollRef.current, i, columns, width, headerHeight) });
  const { setHighlighted } = navigation;

  const changed = (value: string) => {
    setText(value);
    setHighlighted(null);
    // Shows the spinner during the typing pause too, not just once the request is out.
    setLoading(true);
    setError(null);
    if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
    // A search still in flight can no longer show its answer.
    generation.current++;
    // Each keystroke restarts the wait, so "cat" typed quickly sends one request, for the whole
    // word.
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      load(value);
    }, gifSearchDebounceMs);
  };

  const submit = () => {
    // A timer left running would search for the same text a second time.
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    load(text);
  };

  // Serves both a click on a cell and Enter in the grid.
  const select = (index: number) => {
    if (loading || error !== null) return;
    const record = results[index];
    // The index may lie outside the list, in which case nothing is picked.
    if (record !== undefined) live.current.onPick(record);
  };

  // Built anew on each render, so the key rule works with the columns and count now on screen.
  const moves: PickerGridMoves = {
    columns,
    count,
    // The new index is passed on directly because the highlight state does not change until the
    // next render.
    onMove: (i) => {
      setHighlighted(i);
      revealPickerItem(scrollRef.current, i, columns, width, headerHeight);
    },
    // Called when Up leaves the first row, after the key rule has moved the focus to the search
    // field.
    onLeave: () => {
      setHighlighted(null);
      if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
    },
    onPick: select,
  };

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 80 }}>
        <CircularProgress size={28} aria-label="Searching GIFs" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 2, textAlign: 'center' }}>
        <Typography variant="body2">{error}</Typography>
        <Button onClick={() => load(text)}>Retry</Button>
      </Box>
    );
  } else if (results.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography variant="body2" color="textSecondary">
          No GIFs found. Try another search.
        </Typography>
      </Box>
    );
  } else {
    // The focus stays on the listbox itself while the arrows move; gridProps names the highlighted
    // cell as its active descendant through the ids given to the cells.
    body = (
      <Box
        {...navigation.gridProps}
        role="listbox"
        aria-label="GIFs"
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, ${cell}px)`, gap: `${gap}px`, outline: 'none' }}
      >
        {results.map((r, i) => (
          <GifCell key={i} id={navigation.itemId(i)} record={r} index={i} size={cell} highlighted={navigation.isHighlighted(i)} onSelect={select} />
        ))}
      </Box>
    );
  }

  // Keys from the field and the grid both bubble up to this box. Enter in the field is refused by
  // the key rule there and handled by the field's own handler, while Down is taken here to enter
  // the grid.
  return (
    <Box
      ref={scrollRef}
      data-testid="gif-picker"
      onKeyDown={(e) => navigation.handleKey(e, moves)}
      onKeyUp={(e) => navigation.handleKey(e, moves)}
      sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.paper', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ px: 1, pt: '5px', pb: '5px', position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.paper' }}>
        <Box sx={{ height: 34, borderRadius: '17px', bgcolor: 'rgba(128,128,128,0.16)', display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25 }}>
          <SearchIcon />
          <InputBase
            inputRef={searchRef}
            value={text}
            placeholder="Search GIPHY"
            onChange={(e) => changed(e.target.value)}
            // Coming back to the field shows the results from their top.
            onFocus={() => {
              if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate and must not
              // start a search.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                submit();
              }
            }}
            inputProps={{ 'aria-label': 'Search GIPHY', enterKeyHint: 'search', type: 'search' }}
            sx={{ flex: 1, fontSize: 14, '& input::placeholder': { opacity: 1, color: 'text.secondary' } }}
          />
        </Box>
      </Box>
      {body}
    </Box>
  );
}
