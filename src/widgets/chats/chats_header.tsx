// The small views of the chats list: the header's avatar, search field and settings button, the
// collapsible section header, the empty state and the note about agents left out of a search.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ChangeEvent, type KeyboardEvent, type MouseEvent, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Profile } from '../../models.ts';
import { safeMediaUrl } from '../../models/message_formatters.ts';
import { absoluteMediaUrl } from '../../config.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { PlainButtonBase } from '../plain_button_base.tsx';
import { PlainIconButton } from '../plain_icon_button.tsx';
import { PlainSpinner } from '../plain_spinner.tsx';
import { PlainSvgIcon, type PlainSvgIconProps } from '../plain_svg_icon.tsx';
import type { SnippetPart } from '../chat/search_snippet.ts';
import { loadOnce } from '../../navigation/route_registry.tsx';
import { staticClasses, cx, noWrapCss, typographyCss } from '../static_styles.ts';

const searchPath = 'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';
const settingsPath =
  'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.488.488 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.484.484 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z';

let graphemes: Intl.Segmenter | null | undefined;

/** The first character (a whole grapheme) of a name in upper case, or "?". */
export function initialOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  // A plain letter followed by another (or by nothing) is a grapheme of its own. The first
  // segmenter the page makes loads the browser's break rules: in the home's first frame, for
  // the header's avatar, that took about 60 ms at a slow phone's pace.
  if (trimmed.charCodeAt(0) < 0x80 && (trimmed.length === 1 || trimmed.charCodeAt(1) < 0x80)) return trimmed[0].toUpperCase();
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  graphemes ??= Seg ? new Seg(undefined, { granularity: 'grapheme' }) : null;
  const first = graphemes ? (graphemes.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(trimmed)[0];
  return first.toUpperCase();
}

