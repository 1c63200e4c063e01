// The chat screen's app bar: the selection bar while messages are being picked, the search bar
// while finding, and otherwise the title (avatar, shrinking name, live line) with the chat's
// buttons: search (or the overflow menu under 440 px), incognito and call (voice mode has no
// button here: this build cannot start it).

import { useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { PlainSvgIcon } from '../../widgets/plain_svg_icon.tsx';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../models.ts';
import type { ChatGroup } from '../../models_sync.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { DeferredTooltip } from '../../widgets/deferred_tooltip.tsx';
import { ChatHeaderMenu, ChatHeaderTitle } from '../../widgets/chat/chat_header.tsx';
import { agentLocationLabel } from '../../models/agent_activity/agent_activity.ts';
import type { ConversationSearch } from './chat_search.tsx';
import { SearchButtonIcon } from './search_button_icon.tsx';
import { ShownName } from '../../widgets/shown_name.tsx';
import { shownContactName } from '../../models/shown_text.ts';
import { LazyIncognitoMenuButton } from '../../widgets/chat/incognito_lazy.tsx';
import { focusIncognitoControlNext, forgetIncognitoFocus, incognitoFocusRef } from '../../widgets/chat/incognito_focus.ts';
import { staticClasses, visuallyHidden } from '../../widgets/static_styles.ts';
import { PlainIconButton } from '../../widgets/plain_icon_button.tsx';
import { showsCallButton as callButtonRule, showsVoiceModeButton as voiceModeButtonRule } from '../call/voice_mode_rules.ts';
import { VoiceModeButton } from '../call/voice_mode_button.tsx';
import { BackButton, SidebarToggleButton, backPath } from './chat_header_buttons.tsx';

export { BackButton, SidebarToggleButton };

// The bar draws again with the header's live lines: its frame takes fixed classes. The bar and
// its toolbar are the toolkit's app bar (static, no shadow, the theme's look) and regular toolbar
// written out once, so a chat opened by a tap inserts none of the style engine's rules for them.
const css = staticClasses(
  'chat-bar',
  {
    bar:
      'display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;--AppBar-background:var(--mui-palette-AppBar-defaultBg);--AppBar-color:var(--mui-palette-text-primary);background-color:var(--p-panel);background-image:none;color:var(--p-text);box-shadow:var(--p-appbar-line);transition:none;border-bottom:1px solid var(--p-divider);',
    toolbar: 'position:relative;display:flex;align-items:center;padding-left:calc(2 * var(--mui-spacing));padding-right:calc(2 * var(--mui-spacing));min-height:56px;',
    leading: 'display:flex;justify-content:center;flex-shrink:0;',
  },
  (c) => `:where([data-p-scheme="dark"]) .${c.bar}{background-color:var(--mui-palette-AppBar-darkBg, var(--AppBar-background));color:var(--mui-palette-AppBar-darkColor, var(--AppBar-color))}
.${c.bar} .MuiIconButton-root{color:var(--p-appbar-icon)}
.${c.bar} .MuiButton-text{color:var(--p-accent-text)}
@media (min-width:600px){.${c.toolbar}{padding-left:calc(3 * var(--mui-spacing));padding-right:calc(3 * var(--mui-spacing))}}
@media (min-width:0px) and (orientation:landscape){.${c.toolbar}{min-height:48px}}
@media (min-width:600px){.${c.toolbar}{min-height:64px}}
.${c.bar}[data-compact] .MuiIconButton-root{padding:6px;min-width:36px;min-height:36px}`,
);

/** The bar and its toolbar; `compact` is for narrow headers, whose smaller buttons leave the name its room. */
function Bar({ testId, compact = false, toolbarStyle, children }: { testId: string; compact?: boolean; toolbarStyle?: CSSProperties; children: ReactNode }): ReactNode {
  return (
    <header className={css.bar} data-compact={compact ? '' : undefined} data-testid={testId}>
      <div className={css.toolbar} style={toolbarStyle}>
        {children}
      </div>
    </header>
  );
}

/** The conversation area's width classes that the header follows. */
export function headerLayout(conversationWidth: number): { compact: boolean; narrow: boolean } {
  return { compact: conversationWidth < 520, narrow: conversationWidth < 440 };
}

/** Whether the header offers a call: people, groups that allow voice (an unknown group does), agent users that answer calls. */
export function showsCallButton(contact: Contact, groupAllowsVoice: boolean | null): boolean {
  return callButtonRule({ voiceModeTarget: null, groupById: () => (groupAllowsVoice === null ? null : { hasVoice: groupAllowsVoice }) }, contact);
}

/** Whether the header offers voice mode: agent users that do not answer calls, where voice mode can start. */
export function showsVoiceModeButton(contact: Contact, hasVoiceModeTarget: boolean): boolean {
  return voiceModeButtonRule({ voiceModeTarget: hasVoiceModeTarget ? {} : null, groupById: () => null }, contact);
}

/** The toolbar's height: 64 on wide windows, and for an agent whose location line shows. */
export function headerToolbarHeight(contact: Contact, wide: boolean, searching: boolean): number | undefined {
  return wide || (!searching && contact.kind === 'agent' && agentLocationLabel(contact) !== null) ? 64 : undefined;
}

function Icon({ d }: { d: string }): ReactNode {
  return (
    <PlainSvgIcon>
      <path d={d} />
    </PlainSvgIcon>
  );
}

const paths = {
  back: backPath,
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  delete: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z',
  phone: 'M6.62 10.79a15.05 15.05 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.02-.24c1.12.37 2.33.57 3.57.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1.02z',
  lockOpen: 'M12 17a2 2 0 1 0 0-4 2 2 0 0 0 0 4m6-9h-1V6A5 5 0 0 0 7.1 5l1.9.6A3 3 0 0 1 15 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2m0 12H6V10h12z',
};

export interface ChatSelectionBar {
  count: number;
  onCancel(): void;
  onDelete(): void;
}

export interface ChatHeaderBarProps {
  contact: Contact;
  /** The group as the page last knew it, for a group the user is no longer in. */
  keptGroup?: ChatGroup | null;
  /** The user is no longer in this group: nothing here may start a call into it. */
  outOfGroup?: boolean;
  /** The conversation area's width (the screen less an open sidebar). */
  conversationWidth: number;
  wide: boolean;
  sidebarOpen: boolean;
  onToggleSidebar(): void;
  onBack(): void;
  /** The in-chat search; null where the chat has none (its button stays away). */
  search: ConversationSearch | null;
  /** Set while messages are being selected. */
  selection: ChatSelectionBar | null;
  /** Display names of who is typing, or null. */
  typingNames: readonly string[] | null;
  onContactInfo(): void;
  onCall(): void;
  onToggleIncognito(): void;
}

export function ChatHeaderBar(props: ChatHeaderBarProps): ReactNode {
  const { contact, search, selection } = props;
  const { compact, narrow } = headerLayout(props.conversationWidth);
  const incognito = useAppSelector((s) => s.incognitoWith(contact.id));
  const lifetimeMs = useAppSelector((s) => s.incognitoLifetimeWith(contact.id));
  const state = useAppStateRef();
  const person = contact.kind === 'human' && !contact.isGroup;
  const keptVoice = props.keptGroup?.hasVoice ?? null;
  const groupVoice = useAppSelector((s) => (contact.isGroup ? (s.groupById(contact.id)?.hasVoice ?? keptVoice) : null));
  const callable = showsCallButton(contact, groupVoice);
  const hasVoiceTarget = useAppSelector((s) => s.voiceModeTarget !== null);
  // Before this run's first sync, in the place the last sync gave it (disabled until the target comes).
  const voiceOffered = useAppSelector((s) => s.voiceModeOffered);
  const voiceMode = selection === null && showsVoiceModeButton(contact, hasVoiceTarget || voiceOffered);
  // The switch's control is replaced as it turns: the one that comes takes the focus.
  const lockRef = useMemo(() => incognitoFocusRef(contact.id, true), [contact.id]);
  const offRef = useMemo(() => incognitoFocusRef(contact.id, false), [contact.id]);
  useEffect(() => () => forgetIncognitoFocus(contact.id), [contact.id]);
  const toggleIncognito = () => {
    focusIncognitoControlNext(contact.id, !incognito);
    props.onToggleIncognito();
  };

  if (selection !== null) {
    return (
      <Bar testId="chat-selection-bar" toolbarStyle={{ gap: 'var(--mui-spacing)' }}>
          <DeferredTooltip title="Cancel selection">
            <PlainIconButton edge="start" aria-label="Cancel selection" onClick={selection.onCancel}>
              <Icon d={paths.close} />
            </PlainIconButton>
          </DeferredTooltip>
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontSize: 18 }} aria-live="polite">
            {`${selection.count} selected`}
          </Typography>
          <DeferredTooltip title="Delete selected">
            <span>
              <PlainIconButton aria-label="Delete selected" disabled={selection.count === 0} onClick={selection.onDelete}>
                <Icon d={paths.delete} />
              </PlainIconButton>
            </span>
          </DeferredTooltip>
      </Bar>
    );
  }

  let leading: ReactNode;
  if (search?.open) {
    leading = (
      <DeferredTooltip title="Close search">
        <PlainIconButton edge="start" aria-label="Close search" onClick={search.closeSearch}>
          <Icon d={paths.back} />
        </PlainIconButton>
      </DeferredTooltip>
    );
  } else if (props.wide) {
    leading = <SidebarToggleButton open={props.sidebarOpen} onToggle={props.onToggleSidebar} />;
  } else {
    leading = <BackButton onBack={props.onBack} />;
  }

  return (
    <Bar
      testId="chat-header"
      compact={compact}
      toolbarStyle={{ gap: narrow ? 4 : 8, minHeight: headerToolbarHeight(contact, props.wide, search?.open ?? false), paddingLeft: narrow ? 4 : undefined, paddingRight: narrow ? 4 : undefined }}
    >
        <div className={css.leading} style={{ width: narrow ? 40 : compact && props.wide ? 44 : undefined }}>
          {leading}
        </div>
        {search?.open ? (
          <>
            {/* The search field takes the title's place; the page keeps its heading for readers. */}
            <Typography component="h1" className={visuallyHidden}>
              <ShownName text={shownContactName(contact)} />
            </Typography>
            {search.field}
            {search.actions}
          </>
        ) : (
          <>
            <ChatHeaderTitle contact={contact} keptGroup={props.keptGroup ?? null} typingNames={props.typingNames} narrow={narrow} compact={compact} onOpenInfo={props.onContactInfo} />
            {narrow && search !== null && <ChatHeaderMenu onSearch={() => search.openSearch()} onIncognito={person && !incognito ? toggleIncognito : undefined} buttonRef={person && !incognito ? offRef : undefined} />}
            {!narrow && search !== null && (
              <DeferredTooltip title="Search messages">
                <PlainIconButton aria-label="Search messages" data-testid="chat-search" onClick={() => search.openSearch()}>
                  <SearchButtonIcon />
                </PlainIconButton>
              </DeferredTooltip>
            )}
            {person && (!narrow || incognito) &&
              (incognito ? (
                <LazyIncognitoMenuButton lifetimeMs={lifetimeMs} onLifetime={(ms) => state.setIncognitoLifetime(contact.id, ms)} onOff={toggleIncognito} buttonRef={lockRef} />
              ) : (
                <DeferredTooltip title="Go incognito">
                  <PlainIconButton ref={offRef} aria-label="Go incognito" data-testid="chat-incognito" onClick={toggleIncognito}>
                    <Icon d={paths.lockOpen} />
                  </PlainIconButton>
                </DeferredTooltip>
              ))}
            {callable && (
              <DeferredTooltip title="Call">
                <span>
                  <PlainIconButton aria-label="Call" data-testid="chat-call" disabled={contact.blocked || contact.unfriended || props.outOfGroup === true} onClick={props.onCall}>
                    <Icon d={paths.phone} />
                  </PlainIconButton>
                </span>
              </DeferredTooltip>
            )}
            {voiceMode && <VoiceModeButton contact={contact} enabled={hasVoiceTarget && !contact.unfriended} inChat={false} />}
          </>
        )}
      </Bar>
  );
}
