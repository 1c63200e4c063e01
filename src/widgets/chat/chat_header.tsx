// The chat header's title block and its small views: the name that shrinks to fit, the live
// presence line that refreshes itself, the typing and member lines, an agent's location line, and
// the narrow overflow menu.

import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';
import { PlainIconButton } from '../plain_icon_button.tsx';
import { PlainButtonBase } from '../plain_button_base.tsx';
import { LazyMenu as Menu, LazyMenuItem as MenuItem } from '../shell/lazy_overlays.tsx';
import { PlainSvgIcon } from '../plain_svg_icon.tsx';
import { type Theme } from '@mui/material/styles';
import type { Contact } from '../../models.ts';
import type { ChatGroup } from '../../models_sync.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { deviceClock, groupMembersLabel, groupTypingLabel, lastSeenRefresh, presenceLabel } from './chat_header_labels.ts';
import { ContactAvatar } from '../avatar.tsx';
import { shownContactName, withoutBidiControls } from '../../models/shown_text.ts';
import { noWrapCss, staticClasses, typographyCss } from '../static_styles.ts';
import { useModeTheme } from '../mode_theme.ts';
import { AfterFirstPaint } from '../after_first_paint.tsx';
import { AgentLocationLine } from './agent_location_line.tsx';

export { AgentLocationLine };

// The muted and online inks are for dark bars; light bars take darker ones that still read (the
// green at 5.1:1 on white, small as the line is).
const mutedInk = { dark: '#B0B0B7', light: (t: Theme) => t.palette.text.secondary };
const onlineInk = { dark: '#34C759', light: () => '#2E7D32' };
const ink = (c: { dark: string; light: (t: Theme) => string }, theme: Theme) => (theme.palette.mode === 'dark' ? c.dark : c.light(theme));

// The header draws again at every typing and presence change: its parts take fixed classes.
const css = staticClasses(
  'chat-header',
  {
    focus: 'flex:1;min-width:0;display:flex;border-radius:14px;outline:3px solid transparent;position:relative;',
    // The title's content, over the button that covers it: presses go through it to the button.
    content: 'flex:1;min-width:0;display:flex;align-items:center;position:relative;pointer-events:none;',
    avatar: 'display:inline-flex;flex-shrink:0;',
    text: 'min-width:0;flex:1;',
    name: `${typographyCss('body1')}${noWrapCss}font-weight:500;line-height:1.25;display:block;text-align:left;`,
    line: `${typographyCss('body1')}${noWrapCss}font-size:13px;line-height:1.3;`,
    typing: 'color:var(--p-accent-text);',
  },
  (c) => `.${c.focus}:has(>button:focus-visible){outline-color:var(--p-primary)}`,
);

/** A one-line name whose font steps down (to 80 % at most) until it fits, then ellipsises. */
export function ShrinkingName({ name, fontSize }: { name: string; fontSize: number }): ReactNode {
  const ref = useRef<HTMLHeadingElement>(null);
  const [size, setSize] = useState(fontSize);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    el.style.fontSize = `${fontSize}px`;
    // Measured at the start of the next frame, before it is laid out and painted: read in the
    // commit, the width would force a layout of the page that was only just changed and that the
    // rest of the commit changes again.
    const frame = requestAnimationFrame(() => {
      let s = fontSize;
      while (s > 0.8 * fontSize && el.scrollWidth > el.clientWidth) {
        s -= 1;
        el.style.fontSize = `${s}px`;
      }
      setSize(s);
    });
    return () => cancelAnimationFrame(frame);
  }, [name, fontSize]);
  return (
    // Its own direction, not an isolate's: a right-to-left name too long for the bar is then cut at
    // its end, not its start (a `dir="auto"` guess skips a `bdi`'s text).
    <h1 ref={ref} dir="auto" className={css.name} style={{ fontSize: size }}>
      {withoutBidiControls(name)}
    </h1>
  );
}

/** The presence line of a person or agent, drawn again as its "seconds ago" moves on. */
export function HeaderPresence({ contact }: { contact: Contact }): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const seen = contact.lastSeenAt === null ? null : Date.parse(contact.lastSeenAt);
  const seenAt = seen === null || Number.isNaN(seen) ? null : seen;
  const agent = contact.kind === 'agent';
  useEffect(() => {
    if (agent) return;
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      timer = setTimeout(() => {
        redraw();
        arm();
      }, lastSeenRefresh(seenAt));
    };
    arm();
    return () => clearTimeout(timer);
  }, [agent, seenAt, contact.status]);
  const online = !agent && contact.isOnline();
  const theme = useModeTheme();
  return (
    <p data-testid="chat-presence" className={css.line} style={{ color: ink(online ? onlineInk : mutedInk, theme) }}>
      {presenceLabel(contact, deviceClock)}
    </p>
  );
}