// The home's title row is in its first frame: its frame, title, avatar and buttons take classes
// fixed once rather than style objects the style engine serialises and inserts before the list
// shows. The button classes are doubled: they win over the plain base's own rules, written before.
// The account menu at the row's end pulls itself 12 px towards the edge, as in every page header:
// the row keeps 16 px there at every width, so the button stays inside a phone's screen.
export const titleRowCss = staticClasses('chats-title', {
  row: 'display:flex;align-items:center;gap:8px;min-height:56px;padding-right:16px;',
  title: `${typographyCss('h6')}${noWrapCss}flex:1;font-weight:600;margin-left:4px;`,
});
const eyeOffStyle = { fontSize: 12 } as const;
const avatarCss = staticClasses(
  'chats-avatar',
  {
    button: '',
    circle:
      'width:36px;height:36px;border-radius:50%;color:var(--mui-palette-text-primary);display:flex;align-items:center;justify-content:center;font-weight:700;overflow:hidden;position:relative;',
  },
  (c) => `.${c.button}.${c.button}{margin-left:14px;border-radius:50%;position:relative;flex-shrink:0}
.${c.button}.${c.button}.Mui-focusVisible{outline:2px solid var(--avatar-accent);outline-offset:2px}`,
);
/** The header's avatar: the user's picture (or initial), marked while invisible; opens settings. */
export function ChatsHeaderAvatar({ profile, accent, onOpen }: { profile: Profile | null; accent: string; onOpen(): void }): ReactNode {
  const invisible = profile?.invisible === true;
  const words = invisible ? 'Invisible mode on' : 'Invisible mode off';
  // Upload addresses name the service as it calls itself: mapped onto this app's base, as every avatar is.
  const avatarUri = profile?.avatarUri ?? null;
  const picture = avatarUri === null ? null : safeMediaUrl(absoluteMediaUrl(avatarUri));
  // A picture that failed stays failed only until the profile names another.
  const [failedFor, setFailed] = useState<string | null>(null);
  const failed = failedFor === picture;
  const theme = useTheme();
  return (
    <DeferredTooltip title={`${words} · Settings`}>
      <PlainButtonBase onClick={onOpen} aria-label={`${words}. Open settings`} focusRipple className={avatarCss.button} style={{ '--avatar-accent': accent } as CSSProperties}>
        <div aria-hidden="true" className={avatarCss.circle} style={{ backgroundColor: theme.alpha(accent, 0.16) }}>
          {initialOf(profile?.displayName)}
          {picture && !failed ? (
            <img src={picture} alt="" width={36} height={36} onError={() => setFailed(picture)} style={{ position: 'absolute', inset: 0, objectFit: 'cover' }} />
          ) : null}
        </div>
        {invisible ? (
          <>
            <Box aria-hidden="true" sx={{ position: 'absolute', top: -3, right: -3, width: 16, height: 16, borderRadius: '50%', bgcolor: 'background.paper', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <EyeOffIcon style={eyeOffStyle} />
            </Box>
            <Box aria-hidden="true" sx={{ position: 'absolute', bottom: -4, left: '50%', transform: 'translateX(-50%)', px: '3px', borderRadius: '4px', bgcolor: 'text.primary', color: 'background.paper', fontSize: '8px', lineHeight: '11px', fontWeight: 700 }}>
              Invisible
            </Box>
          </>
        ) : null}
      </PlainButtonBase>
    </DeferredTooltip>
  );
}

export interface ChatsSearchFieldProps {
  value: string;
  inputRef: Ref<HTMLInputElement>;
  canFocus: boolean;
  onTap(): void;
  onChange(text: string): void;
  onSubmit(): void;
  onClear(): void;
  onEscape(): void;
  onKeyDown?(event: KeyboardEvent<HTMLInputElement>): void;
  onFocusChange(focused: boolean): void;
  /** The id of the row the arrow keys picked, read out as the field's active row. */
  activeId?: string | null;
}

// The field is drawn again at every key: its frame takes a class fixed once, its parts style
// objects made once, and what does not change with the text (the icon, the clear button) is not
// drawn again.
const searchCss = staticClasses(
  'chats-search',
  {
    field:
      'display:flex;align-items:center;gap:8px;height:40px;padding-left:12px;padding-right:12px;border-radius:20px;' +
      'background-color:var(--p-row-rule);border:1px solid var(--p-divider);' +
      // Its size never depends on the text: a key lays out the field alone, not the whole page.
      'contain:size layout;',
    clear: '',
  },
  (c) => `.${c.field}:focus-within{outline:2px solid var(--p-primary);outline-offset:1px}
.${c.clear}.${c.clear}{margin-right:-8px}`,
);
// The small icons in the secondary text colour (the field's magnifier, a section's chevron).
const iconCss = staticClasses('chats-icon', {
  soft: 'font-size:20px;color:var(--mui-palette-text-secondary);',
  open: 'transition:transform 180ms;transform:none;',
  shut: 'transition:transform 180ms;transform:rotate(-90deg);',
});
const clearIconStyle = { fontSize: 18 } as const;
const fieldIcon = (
  <PlainSvgIcon className={iconCss.soft}>
    <path d={searchPath} />
  </PlainSvgIcon>
);

const ClearSearchButton = memo(function ClearSearchButton({ onClear }: { onClear(): void }): ReactNode {
  return (
    <PlainIconButton size="small" aria-label="Clear search" onClick={onClear} className={searchCss.clear}>
      <CloseIcon style={clearIconStyle} />
    </PlainIconButton>
  );
});

/**
 * The search field of the chats list: "Search people and agents" (just "Search" when narrow).
 * Drawn again only when one of its props changes: give it handlers that stay the same.
 */
export const ChatsSearchField = memo(function ChatsSearchField(props: ChatsSearchFieldProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setNarrow(el.clientWidth < 250));
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  const hint = narrow ? 'Search' : 'Search people and agents';
  // The input's handlers stay the same functions and call what the field was given last.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const input = useRef<HTMLInputElement | null>(null);
  const [events] = useState<SearchInputEvents>(() => ({
    ref: (el) => {
      input.current = el;
      const target = latest.current.inputRef;
      if (typeof target === 'function') target(el);
      else if (target) target.current = el;
    },
    onTap: () => latest.current.onTap(),
    onChange: (e) => latest.current.onChange(e.target.value),
    onFocus: () => latest.current.onFocusChange(true),
    onBlur: () => latest.current.onFocusChange(false),
    onKeyDown: (e) => {
      const p = latest.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        p.onEscape();
        return;
      }
      p.onKeyDown?.(e);
      if (!e.defaultPrevented && e.key === 'Enter') {
        e.preventDefault();
        p.onSubmit();
      }
    },
  }));
  // The text shown is the value given: a key has put it there already; Clear or a new starting
  // text writes it.
  useLayoutEffect(() => {
    const el = input.current;
    if (el && el.value !== props.value) el.value = props.value;
  }, [props.value]);
  const [initial] = useState(props.value);
  return (
    <div ref={box} data-testid="chats-search" className={searchCss.field}>
      {fieldIcon}
      <SearchInput initial={initial} hint={hint} canFocus={props.canFocus} activeId={props.activeId ?? null} events={events} />
      {props.value !== '' ? <ClearSearchButton onClear={props.onClear} /> : null}
    </div>
  );
});

