// The emoji tab of the composer drawer: the emoji catalogue as a searchable grid, with a choice of
// library and sticker set, a strip of recently used emoji and keyboard navigation. A plain emoji
// is inserted as text; a pack sticker is drawn into a PNG attachment and handed on.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import SvgIcon from '@mui/material/SvgIcon';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Attachment } from '../../models.ts';
import { AnimatedEmoji, type AnimatedEmojiEntry } from '../../services/media/animated_emoji.ts';
import { AnimatedEmojiView, prepareEmojiSticker } from '../media/animated_emoji_view.tsx';
import { pickerHighlightSx, revealPickerItem, usePickerGridNavigation, type PickerGridMoves } from './picker_grid.ts';

/**
 * Each value is at once the menu label and the library passed to the catalogue. 'Emoji' is also
 * compared literally for the recent strip and the Classic choice and is the starting library, so a
 * change of spelling has to reach those places too.
 */
export const emojiLibraries = ['Emoji', 'Fonts', 'Other'] as const;
/**
 * Pixels left free at each edge. The 12 taken off the widths below is this value twice, so they
 * change together.
 */
const inset = 6;
/**
 * Pixels between neighbouring cells and between rows. The 82 in emojiColumns is a cell of 80 plus
 * this gap.
 */
const gap = 2;

/** Columns of the grid for the space it is given: cells at most 80 wide, 2 apart, inset 6. */
export function emojiColumns(availableWidth: number): number {
  // Rounding up adds a column and shrinks the cells to fill the width. At 360, 348 / 82 is about
  // 4.2, which gives 5 columns. Before the first measurement the width is 0 and the quotient
  // negative; the minimum of 1 keeps the divisions by the column count valid.
  return Math.max(1, Math.ceil((availableWidth - 12) / 82));
}

/**
 * Side of a square cell: what the inset and the gaps leave, shared evenly. There is one gap fewer
 * than there are columns, so 360 pixels in 5 columns give (360 - 12 - 8) / 5 = 68. A width too
 * small for the inset gives 0 instead of a negative size.
 */
export function emojiCellExtent(availableWidth: number, columns: number): number {
  return Math.max(0, (availableWidth - 12 - gap * (columns - 1)) / columns);
}

/** Which parts the grid shows in a space: the search field, the library and set choices, the recent strip. */
export function emojiGridParts(width: number, height: number, options: { library: string; pack: string | null; query: string; recent: number }): { search: boolean; choices: boolean; recent: boolean } {
  // The height limits rise from 100 through 180 to 240, so a shrinking panel gives up the strip
  // first and the search field last. The strip also needs an unnarrowed list: the Classic set is
  // the empty string, not null, and so hides it as well.
  return {
    search: width >= 240 && height >= 100,
    choices: width >= 240 && height >= 180,
    recent: height >= 240 && options.library === 'Emoji' && options.pack === null && options.query === '' && options.recent > 0,
  };
}

/**
 * The query, library and set stay inside the grid; the parent hears only of picks, backspaces and
 * failures.
 */
export interface EmojiGridProps {
  /**
   * Owned by the parent, but filled only while the grid is large enough to draw its search field,
   * so it can be null with the grid open.
   */
  searchRef: RefObject<HTMLInputElement | null>;
  /** Focus the search field when the picker opens. */
  focusSearch?: boolean;
  /**
   * Seeds the query when the grid mounts; a later change of this prop is ignored.
   */
  initialQuery: string;
  onEmoji: (emoji: string) => void;
  /**
   * Reachable only while the query is empty, because the button that clears the search takes the
   * same place otherwise.
   */
  onBackspace: () => void;
  /**
   * Called once the picture is ready, which can be some time after the pick, and not at all if the
   * grid has unmounted by then.
   */
  onSticker: (attachment: Attachment) => void;
  /** Shows the sticker failure with its retry. */
  showSnack?: (text: string, options?: { action?: { label: string; run: () => void }; persist?: boolean }) => void;
}

const icons = {
  search: 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  backspace: 'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12z',
};

function Icon({ d, size = 20 }: { d: string; size?: number }): ReactNode {
  return (
    <SvgIcon sx={{ fontSize: size }} aria-hidden>
      <path d={d} />
    </SvgIcon>
  );
}