/** The header's second line: typing, then voice call, then members or presence; an agent's location under it. */
export function ChatHeaderSubtitle({ contact, typingNames, voiceCall = false, keptGroup = null }: { contact: Contact; typingNames: readonly string[] | null; voiceCall?: boolean; keptGroup?: ChatGroup | null }): ReactNode {
  const group = useAppSelector((s) => (contact.isGroup ? (s.groupById(contact.id) ?? keptGroup) : null), (a, b) => (a?.memberIds.length ?? 0) === (b?.memberIds.length ?? 0));
  const theme = useModeTheme();
  if (typingNames !== null && typingNames.length > 0) {
    return (
      <p data-testid="chat-typing" className={`${css.line} ${css.typing}`}>
        {contact.isGroup ? groupTypingLabel(typingNames.map(withoutBidiControls)) : 'typing…'}
      </p>
    );
  }
  if (voiceCall || contact.isGroup) {
    return (
      <p className={css.line} style={{ color: ink(mutedInk, theme) }}>
        {voiceCall ? 'voice call' : groupMembersLabel(group)}
      </p>
    );
  }
  return (
    <>
      <HeaderPresence contact={contact} />
      {contact.kind === 'agent' && <AgentLocationLine contact={contact} />}
    </>
  );
}

/**
 * The tappable title: avatar, shrinking name and the live line under it. The button lies under
 * them rather than around them: a heading inside a button is no heading to a screen reader.
 */
export function ChatHeaderTitle({
  contact,
  keptGroup = null,
  typingNames,
  narrow,
  compact,
  onOpenInfo,
}: {
  contact: Contact;
  /** A left group's last known form: its members are counted from it. */
  keptGroup?: ChatGroup | null;
  typingNames: readonly string[] | null;
  narrow: boolean;
  compact: boolean;
  onOpenInfo?: () => void;
}): ReactNode {
  const radius = narrow ? 17 : compact ? 18 : 22;
  const name = shownContactName(contact);
  return (
    <div className={css.focus}>
      {onOpenInfo && <PlainButtonBase onClick={onOpenInfo} aria-label={`${withoutBidiControls(name)}, contact info`} style={{ position: 'absolute', inset: 0, borderRadius: 14 }} />}
      <div className={css.content} style={{ gap: narrow ? 6 : compact ? 8 : 10 }}>
        <span aria-hidden className={css.avatar}>
          <ContactAvatar contact={contact} radius={radius} />
        </span>
        <div className={css.text}>
          <ShrinkingName name={name} fontSize={narrow ? 16 : 18} />
          <ChatHeaderSubtitle contact={contact} typingNames={typingNames} keptGroup={keptGroup} />
        </div>
      </div>
    </div>
  );
}

function MoreIcon(): ReactNode {
  return (
    <PlainSvgIcon>
      <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2" />
    </PlainSvgIcon>
  );
}

/** The narrow header's overflow menu. */
export function ChatHeaderMenu({ onSearch, onIncognito, buttonRef }: { onSearch(): void; onIncognito?: () => void; buttonRef?: Ref<HTMLButtonElement> }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // "Go incognito" turns once the closing menu has handed the focus back to "More", which lets it
  // go: the lock that comes takes it.
  const pick = (run?: () => void) => {
    setAnchor(null);
    run?.();
  };
  return (
    <>
      <DeferredTooltip title="More">
        <PlainIconButton ref={buttonRef} aria-label="More" data-testid="chat-header-menu" aria-haspopup="menu" aria-expanded={anchor !== null} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreIcon />
        </PlainIconButton>
      </DeferredTooltip>
      <AfterFirstPaint open={anchor !== null}>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} back>
          <MenuItem onClick={() => pick(onSearch)}>Search messages</MenuItem>
          {onIncognito && <MenuItem onClick={() => pick(() => setTimeout(() => (anchor?.blur(), onIncognito())))}>Go incognito</MenuItem>}
        </Menu>
      </AfterFirstPaint>
    </>
  );
}