interface SearchInputEvents {
  ref(el: HTMLInputElement | null): void;
  onTap(): void;
  onChange(e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void;
  onFocus(): void;
  onBlur(): void;
  onKeyDown(e: KeyboardEvent<HTMLInputElement>): void;
}

// The toolkit's input (its root and field, as the theme drew them) written as fixed classes: the
// field is in the home's first frame, and the toolkit's input had the style engine serialise some
// twenty rules before the list showed. What the root does for the field stays: a tap on its padding
// focuses the field. A chat's search field takes the same classes, so the chat page loads no
// toolkit input.
export const inputCss = staticClasses(
  'chats-search-input',
  {
    root: 'font-family:var(--p-font);font-weight:400;font-size:15px;line-height:1.4375em;letter-spacing:0.00938em;color:var(--mui-palette-text-primary);box-sizing:border-box;position:relative;cursor:text;display:inline-flex;align-items:center;flex:1;',
    input:
      'font:inherit;letter-spacing:inherit;color:currentColor;padding:4px 0 5px;border:0;box-sizing:content-box;background:none;height:1.4375em;margin:0;-webkit-tap-highlight-color:transparent;display:block;min-width:0;width:100%;-moz-appearance:textfield;',
  },
  (c) => `.${c.input}::placeholder{color:currentColor;opacity:var(--mui-opacity-inputPlaceholder);transition:opacity 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms}
.${c.input}:focus{outline:0}
.${c.input}:invalid{box-shadow:none}
.${c.input}::-webkit-search-decoration{-webkit-appearance:none}
.${c.input}::-webkit-search-cancel-button{display:none}
.${c.input}:not(:focus)::placeholder{transition:none}`,
);

/** The classes of a field inside `InputShell`, as the toolkit's input gives its own. */
export const shellInputClass = cx('MuiInputBase-input', inputCss.input);

/**
 * The toolkit input's root as fixed classes around a plain field; as the toolkit's root does, a
 * tap on its padding focuses the field.
 */
export function InputShell({ style, onTap, children }: { style?: CSSProperties; onTap?: () => void; children: ReactNode }): ReactNode {
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.currentTarget === e.target) e.currentTarget.querySelector('input')?.focus();
    onTap?.();
  };
  return (
    <div className={cx('MuiInputBase-root', 'MuiInputBase-colorPrimary', inputCss.root)} style={style} onClick={onClick}>
      {children}
    </div>
  );
}

/**
 * The field's input. The browser keeps the text as typed (the field writes it only when the value
 * it is given differs), so a key draws nothing of the input again.
 */