/**
 * An entry outside a pack has an empty short name. This test decides whether a pick leaves as text
 * or as a prepared attachment.
 */
const isSticker = (e: AnimatedEmojiEntry) => e.packShortName !== '';
/** Scrolling counts as over this long after the last scroll event. */
const scrollIdleMs = 120;

/** One cell: animated while hovered, focused or highlighted; a still picture while the grid scrolls. */
function EmojiCell(props: {
  entry: AnimatedEmojiEntry;
  /**
   * Set for cells of the main list only. The recent strip can show the same entry, and an id must
   * not occur twice in the document.
   */
  id?: string;
  testId?: string;
  /**
   * Side of the cell in pixels. The picture gets 8 less, for the 4 of padding on each side, but at
   * most 56: a cell of 68 shows 56, one of 60 shows 52.
   */
  box: number;
  highlighted: boolean;
  scrolling: boolean;
  onSelect: (e: AnimatedEmojiEntry) => void;
}): ReactNode {
  const { entry, box, highlighted } = props;
  // Held by the cell, so a pointer crossing the grid redraws the cells it enters and leaves and
  // not the whole grid.
  const [hovered, setHovered] = useState(false);
  return (
    <Box
      id={props.id}
      role="option"
      aria-selected={highlighted}
      aria-label={entry.name || entry.emoji}
      title={entry.name}
      data-testid={props.testId}
      onClick={() => props.onSelect(entry)}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      sx={{
        width: box,
        height: box,
        flexShrink: 0,
        borderRadius: '8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        '&:hover': { bgcolor: 'action.hover' },
        ...(highlighted ? pickerHighlightSx : {}),
      }}
    >
      {/* The picture is replaced as its animation comes in (the still, then the player): a press
          whose element is gone by its release makes no click, and a tap's release can come after
          the redraw its press set off. The picture takes no pointer: press and release land on
          the cell itself. */}
      <Box sx={{ p: '4px', display: 'flex', pointerEvents: 'none', '& *': { pointerEvents: 'none' } }} aria-hidden>
        <AnimatedEmojiView
          emoji={entry.emoji}
          slug={entry.file !== '' ? entry.slug : null}
          size={Math.min(56, Math.max(0, box - 8))}
          animate={hovered || highlighted}
          repeat
          thumbnailOnly={props.scrolling}
        />
      </Box>
    </Box>
  );
}

/**
 * Works out its view anew on each render: the query, library and set select the entries, the
 * measured size gives the columns, the cell size and the visible parts, and the virtualizer draws
 * just the rows in view. Clicks and the Enter key both end in select.
 */
