// Keyboard reach for the rows of an agent's live activity timeline. Inside a
// `LiveMessageKeyboardScope` a wrapped row takes the focus, shows a highlight while it has it,
// moves to the row above or below with the arrows (by their places on screen), copies its text
// with Command+C (Control+C off the Mac) and opens a small "Message actions" menu with Enter;
// Escape gives the keys back to the screen's composer. Outside a scope it adds nothing. The focus
// moves from row to row, each a group named as a message bubble is; what the row says is read out
// from the scope's status region, as the person chat reads its chosen message.

import { createContext, useContext, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { LazyDialog as Dialog, LazyDialogTitle as DialogTitle, LazyList as List, LazyListItemButton as ListItemButton, LazyListItemText as ListItemText } from '../shell/lazy_overlays.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import { cx, staticClasses, visuallyHidden } from '../static_styles.ts';
import { PlainBackdrop, usePlainBackdrop } from '../plain_backdrop.tsx';
import { markdownPreview } from '../../models/markdown_preview.ts';

export interface LiveMessageKeyboardScopeValue {
  /** Gives the keyboard focus back to the screen's composer. */
  onExit: () => void;
}

interface ScopeValue extends LiveMessageKeyboardScopeValue {
  /** Puts what the focused row says in the scope's status region ("" empties it). */
  say(text: string): void;
}

const ScopeContext = createContext<ScopeValue | null>(null);

/** Marks the rows that navigate among themselves (the focus tree's nodes of this kind). */
export const liveMessageAttribute = 'data-live-message';

export function LiveMessageKeyboardScope({ onExit, children }: LiveMessageKeyboardScopeValue & { children?: ReactNode }): ReactNode {
  const live = useRef(onExit);
  useEffect(() => {
    live.current = onExit;
  });
  const [said, setSaid] = useState('');
  const [value] = useState<ScopeValue>(() => ({
    onExit: () => {
      setSaid('');
      live.current();
    },
    say: setSaid,
  }));
  return (
    <ScopeContext.Provider value={value}>
      <div data-live-message-scope="" style={{ display: 'contents' }}>
        {children}
      </div>
      <div role="status" className={visuallyHidden}>
        {said}
      </div>
    </ScopeContext.Provider>
  );
}

export function useLiveMessageKeyboardScope(): LiveMessageKeyboardScopeValue | null {
  return useContext(ScopeContext);
}

type MenuKey = 'copy' | 'details';
const menuLabels: Record<MenuKey, string> = { copy: 'Copy', details: 'Expand or collapse details' };

/** The menu entries a row offers, in order. */
export function liveMessageMenuEntries(text: string, hasDetails: boolean): MenuKey[] {
  return [...(text !== '' ? (['copy'] as const) : []), ...(hasDetails ? (['details'] as const) : [])];
}

/** The focusable rows of the scope around `row`, top to bottom by their places on screen. */
export function rowsAround(row: HTMLElement): HTMLElement[] {
  const scope = row.closest('[data-live-message-scope]');
  if (scope === null) return [];
  return [...scope.querySelectorAll<HTMLElement>(`[${liveMessageAttribute}]`)].sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
}

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(text);
  } catch {
    // Nothing is reported for a refused copy.
  }
}