const SearchInput = memo(function SearchInput({ initial, hint, canFocus, activeId, events }: { initial: string; hint: string; canFocus: boolean; activeId: string | null; events: SearchInputEvents }): ReactNode {
  const [ref] = useState(() => (el: HTMLInputElement | null) => events.ref(el));
  return (
    <InputShell onTap={events.onTap}>
      <input
        ref={ref}
        aria-invalid={false}
        aria-label={hint}
        type="search"
        enterKeyHint="search"
        // Names and handles, not prose: no spelling marks, and no spelling check after every key.
        spellCheck={false}
        // A right-to-left query lays out as such, from its first strong character.
        dir="auto"
        readOnly={!canFocus ? true : undefined}
        aria-activedescendant={activeId ?? undefined}
        defaultValue={initial}
        placeholder={hint}
        onChange={events.onChange}
        onFocus={events.onFocus}
        onBlur={events.onBlur}
        onKeyDown={events.onKeyDown}
        className={shellInputClass}
      />
    </InputShell>
  );
});

export function ChatsSettingsButton({ onOpen }: { onOpen(): void }): ReactNode {
  return (
    <DeferredTooltip title="Settings">
      <PlainIconButton color="inherit" aria-label="Settings" onClick={onOpen}>
        <PlainSvgIcon>
          <path d={settingsPath} />
        </PlainSvgIcon>
      </PlainIconButton>
    </DeferredTooltip>
  );
}

// A section title is drawn again at every key of a search (its count changes): its plain parts
// take classes fixed once, its button and chevron style objects made once.
const sectionCss = staticClasses('chats-section', {
  heading: 'margin:0;',
  title: `${typographyCss('body1')}font-size:12px;font-weight:700;letter-spacing:0.6px;color:var(--p-text-2);text-transform:uppercase;`,
  count: `${typographyCss('body1')}font-size:12px;font-weight:600;color:var(--p-text-2);`,
  fill: 'flex:1;',
});
const sectionButtonCss = staticClasses('chats-section-b', { button: '' }, (c) => `.${c.button}.${c.button}{width:100%;display:flex;align-items:center;gap:8px;padding:8px 14px;text-align:left}
.${c.button}.${c.button}.Mui-focusVisible{background-color:var(--mui-palette-action-focus)}`);
const chevronPath = <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />;
const chevronOpen = <PlainSvgIcon className={cx(iconCss.soft, iconCss.open)}>{chevronPath}</PlainSvgIcon>;
const chevronShut = <PlainSvgIcon className={cx(iconCss.soft, iconCss.shut)}>{chevronPath}</PlainSvgIcon>;

/**
 * A tappable section title with its count and a chevron that turns when collapsed; drawn again
 * only when one of these changes (given an `onTap` that stays the same). A new count (each key of
 * a search) is written into its text in place: the styled button around it is not drawn again.
 */
export const SectionHeader = memo(function SectionHeader({ title, count, expanded, onTap, testId }: { title: string; count: number; expanded: boolean; onTap(): void; testId?: string }): ReactNode {
  const countEl = useRef<HTMLSpanElement | null>(null);
  const [firstCount] = useState(count);
  useLayoutEffect(() => {
    const el = countEl.current;
    if (el && el.textContent !== String(count)) el.textContent = String(count);
  }, [count]);
  return <SectionButton title={title} firstCount={firstCount} countRef={countEl} expanded={expanded} onTap={onTap} testId={testId} />;
});

const SectionButton = memo(function SectionButton({ title, firstCount, countRef, expanded, onTap, testId }: { title: string; firstCount: number; countRef: Ref<HTMLSpanElement>; expanded: boolean; onTap(): void; testId?: string }): ReactNode {
  return (
    <h2 className={sectionCss.heading}>
      <PlainButtonBase onClick={onTap} aria-expanded={expanded} data-testid={testId} focusRipple className={sectionButtonCss.button}>
        <span className={sectionCss.title}>{title}</span>
        <span ref={countRef} className={sectionCss.count}>
          {firstCount}
        </span>
        <span className={sectionCss.fill} />
        {expanded ? chevronOpen : chevronShut}
      </PlainButtonBase>
    </h2>
  );
});