export function EmojiGrid({ searchRef, focusSearch, initialQuery, onEmoji, onBackspace, onSticker, showSnack }: EmojiGridProps): ReactNode {
  // The catalogue loads after start-up; the grid draws again once it is in.
  const [, setLoaded] = useState(AnimatedEmoji.index.length > 0);
  // The state's value is never read; setting it forces the redraw that picks up the loaded
  // entries. The flag stops a load that finishes after unmounting from setting state.
  useEffect(() => {
    let live = true;
    void AnimatedEmoji.load().then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, []);
  const [scrolling, setScrolling] = useState(false);
  // A ref, because restarting the wait must not cause a redraw of its own.
  const scrollIdle = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (scrollIdle.current !== null) clearTimeout(scrollIdle.current);
    },
    [],
  );
  const onScroll = () => {
    setScrolling(true);
    // Replaces the wait begun by the previous event. Otherwise that older timer would fire in the
    // middle of a long scroll and start the animations again.
    if (scrollIdle.current !== null) clearTimeout(scrollIdle.current);
    scrollIdle.current = setTimeout(() => {
      scrollIdle.current = null;
      setScrolling(false);
    }, scrollIdleMs);
  };
  const [query, setQuery] = useState(initialQuery);
  const [library, setLibrary] = useState<string>('Emoji');
  // Null stands for all sets, while the empty string is a real choice, Classic. Compare with null;
  // a truthiness test would mix up the two.
  const [pack, setPack] = useState<string | null>(null);
  // At 0 by 0 the search field, the choices and the strip are all hidden, so the first draw shows
  // none of them.
  const [size, setSize] = useState({ width: 0, height: 0 });
  const rootRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Read by select when a sticker's preparation ends, to drop a result that comes after the grid
  // has gone.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Measures the root and not the scrolling list: the root takes its parent's full height, while
  // the list's height changes as the parts above it come and go.
  useLayoutEffect(() => {
    const el = rootRef.current;
    if (el === null) return;
    if (typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size too.
    const ro = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const entries = AnimatedEmoji.search(query, library, pack);
  const packs = AnimatedEmoji.packsFor(library);
  const recent = AnimatedEmoji.recent;
  const parts = emojiGridParts(size.width, size.height, { library, pack, query, recent: recent.length });
  const columns = emojiColumns(size.width);
  const extent = emojiCellExtent(size.width, columns);
  // The last row may be partly filled: 11 entries in 5 columns make 3 rows, the last with a single
  // cell.
  const rows = Math.ceil(entries.length / columns);
  const navigation = usePickerGridNavigation({
    searchRef,
    focusSearch,
    width: size.width,
    // Works from the index and the layout numbers, since a row outside the view has no element to
    // scroll to.
    reveal: (i) => revealPickerItem(scrollRef.current, i, columns, size.width - 12, inset),
  });
  const { setHighlighted } = navigation;

  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    // Every row is one cell high plus the gap below it, so this estimate is exact and the rows are
    // not measured one by one.
    estimateSize: () => extent + gap,
    paddingStart: inset,
    paddingEnd: inset,
    overscan: 0,
  });
  // The virtualizer caches row sizes. After a resize the cache has to be dropped, or the rows
  // would keep the old spacing and overlap or drift apart.
  useEffect(() => virtualizer.measure(), [virtualizer, extent]);

  // Every change of the query, library or set goes through here. The highlight is an index into
  // the entries and would point at a different emoji in the new list, so it is cleared; the scroll
  // returns to the top, where the new results begin.
  const change = (update: () => void) => {
    setHighlighted(null);
    update();
    if (scrollRef.current !== null) scrollRef.current.scrollTop = 0;
  };

  const select = (entry: AnimatedEmojiEntry) => {
    if (!isSticker(entry)) {
      onEmoji(entry.emoji);
      return;
    }
    // The colour comes from the grid's computed style at the moment of the pick, so a retry after
    // a theme change uses the new one. Preparations run independently, and two quick picks can
    // finish in either order.
    prepareEmojiSticker(entry, getComputedStyle(rootRef.current ?? document.body).color).then(
      (attachment) => {
        if (alive.current) onSticker(attachment);
      },
      () => {
        if (!alive.current) return;
        // Retry holds on to the entry itself, not its index, so it prepares the same sticker even
        // if the search has changed meanwhile.
        showSnack?.('Couldn’t prepare this emoji. Try again.', { action: { label: 'Retry', run: () => select(entry) }, persist: true });
      },
    );
  };

  // Rebuilt on each render, so the key handler works with the current columns and entries.
  const moves: PickerGridMoves = {
    columns,
    count: entries.length,
    onMove: (i) => {
      setHighlighted(i);
      // The virtualizer counts rows, not cells: entry 12 in 5 columns lies in row 2. With 'auto'
      // the list scrolls only if that row is not already in view.
      virtualizer.scrollToIndex(Math.floor(i / columns), { align: 'auto' });
    },
    onLeave: () => setHighlighted(null),
    onPick: (i) => {
      // An index with no entry behind it, as in an empty list, picks nothing.
      const entry = entries[i];
      if (entry !== undefined) select(entry);
    },
  };

  // Builds the cells of both lists. The strip passes a null index: its cells get no id, are never
  // highlighted and keep animating while the main list scrolls, since only that list sets the
  // scrolling state.
  const cell = (entry: AnimatedEmojiEntry, index: number | null, box: number) => (
    <EmojiCell
      key={entry.slug || entry.emoji}
      entry={entry}
      id={index === null ? undefined : navigation.itemId(index)}
      testId={index === null ? undefined : `emoji-cell-${index}`}
      box={box}
      highlighted={index !== null && navigation.isHighlighted(index)}
      scrolling={index !== null && scrolling}
      onSelect={select}
    />
  );

  // Keys are caught here as they bubble up, so the search field and the list share one handler and
  // the arrows can move between them.
  return (
    <Box ref={rootRef} data-testid="emoji-grid" onKeyDown={(e) => navigation.handleKey(e, moves)} onKeyUp={(e) => navigation.handleKey(e, moves)} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      {parts.search && (
        <Box sx={{ px: '6px', pt: '6px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, border: 1, borderColor: 'divider', borderRadius: '20px', pl: 1.25, height: 36 }}>
            <Icon d={icons.search} />
            <InputBase
              inputRef={searchRef}
              value={query}
              placeholder={pack === null ? `Search all ${library}` : 'Search this set'}
              onChange={(e) => change(() => setQuery(e.target.value))}
              inputProps={{ 'aria-label': pack === null ? `Search all ${library}` : 'Search this set', type: 'search' }}
              sx={{ flex: 1, fontSize: 14, '& input::placeholder': { opacity: 1, color: 'text.secondary' } }}
            />
            {query !== '' ? (
              <Tooltip title="Clear search">
                <IconButton aria-label="Clear search" size="small" onClick={() => change(() => setQuery(''))}>
                  <Icon d={icons.close} />
                </IconButton>
              </Tooltip>
            ) : (
              <Tooltip title="Backspace">
                <IconButton aria-label="Backspace" size="small" onClick={onBackspace}>
                  <Icon d={icons.backspace} />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        </Box>
      )}
      {parts.choices && (
        <Box sx={{ display: 'flex', alignItems: 'center', px: '6px', pt: '6px', minWidth: 0 }}>
          <Select
            size="small"
            value={library}
            onChange={(e) => change(() => {
              setLibrary(e.target.value);
              // The sets on offer depend on the library. A set kept from the old one would go on
              // filtering a library that may not contain it.
              setPack(null);
            })}
            inputProps={{ 'aria-label': 'Library' }}
            sx={{ fontSize: 14 }}
          >
            {emojiLibraries.map((l) => (
              <MenuItem key={l} value={l}>
                {l}
              </MenuItem>
            ))}
          </Select>
          <Box sx={{ width: 12 }} />
          <Select
            size="small"
            value={pack ?? '*'}
            onChange={(e) => change(() => setPack(e.target.value === '*' ? null : e.target.value))}
            inputProps={{ 'aria-label': 'Sticker set' }}
            sx={{ flex: 1, minWidth: 0, fontSize: 14, '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
          >
            <MenuItem value="*">All sets</MenuItem>
            {library === 'Emoji' && <MenuItem value="">Classic</MenuItem>}
            {[...packs].map(([short, title]) => (
              <MenuItem key={short} value={short}>
                {title}
              </MenuItem>
            ))}
          </Select>
          <Box sx={{ width: 8 }} />
          <Typography variant="caption" color="textSecondary" aria-label={`${entries.length} emoji`}>
            {entries.length}
          </Typography>
        </Box>
      )}
      {parts.recent && (
        <Box role="listbox" aria-label="Recently used" sx={{ height: 64, flexShrink: 0, display: 'flex', overflowX: 'auto', px: '6px', pt: '4px' }}>
          {recent.map((e) => (
            <Box key={e.slug || e.emoji} sx={{ width: 68, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
              {cell(e, null, 60)}
            </Box>
          ))}
        </Box>
      )}
      <Box ref={scrollRef} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
        {entries.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            <Typography variant="body2" color="textSecondary">{`No matches for “${query}”`}</Typography>
          </Box>
        ) : (
          <Box
            {...navigation.gridProps}
            role="listbox"
            aria-label="Emoji"
            sx={{ height: virtualizer.getTotalSize(), position: 'relative', outline: 'none' }}
          >
            {virtualizer.getVirtualItems().map((row) => (
              <Box key={row.key} sx={{ position: 'absolute', top: row.start, left: inset, display: 'flex', gap: `${gap}px` }}>
                {entries.slice(row.index * columns, row.index * columns + columns).map((entry, j) => cell(entry, row.index * columns + j, extent))}
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