// The list keeps the focus; the highlighted entry is its active descendant, which a screen reader reads.
function ActionsMenu({ entries, onClose }: { entries: MenuKey[]; onClose: (key: MenuKey | null) => void }): ReactNode {
  const [index, setIndex] = useState(0);
  const ids = useId();
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="live-message-actions">
      <DialogTitle id="live-message-actions">Message actions</DialogTitle>
      <List
        autoFocus
        tabIndex={-1}
        role="menu"
        // Its own name: a reader that follows no reference out of the list still hears it.
        aria-label="Message actions"
        aria-activedescendant={`${ids}-${index}`}
        ref={(el: HTMLUListElement | null) => el?.focus()}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown') setIndex((i) => Math.min(entries.length - 1, i + 1));
          else if (e.key === 'ArrowUp') setIndex((i) => Math.max(0, i - 1));
          else if (e.key === 'Enter' && !e.repeat) onClose(entries[index]);
          else return;
          e.preventDefault();
        }}
        sx={{ outline: 'none', minWidth: 260 }}
      >
        {entries.map((key, i) => (
          <ListItemButton key={key} id={`${ids}-${i}`} role="menuitem" tabIndex={-1} selected={i === index} onClick={() => onClose(key)} sx={{ '&.Mui-selected': { bgcolor: 'primary.container' } }}>
            <ListItemText primary={menuLabels[key]} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export interface KeyboardLiveMessageProps {
  text: string;
  children?: ReactNode;
  onToggleDetails?: () => void;
  /** The user's own input (named as an outgoing message); the rest are received. */
  mine?: boolean;
}

/** A row's name, as a chat's message bubble is named (the bubble's code is not loaded for it). */
const rowName = (mine: boolean): string => (mine ? 'Outgoing message' : 'Received message');

/** What a screen reader hears of a focused row: its name, then its text without Markdown marks, on one line. */
export function liveMessageSaid(mine: boolean, text: string): string {
  const what = markdownPreview(text);
  return `${rowName(mine)}${what === '' ? '' : `: ${what}`}`;
}

// The row's frame in a fixed class: a streamed step draws the row again, and the style engine
// would resolve its styles at every draw.
const css = staticClasses('live-message', { root: 'outline:none;border-radius:12px;border:3px solid transparent' });

export function KeyboardLiveMessage({ text, children, onToggleDetails, mine = false }: KeyboardLiveMessageProps): ReactNode {
  const scope = useContext(ScopeContext);
  const theme = useTheme();
  const plainBehind = usePlainBackdrop();
  const ref = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  const [menu, setMenu] = useState<MenuKey[] | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (scope === null || (text === '' && onToggleDetails === undefined)) return <>{children}</>;
  const highlighted = focused || menu !== null;

  const move = (delta: number) => {
    const row = ref.current;
    if (row === null) return;
    const rows = rowsAround(row);
    const at = rows.indexOf(row);
    if (at < 0) return;
    rows[Math.min(rows.length - 1, Math.max(0, at + delta))].focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== ref.current) return;
    const command = platformInfo().os === 'mac' ? e.metaKey : e.ctrlKey || e.metaKey;
    if (e.key === 'ArrowUp') move(-1);
    else if (e.key === 'ArrowDown') move(1);
    else if (e.key === 'Escape') scope.onExit();
    else if (e.key === 'Enter') {
      if (!e.repeat && menu === null) setMenu(liveMessageMenuEntries(text, onToggleDetails !== undefined));
    } else if ((e.key === 'c' || e.key === 'C') && command) void copy(text);
    else return;
    e.preventDefault();
    e.stopPropagation();
  };

  const closeMenu = async (key: MenuKey | null) => {
    setMenu(null);
    if (!mounted.current) return;
    if (key === 'copy') await copy(text);
    else if (key === 'details') onToggleDetails?.();
    ref.current?.focus();
  };

  return (
    <div
      ref={ref}
      className={cx('MuiBox-root', css.root)}
      {...{ [liveMessageAttribute]: '' }}
      tabIndex={-1}
      role="group"
      aria-label={rowName(mine)}
      aria-current={highlighted ? 'true' : undefined}
      onFocus={(e) => {
        if (e.target !== ref.current) return;
        setFocused(true);
        scope.say(liveMessageSaid(mine, text));
        ref.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      }}
      onBlur={(e) => e.target === ref.current && setFocused(false)}
      onKeyDown={onKeyDown}
      style={highlighted ? { backgroundColor: `color-mix(in srgb, ${theme.palette.primary.main} 12%, transparent)`, borderColor: theme.palette.primary.main } : undefined}
    >
      {/* The highlight's fill and border lie behind the row's own views. */}
      <PlainBackdrop plain={plainBehind && !highlighted}>{children}</PlainBackdrop>
      {menu !== null && <ActionsMenu entries={menu} onClose={(k) => void closeMenu(k)} />}
    </div>
  );
}