/**
 * Nothing to list: "No matching chats" while searching, else "No chats yet"; a spinner while
 * `loading` (no sync has answered yet) and nothing is searched.
 */
export function ChatsEmpty({ query, loading = false }: { query: string; loading?: boolean }): ReactNode {
  const searching = query.trim() !== '';
  return (
    <Box sx={{ height: '55vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 4, textAlign: 'center' }}>
      {loading && !searching ? <PlainSpinner aria-label="Loading chats" /> : <EmptyText searching={searching} />}
    </Box>
  );
}

function EmptyText({ searching }: { searching: boolean }): ReactNode {
  return (
    <>
      <MessageIcon style={{ fontSize: 40, color: 'var(--mui-palette-text-secondary)' }} aria-hidden="true" />
      <Typography component="p" sx={{ fontWeight: 600 }}>
        {searching ? 'No matching chats' : 'No chats yet'}
      </Typography>
      <Typography component="p" variant="body2" color="textSecondary">
        Add someone to start a private conversation.
      </Typography>
    </>
  );
}

export function MoreAgentsNote({ count }: { count: number }): ReactNode {
  return (
    <Typography component="p" variant="body2" color="textSecondary" sx={{ px: '14px', py: 1 }}>
      {`${count} more agents match. Keep typing to narrow it down.`}
    </Typography>
  );
}

/** A search snippet with its hits in the primary colour. */
// The snippet's code (its scripts' and characters' rules) loads apart, for the result views drawn
// with a chat or the inbox: it is fetched as such a view first draws (a search opens), not with
// the screen's first frame. Until it is in, a row shows its text unmarked.
type Snippet = (text: string, query: string) => SnippetPart[];
let loadedSnippet: Snippet | null = null;
const loadSnippet = loadOnce(async () => (loadedSnippet = (await import('../chat/search_snippet.ts')).searchSnippet));
const unmarked: Snippet = (text) => [{ text, hit: false }];

/** The snippet maker, once its code is in (the caller draws again then). */
export function useSearchSnippet(): Snippet {
  const [snippet, setSnippet] = useState<Snippet | null>(() => loadedSnippet);
  useEffect(() => {
    if (snippet !== null) return;
    let live = true;
    loadSnippet().then(
      (s) => live && setSnippet(() => s),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [snippet]);
  return snippet ?? unmarked;
}

export function SnippetText({ parts }: { parts: readonly { text: string; hit: boolean }[] }): ReactNode {
  return (
    <>
      {parts.map((part, i) =>
        part.hit ? (
          <Box component="mark" key={i} sx={{ bgcolor: 'transparent', color: 'text.accent', fontWeight: 700 }}>
            {part.text}
          </Box>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons

export function SearchIcon(props: PlainSvgIconProps): ReactNode {
  return (
    <PlainSvgIcon {...props}>
      <path d={searchPath} />
    </PlainSvgIcon>
  );
}

export function CloseIcon(props: PlainSvgIconProps): ReactNode {
  return (
    <PlainSvgIcon {...props}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </PlainSvgIcon>
  );
}

export function MessageIcon(props: PlainSvgIconProps): ReactNode {
  return (
    <PlainSvgIcon {...props}>
      <path d="M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-2 12H6v-2h12v2zm0-3H6V9h12v2zm0-3H6V6h12v2z" />
    </PlainSvgIcon>
  );
}

function EyeOffIcon(props: PlainSvgIconProps): ReactNode {
  return (
    <PlainSvgIcon {...props}>
      <path d="M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2z" />
    </PlainSvgIcon>
  );
}
