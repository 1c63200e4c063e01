// Keyboard reach for the rows of an agent's live activity timeline. Inside a
// `LiveMessageKeyboardScope` a wrapped row takes the focus, shows a highlight while it has it,
// moves to the row above or below with the arrows (by their places on screen), copies its text
// with Command+C (Control+C off the Mac) and opens a small "Message actions" menu with Enter;
// Escape gives the keys back to the screen's composer. Outside a scope it adds nothing.

import { createContext, useContext, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import { LazyDialog as Dialog, LazyDialogTitle as DialogTitle, LazyList as List, LazyListItemButton as ListItemButton, LazyListItemText as ListItemText } from '../shell/lazy_overlays.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import { cx, staticClasses } from '../static_styles.ts';
import { PlainBackdrop, usePlainBackdrop } from '../plain_backdrop.tsx';

export interface LiveMessageKeyboardScopeValue {
  /** Gives the keyboard focus back to the screen's composer. */
  onExit: () => void;
}

const ScopeContext = createContext<LiveMessageKeyboardScopeValue | null>(null);

/** Marks the rows that navigate among themselves (the focus tree's nodes of this kind). */
export const liveMessageAttribute = 'data-live-message';

export function LiveMessageKeyboardScope({ onExit, children }: LiveMessageKeyboardScopeValue & { children?: ReactNode }): ReactNode {
  const live = useRef(onExit);
  useEffect(() => {
    live.current = onExit;
  });
  const [value] = useState<LiveMessageKeyboardScopeValue>(() => ({ onExit: () => live.current() }));
  return (
    <ScopeContext.Provider value={value}>
      <div data-live-message-scope="" style={{ display: 'contents' }}>
        {children}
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

function ActionsMenu({ entries, onClose }: { entries: MenuKey[]; onClose: (key: MenuKey | null) => void }): ReactNode {
  const [index, setIndex] = useState(0);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="live-message-actions">
      <DialogTitle id="live-message-actions">Message actions</DialogTitle>
      <List
        autoFocus
        tabIndex={-1}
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
          <ListItemButton key={key} tabIndex={-1} selected={i === index} onClick={() => onClose(key)} sx={{ '&.Mui-selected': { bgcolor: 'primary.container' } }}>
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
}

// The row's frame in a fixed class: a streamed step draws the row again, and the style engine
// would resolve its styles at every draw.
const css = staticClasses('live-message', { root: 'outline:none;border-radius:12px;border:3px solid transparent' });

export function KeyboardLiveMessage({ text, children, onToggleDetails }: KeyboardLiveMessageProps): ReactNode {
  const scope = useLiveMessageKeyboardScope();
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
      aria-current={highlighted ? 'true' : undefined}
      onFocus={(e) => {
        if (e.target !== ref.current) return;
        setFocused(true);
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
