// The message menu: a panel beside the message with a strip of quick reactions (or, after
// "More reactions", the full picker) above the action rows. It performs nothing itself: it
// closes with the chosen action and its value, or with nothing when dismissed. Every item is a
// focus target: the arrow keys move between them in the arrow's direction, Enter and Space run
// the focused one, Escape first folds the picker and then closes.

import { useEffect, useMemo, useRef, useState, type DOMAttributes, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { bump } from '../../platform/haptics.ts';
import type { MessageMenuEntry, MessageMenuResult } from '../chat/message_actions.ts';
import { pickerHighlightSx, usePickerGridNavigation, type PickerGridMoves, type PickerGridNavigation } from '../composer_drawer/picker_grid.ts';
import { MenuIcon } from './message_menu_icons.tsx';
import { menuLayout } from './message_menu_layout.ts';
import { useOpeningPressGuard } from '../opening_press.ts';
import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';
import {
  catalogueReactions,
  distinctEmoji,
  pickerColumns,
  quickReactions,
  reactionChoices,
  searchReactions,
  stripColumns,
  type ReactionCatalogue,
} from './reaction_choices.ts';
import { VexaReaction } from './reaction_glyph.tsx';

/**
 * Both parts are window coordinates: they go to menuLayout together with the window size, and the
 * left and top it returns place the panel inside a box fixed over the whole window.
 */
export interface MessageMenuAnchor {
  readonly rect: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  /**
   * Leaving it out and passing null come to the same thing, since the menu turns undefined into
   * null before the layout sees it.
   */
  readonly pointer?: { readonly x: number; readonly y: number } | null;
}

export interface MessageMenuProps {
  anchor: MessageMenuAnchor;
  /**
   * Each id serves as the React key of its row and as the action reported on close, so ids have to
   * be unique in the list. An entry without a value reports null.
   */
  entries: readonly MessageMenuEntry[];
  /** Agent mail has no reaction area. */
  reactions: boolean;
  /**
   * Compared with the drawn emoji by strict string equality, so the same picture spelled with
   * other code points is not marked as selected. Null marks nothing.
   */
  myReaction: string | null;
  /** Text selected in the conversation: the copy shortcut copies it while the menu is open. */
  selectedText: string | null;
  /**
   * Decides more than the size: where the focus goes on opening, how the strip and the picker are
   * laid out, and whether the backdrop is dimmed.
   */
  desktop: boolean;
  /**
   * When left out, the shared catalogue is used and the menu makes sure the emoji index is loaded.
   * Pass the same object on each render: the picker's lists are memoized on its identity.
   */
  catalogue?: ReactionCatalogue;
  /** Puts plain text on the clipboard. */
  writeText?(text: string): void;
  /** Called once: with the answer, or with null when dismissed. */
  onClose(result: MessageMenuResult | null): void;
}

/**
 * This mark is what makes an element reachable by the arrow keys. The picker's Back button and
 * search field are not KeyboardItems, so they spread it on themselves; a new control needs it too.
 */
const itemAttr = 'data-menu-item';

/** The focusable items of the panel, in document order. */
function menuItems(root: HTMLElement | null): HTMLElement[] {
  // The root is null until the modal's portal has drawn the panel; an empty list then lets callers
  // go on without a check of their own.
  return root ? [...root.querySelectorAll<HTMLElement>(`[${itemAttr}]`)] : [];
}

/** The item nearest in the arrow's direction from the current one. */
export function nextInDirection(rects: readonly { left: number; top: number; width: number; height: number }[], from: number, key: string): number {
  // Centres are compared rather than edges, so items of different sizes, such as a round reaction
  // and a full-width row, can be measured against each other.
  const c = (r: (typeof rects)[number]) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
  // A negative index means the focus is on none of the items. Any arrow then enters at the first
  // one, and -1 comes back only when there is nothing to enter.
  if (from < 0) return rects.length > 0 ? 0 : -1;
  const here = c(rects[from]);
  let best = -1;
  let bestScore = Infinity;
  rects.forEach((r, i) => {
    if (i === from) return;
    const p = c(r);
    const dx = p.x - here.x;
    const dy = p.y - here.y;
    // "along" is the distance in the arrow's direction, positive when the item lies ahead;
    // "across" is the sideways offset, whose sign is dropped in the score. The last branch takes
    // every other key as Up, so the caller has to let only arrow keys through.
    let along: number;
    let across: number;
    if (key === 'ArrowRight') [along, across] = [dx, dy];
    else if (key === 'ArrowLeft') [along, across] = [-dx, dy];
    else if (key === 'ArrowDown') [along, across] = [dy, dx];
    else [along, across] = [-dy, dx];
    // Items behind, level with or within one pixel of the current centre don't count as ahead,
    // which keeps rounding in the measured boxes from making a neighbour of the same row look like
    // a step up or down.
    if (along <= 1) return;
    // Sideways distance costs three times as much, so the arrow prefers to stay in its row or
    // column. With Right from (50, 50), an item at (100, 50) scores 50, while a closer one at (60,
    // 80) scores 10 + 90 = 100 and loses.
    const score = along + Math.abs(across) * 3;
    // The strict comparison leaves a tie with the item that comes first in document order.
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  // Still -1 when nothing lies ahead: there is no wrapping round at the edges.
  return best;
}

/**
 * Items spread this before their own styles, so an item can replace a part of it: the action rows
 * set the radius back to 0 and the round buttons to 50%.
 */
function useFocusStyle() {
  const theme = useTheme();
  return {
    outline: 'none',
    borderRadius: '10px',
    '&:focus-visible, &[data-focused="true"]:focus': {
      bgcolor: alpha(theme.palette.primary.main, 0.22),
      boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}`,
    },
  } as const;
}

/**
 * The click is left out on purpose of the type: these handlers are spread after onClick, and a
 * click handler among them would replace the item's action.
 */
type PointerHandlers = Pick<DOMAttributes<HTMLButtonElement>, 'onPointerDown' | 'onPointerUp' | 'onPointerCancel' | 'onPointerEnter' | 'onPointerLeave'>;

/** A focus target that runs its action on Enter and Space and scrolls itself into view. */
function KeyboardItem({ label, onActivate, autoFocus, children, sx, pressable, pointer, id, pressed }: { label: string; onActivate(): void; autoFocus?: boolean; children: ReactNode; sx?: object; pressable?: boolean; pointer?: PointerHandlers; id?: string; pressed?: boolean }): ReactNode {
  // Enter and Space need no key handler here, because the underlying button element turns both
  // into a click, and the click runs onActivate.
  const focusStyle = useFocusStyle();
  return (
    <ButtonBase
      {...{ [itemAttr]: '' }}
      id={id}
      aria-label={label}
      aria-pressed={pressed}
      autoFocus={autoFocus}
      disableRipple={pressable}
      focusRipple={false}
      onClick={onActivate}
      {...pointer}
      onFocus={(e) => {
        const el = e.currentTarget;
        // Only downwards: a focused item below the visible part scrolls just into view.
        const scroller = el.closest('[data-menu-scroll]');
        // The nearest scroller is taken, which matters in the picker: its list scrolls inside the
        // panel's own scroll box, and both carry the mark.
        if (scroller) {
          const box = scroller.getBoundingClientRect();
          const r = el.getBoundingClientRect();
          // Scrolls by just the hidden part. An item ending at 640 in a box ending at 600 moves
          // the content up by 40.
          if (r.bottom > box.bottom) scroller.scrollTop += r.bottom - box.bottom;
        }
      }}
      sx={{ ...focusStyle, ...sx }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * One reaction: pops in after its delay, grows while pressed, a tick on press and release. In
 * the grid it is the catalogue's still until the pointer rests on it, then its animation.
 */
function ReactionButton({ emoji, selected, inGrid, active = false, highlighted = false, id, delay, autoFocus, onTap, onHover }: { emoji: string; selected: boolean; inGrid: boolean; active?: boolean; highlighted?: boolean; id?: string; delay: number; autoFocus?: boolean; onTap(): void; onHover?: (on: boolean) => void }): ReactNode {
  // With reduced motion the glyph keeps its place and size: the entrance, the transition and the
  // growth under a press are all left out.
  const reduce = useMediaQuery('(prefers-reduced-motion: reduce)');
  // The glyph is smaller than its button in the grid, 36 in a 46 px square, which leaves room
  // around it; in the strip it is 46 in a button 54 high.
  const size = inGrid ? 36 : 46;
  return (
    <KeyboardItem
      label={`React ${emoji}`}
      // The user's own reaction is told apart by more than its lighter fill.
      pressed={selected}
      onActivate={onTap}
      autoFocus={autoFocus}
      pressable
      id={id}
      pointer={{
        // The press also counts as resting on the emoji, since the enter and leave handlers below
        // listen to the mouse alone. This is how a finger starts the animation in the grid.
        onPointerDown: () => {
          bump(10);
          onHover?.(true);
        },
        onPointerUp: () => bump(20),
        // A cancel arrives when the browser takes the touch over, for example to scroll the list.
        // No click follows, so the emoji goes back to its still.
        onPointerCancel: () => onHover?.(false),
        onPointerEnter: (e) => {
          if (e.pointerType === 'mouse') onHover?.(true);
        },
        onPointerLeave: (e) => {
          if (e.pointerType === 'mouse') onHover?.(false);
        },
      }}
      sx={{
        width: inGrid ? 46 : '100%',
        height: inGrid ? 46 : 54,
        maxWidth: 54,
        mx: 'auto',
        borderRadius: '23px',
        bgcolor: selected ? 'rgba(255, 255, 255, 0.12)' : 'transparent',
        '& > .glyph': {
          transition: reduce ? 'none' : 'transform 180ms cubic-bezier(0.175, 0.885, 0.32, 1.275)',
          ...(inGrid || reduce
            ? {}
            : {
                '@keyframes reactionButtonIn': { from: { transform: 'translateY(30%) scale(0.35)', opacity: 0 }, to: { transform: 'none', opacity: 1 } },
                animation: `reactionButtonIn 180ms cubic-bezier(0.175, 0.885, 0.32, 1.275) ${delay}ms backwards`,
              }),
        },
        '&:active > .glyph': { transform: reduce ? 'none' : 'translateY(-18%) scale(1.42)' },
        ...(highlighted ? pickerHighlightSx : {}),
      }}
    >
      <Box
        className="glyph"
        component="span"
        data-selected={selected || undefined}
        // The glyph changes form under the pointer (still, then animated): the button takes the pointer.
        sx={{ display: 'inline-flex', pointerEvents: 'none' }}
      >
        {inGrid ? <VexaReaction emoji={emoji} size={size} animate preferCatalogue thumbnailOnly={!active} /> : <VexaReaction emoji={emoji} size={size} animate />}
      </Box>
    </KeyboardItem>
  );
}

/**
 * Hidden from assistive technology; the button around it carries the name through its label.
 */
function ChevronIcon({ up, size }: { up: boolean; size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d={up ? 'M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z' : 'M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z'} />
    </svg>
  );
}

/**
 * The glyphs enter one after another, each 24 ms behind the one before it, so the third starts at
 * 48 ms. On the desktop the first reaction asks for the focus; on the phone none does.
 */
function CompactReactions({ width, desktop, selected, onReact, onMore }: { width: number; desktop: boolean; selected: string | null; onReact(e: string): void; onMore(): void }): ReactNode {
  const columns = desktop ? 8 : stripColumns(width);
  // The 12 is the strip's padding, 6 px on either side. A strip 332 px wide with five columns gets
  // cells of (332 - 12) / 5 = 64 px. The desktop template uses fractions instead and needs no cell
  // width.
  const cell = desktop ? undefined : (width - 12) / columns;
  // Drawn as the last cell of the same grid, after the quick reactions, and an item like them, so
  // the arrows reach it.
  const more = (
    <KeyboardItem label="More reactions" onActivate={onMore} sx={{ width: 46, height: 46, borderRadius: '50%', bgcolor: '#505054', color: '#fff', mx: 'auto' }}>
      <ChevronIcon up={false} size={29} />
    </KeyboardItem>
  );
  return (
    <Box
      data-testid="reaction-strip"
      sx={{
        p: '6px',
        display: 'grid',
        gridTemplateColumns: desktop ? 'repeat(7, 1fr) auto' : `repeat(${columns}, ${cell}px)`,
        gridAutoRows: desktop ? '66px' : '66px',
        alignItems: 'center',
      }}
    >
      {quickReactions.map((e, i) => (
        <ReactionButton key={e} emoji={e} selected={e === selected} inGrid={false} delay={i * 24} autoFocus={desktop && i === 0} onTap={() => onReact(e)} />
      ))}
      {more}
    </Box>
  );
}

function SectionTitle({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box component="h2" sx={{ fontSize: 13, fontWeight: 600, m: 0, px: '12px', pt: '10px', pb: '4px', color: 'text.secondary' }}>
      {children}
    </Box>
  );
}

/**
 * The offset turns a position in this grid into a position in the one list the highlight runs
 * over. With six recent emoji, the first of the grid below has index 6. Both the element id and
 * the highlight test depend on it.
 */
function ReactionGrid({ list, columns, selected, onReact, label, nav, offset = 0 }: { list: readonly string[]; columns: number; selected: string | null; onReact(e: string): void; label: string; nav: PickerGridNavigation; offset?: number }): ReactNode {
  // The emoji under the pointer animates; the others stay still.
  const [active, setActive] = useState<string | null>(null);
  // Switching off clears the state only if this emoji is still the active one. If the pointer has
  // already entered B when A reports its leave, B keeps animating.
  const hover = (emoji: string, on: boolean) => setActive((was) => (on ? emoji : was === emoji ? null : was));
  return (
    <Box role="group" aria-label={label} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gridAutoRows: '49px', alignItems: 'center', px: '6px' }}>
      {list.map((e, i) => (
        <ReactionButton
          key={e}
          id={nav.itemId(offset + i)}
          emoji={e}
          selected={e === selected}
          inGrid
          active={e === active}
          highlighted={nav.isHighlighted(offset + i)}
          delay={0}
          onTap={() => onReact(e)}
          onHover={(on) => hover(e, on)}
        />
      ))}
    </Box>
  );
}

/**
 * The query picks the lists, the lists are joined into navList, and the highlight is an index into
 * that. A tap and the Enter key both end in onReact, which closes the menu.
 */
function ExpandedReactions({ width, height, desktop, selected, catalogue, onReact, onBack }: { width: number; height: number; desktop: boolean; selected: string | null; catalogue: ReactionCatalogue; onReact(e: string): void; onBack(): void }): ReactNode {
  const [query, setQuery] = useState('');
  // The same number draws the grids and tells the key navigation how far a step up or down goes;
  // the two have to agree.
  const columns = pickerColumns(width, desktop);
  // A query of spaces alone counts as no search, so the recent and full lists stay.
  const searching = query.trim() !== '';
  const recent = useMemo(() => distinctEmoji(catalogue.recent()), [catalogue]);
  // A search covers the recent emoji too, as their section is hidden then. Otherwise they are
  // taken out, so nothing shows twice: recent A, B and a catalogue of A, C, B, D leave C, D, and
  // the keys run over A, B, C, D.
  const rest = useMemo(() => {
    if (searching) return searchReactions(query, catalogue);
    const seen = new Set(recent);
    return reactionChoices(catalogue).filter((e) => !seen.has(e));
  }, [searching, query, catalogue, recent]);
  const focusStyle = useFocusStyle();
  // The keys of the grids: Down from the search field enters them, the arrows move a highlight
  // over recent and the rest as one list, Up from the first row goes back, Enter reacts.
  const navList = useMemo(() => (searching ? rest : [...recent, ...rest]), [searching, rest, recent]);
  // The link between the search field and the key navigation: the input fills it below and the
  // hook reads it.
  const searchRef = useRef<HTMLInputElement | null>(null);
  // The callback is wrapped because reveal is declared on the next line and itself needs nav.
  // Passing reveal directly would read the constant before it is initialised and throw.
  const nav = usePickerGridNavigation({ searchRef, width, reveal: (i) => reveal(i) });
  // Finds the button by the id its grid gave it, and does nothing when it is not in the document.
  // With "nearest" an emoji already in full view does not move the list.
  const reveal = (i: number) => document.getElementById(nav.itemId(i))?.scrollIntoView?.({ block: 'nearest' });
  // Built anew on each render, so the count and the picked emoji belong to the list now on screen.
  const moves: PickerGridMoves = {
    columns,
    count: navList.length,
    onMove: (i) => {
      nav.setHighlighted(i);
      // The scroll waits for the next frame, when the new highlight has normally been drawn.
      requestAnimationFrame(() => reveal(i));
    },
    onLeave: () => nav.setHighlighted(null),
    // The index is read from navList, the same order the grids number their buttons in. Changing
    // one order without the other would react with the wrong emoji.
    onPick: (i) => onReact(navList[i]),
  };
  // Key presses bubble from the field or the grid to this box first, and only then to the panel's
  // own handler, so the highlight navigation has the first say on the arrows.
  return (
    <Box sx={{ height, display: 'flex', flexDirection: 'column' }} onKeyDown={(e) => nav.handleKey(e, moves)}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48, height: desktop ? 48 : undefined }}>
        <Box component="h2" id="reaction-picker-title" sx={{ m: 0, ml: '18px', flex: 1, fontSize: 15, fontWeight: 700 }}>
          Choose a reaction
        </Box>
        <IconButton {...{ [itemAttr]: '' }} aria-label="Back to the menu" onClick={onBack} sx={{ mr: '6px', bgcolor: 'action.selected', ...focusStyle, borderRadius: '50%' }}>
          <ChevronIcon up size={25} />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mx: '12px', px: '8px', minHeight: 36, borderRadius: '10px', bgcolor: 'action.hover' }}>
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
          <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
        </svg>
        <InputBase
          autoFocus={desktop}
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // The new query brings another list, in which the old index would point at a different
            // emoji, and Enter would pick that one.
            nav.setHighlighted(null);
          }}
          inputRef={searchRef}
          placeholder="Search reactions"
          inputProps={{ 'aria-label': 'Search reactions', [itemAttr]: '' }}
          sx={{ flex: 1, fontSize: 14 }}
        />
      </Box>
      <Box
        data-menu-scroll
        {...nav.gridProps}
        role="group"
        aria-label="Reaction choices"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: '8px', outline: 'none' }}
      >
        {desktop ? (
          <>
            <SectionTitle>{searching ? 'Results' : 'Reactions'}</SectionTitle>
            <ReactionGrid list={navList} columns={columns} selected={selected} onReact={onReact} label={searching ? 'Results' : 'Reactions'} nav={nav} />
          </>
        ) : (
          <>
            {!searching && recent.length > 0 && (
              <>
                <SectionTitle>Recently used</SectionTitle>
                <ReactionGrid list={recent} columns={columns} selected={selected} onReact={onReact} label="Recently used" nav={nav} />
              </>
            )}
            {rest.length > 0 ? (
              <>
                <SectionTitle>{searching ? 'Results' : 'All reactions'}</SectionTitle>
                <ReactionGrid list={rest} columns={columns} selected={selected} onReact={onReact} label={searching ? 'Results' : 'All reactions'} nav={nav} offset={searching ? 0 : recent.length} />
              </>
            ) : (
              <Box sx={{ textAlign: 'center', py: 4, color: 'text.secondary' }}>No matching reactions</Box>
            )}
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Passed uncalled as the initial state, so the window is measured once on mount, and again on each
 * resize.
 */
function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Every way out, whether a row, a reaction, Escape, the back action or a click outside, goes
 * through close. The position is worked out on each render from the anchor, the window size and
 * the expanded state.
 */
export function MessageMenu(props: MessageMenuProps): ReactNode {
  const { anchor, entries, desktop } = props;
  const theme = useTheme();
  const [expanded, setExpanded] = useState(false);
  const [size, setSize] = useState(windowSize);
  // A ref rather than state, because it has to hold at once: a second dismissal before the next
  // render would still see the old state value and answer twice.
  const closed = useRef(false);
  const panel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const onResize = () => setSize(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  // What bump returns is handed to React as the effect's cleanup, so it has to return nothing.
  useEffect(() => bump(10), []);
  // The picker reads the emoji catalogue; when it was not in yet, the menu draws again once it is.
  const [, setCatalogueIn] = useState(AnimatedEmoji.index.length > 0);
  useEffect(() => {
    // Nothing to wait for when the caller brought a catalogue or the index is already filled.
    if (props.catalogue !== undefined || AnimatedEmoji.index.length > 0) return;
    let live = true;
    void AnimatedEmoji.load().then(() => live && setCatalogueIn(AnimatedEmoji.index.length > 0));
    // The load cannot be called back, so a menu closed meanwhile just ignores its result.
    return () => {
      live = false;
    };
  }, [props.catalogue]);
  // The press that opened the menu (a finger held on the message) ends over the menu: its
  // release never chooses a row or dismisses the menu.
  const press = useOpeningPressGuard();
  // The first answer wins and later calls do nothing. The mark is set before onClose runs, so a
  // close triggered from inside that callback is ignored as well.
  const close = (result: MessageMenuResult | null) => {
    if (closed.current) return;
    closed.current = true;
    props.onClose(result);
  };
  // The callback doesn't look at the picker: a back dismissal closes the whole menu, where Escape
  // folds the open picker first.
  useBackDismiss(true, () => close(null), 'message-menu');

  // The expanded flag is an input, so the panel gets its new place and size in the same render
  // that shows the picker. Of the result, the height is only an upper limit for the panel, while
  // reactionHeight is the exact height of the reaction area.
  const layout = menuLayout({
    width: size.width,
    height: size.height,
    padTop: 0,
    padBottom: 0,
    rect: anchor.rect,
    pointer: anchor.pointer ?? null,
    rows: entries.length,
    expanded,
    reactions: props.reactions,
    desktop,
  });
  // Picking the user's present reaction again reports the same emoji; taking it off is not told
  // apart here.
  const react = (emoji: string) => close({ action: 'react', value: emoji });

  // On the phone nothing takes the focus at once; the first row does when there is no strip. The
  // panel lives in the modal's portal, which may fill only after this first commit: then the row
  // takes the focus a frame later.
  useEffect(() => {
    // With a reaction strip the effect below sets the focus, and in the picker the search field
    // takes it.
    if (!desktop || props.reactions || expanded) return;
    const first = menuItems(panel.current)[0];
    if (first !== undefined) {
      first.focus();
      return;
    }
    const frame = requestAnimationFrame(() => menuItems(panel.current)[0]?.focus());
    // Drops the pending frame if the menu closes or changes form before it comes.
    return () => cancelAnimationFrame(frame);
  }, [desktop, props.reactions, expanded]);
  useEffect(() => {
    // Runs on opening and again when the picker is folded: the control that had the focus is gone
    // from the panel by then, and without this the arrows would have no starting point.
    if (!expanded && desktop && props.reactions) menuItems(panel.current)[0]?.focus();
  }, [expanded, desktop, props.reactions]);

  const onKeyDown = (e: ReactKeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from the modal's own Escape handling, which would answer it a second time.
      // That path in onClose still serves an Escape pressed with the focus outside the panel.
      e.stopPropagation();
      if (expanded) setExpanded(false);
      else close(null);
      return;
    }
    // Ctrl or Command both work, and lowering the case lets the shortcut through with Caps Lock
    // on. Without selected text the key falls through and is left to the browser.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'c' && props.selectedText) {
      const sel = window.getSelection();
      // A live selection in the page is left to the browser's own copy. The remembered text is
      // written only when nothing is selected any more.
      if (!sel || sel.isCollapsed) {
        e.preventDefault();
        props.writeText?.(props.selectedText);
      }
      return;
    }
    if (!e.key.startsWith('Arrow')) return;
    const target = e.target as HTMLElement;
    // Left and Right belong to the caret in the search field; Up and Down still leave it.
    if (target instanceof HTMLInputElement && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) return;
    // Read afresh on each key press, because the picker and each search change which items exist
    // and where they are.
    const items = menuItems(panel.current);
    const from = items.indexOf(target);
    const to = nextInDirection(
      items.map((el) => el.getBoundingClientRect()),
      from,
      e.key,
    );
    // Done even when there is no item ahead, so that an arrow at the edge does not scroll the list
    // instead.
    e.preventDefault();
    if (to >= 0) items[to].focus();
  };

  const barrier = desktop ? 'transparent' : 'rgba(2, 4, 9, 0.78)';
  return (
    <Modal
      open
      onClose={(_e: unknown, reason?: string) => {
        // Clicks outside the panel mostly land on the full-window box below, which closes by its
        // own handler; the panel stops its clicks from bubbling there. This check covers those the
        // modal reports itself.
        if (reason === 'backdropClick' && !press.pressedHere()) return;
        if (reason === 'escapeKeyDown' && expanded) setExpanded(false);
        else close(null);
      }}
      disableAutoFocus
      disableRestoreFocus
      slotProps={{ backdrop: { sx: { bgcolor: barrier }, 'data-testid': 'message-menu-barrier' } as object }}
    >
      <Box
        onPointerDownCapture={press.onPointerDownCapture}
        onClickCapture={press.onClickCapture}
        onClick={() => close(null)}
        sx={{ position: 'fixed', inset: 0, outline: 'none' }}
      >
        <Paper
          ref={panel}
          role="dialog"
          aria-label="Message actions"
          aria-modal="true"
          data-testid="desktop-message-menu"
          elevation={12}
          onKeyDown={onKeyDown}
          onClick={(e) => e.stopPropagation()}
          sx={{
            position: 'absolute',
            left: layout.left,
            top: layout.top,
            width: layout.width,
            maxHeight: layout.height,
            borderRadius: '14px',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: theme.palette.background.paper,
            backgroundImage: 'none',
            '@keyframes messageMenuIn': { from: { opacity: 0 }, to: { opacity: 1 } },
            animation: 'messageMenuIn 150ms ease-out',
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <Box data-menu-scroll sx={{ overflowY: 'auto', minHeight: 0 }}>
            {props.reactions && (
              <Box sx={{ height: layout.reactionHeight, flex: 'none' }}>
                {expanded ? (
                  <ExpandedReactions
                    width={layout.width}
                    height={layout.reactionHeight}
                    desktop={desktop}
                    selected={props.myReaction}
                    catalogue={props.catalogue ?? catalogueReactions}
                    onReact={react}
                    onBack={() => setExpanded(false)}
                  />
                ) : (
                  <CompactReactions width={layout.width} desktop={desktop} selected={props.myReaction} onReact={react} onMore={() => setExpanded(true)} />
                )}
              </Box>
            )}
            {!expanded && (
              <Box role="group" aria-label="Actions">
                {entries.map((row) => [
                  <KeyboardItem
                    key={row.id}
                    label={row.label}
                    onActivate={() => close({ action: row.id, value: row.value ?? null })}
                    sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', px: '18px', py: '14px', gap: '11px', borderRadius: 0, minHeight: 50, boxSizing: 'border-box' }}
                  >
                    <Box component="span" aria-hidden="true" sx={{ width: 21, display: 'inline-flex', justifyContent: 'center', fontSize: 18 }}>
                      {row.emoji ?? <MenuIcon name={row.icon} size={21} />}
                    </Box>
                    <Box component="span" sx={{ fontSize: 15, fontWeight: 600, flex: desktop ? undefined : 1, textAlign: 'left' }}>
                      {row.label}
                    </Box>
                  </KeyboardItem>,
                  // A line of its own under the row (the row's name stays its label), in line with the label.
                  row.detail !== undefined && (
                    <Box key={`${row.id}-detail`} data-testid="menu-row-detail" sx={{ pl: '50px', pr: '18px', mt: '-12px', pb: '8px', fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-line' }}>
                      {row.detail}
                    </Box>
                  ),
                ])}
              </Box>
            )}
          </Box>
        </Paper>
      </Box>
    </Modal>
  );
}
