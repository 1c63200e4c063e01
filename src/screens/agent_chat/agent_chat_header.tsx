// The agent chat's app bar: the sidebar button (from 700 px while search is not shown) or back,
// the tappable title (avatar, bold name, scheduled-checks badge, the presence the live session
// tells and the location line), then the actions: voice mode or the call, "Voice in browser",
// and the agent's live controls. While the in-chat search is open it shows only the search's
// title and actions.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Contact } from '../../models.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { DeferredTooltip } from '../../widgets/deferred_tooltip.tsx';
import { AgentLocationLine } from '../../widgets/chat/agent_location_line.tsx';
import { presenceLabel } from '../../widgets/chat/chat_header_labels.ts';
import { agentLocationLabel, type LiveActivity } from '../../models/agent_activity/agent_activity.ts';
import { CodexVoiceButtons, CronBadge, isCodexBridgeChat } from '../../widgets/chat/agent_header_parts.tsx';
import { canStartVoiceMode } from '../call/voice_mode_rules.ts';
import { VoiceModeButton } from '../call/voice_mode_button.tsx';
import { AgentLiveControls, type LiveControlsSession } from '../../widgets/agent_controls/agent_live_controls_view.tsx';
import { modelInComposer } from '../../widgets/agent_controls/agent_live_controls.ts';
import { KeyboardFocusOutline } from '../../widgets/input/keyboard_focus_outline.tsx';
import { BackButton, SidebarToggleButton } from '../chat/chat_header_buttons.tsx';
import { ShownName } from '../../widgets/shown_name.tsx';
import { withoutBidiControls } from '../../models/shown_text.ts';
import { visuallyHidden } from '../../widgets/static_styles.ts';

/** Below this width the header is narrow (smaller avatar, the model button in the composer). */
export const narrowHeaderBelow = 520;
export const agentHeaderToolbarHeight = 64;
export const voiceLinkUnavailable = 'Voice link unavailable';

/** The live session as the header reads it. */
export type HeaderLive = LiveControlsSession & LiveActivity;

/** The header's actions, in their order. */
export type AgentHeaderAction = 'codex-voice' | 'voice-mode' | 'call' | 'voice-in-browser' | 'live-controls';

/** Which actions the header shows for a contact. */
export function agentHeaderActions(contact: Contact, voiceMode: boolean, live: boolean): AgentHeaderAction[] {
  const out: AgentHeaderAction[] = [];
  const hasCall = contact.agentCallUserId !== null && contact.agentCallUserId !== '';
  if (!hasCall && voiceMode) out.push(isCodexBridgeChat(contact) ? 'codex-voice' : 'voice-mode');
  if (hasCall) out.push('call');
  else if ((contact.agentVoiceUrl ?? '') !== '' && !voiceMode) out.push('voice-in-browser');
  if (contact.kind === 'agent' && live) out.push('live-controls');
  return out;
}

/** Opens a voice address in a new tab without an opener; only https addresses. */
export function openVoiceLink(url: string, open: (url: string) => Window | null = (u) => window.open(u, '_blank', 'noopener,noreferrer')): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(voiceLinkUnavailable);
  }
  if (parsed.protocol !== 'https:') throw new Error(voiceLinkUnavailable);
  // With "noopener" the browser answers null even when the tab opened; nothing more is known.
  open(parsed.href);
}

const paths = {
  phone: 'M6.62 10.79a15.05 15.05 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.02-.24c1.12.37 2.33.57 3.57.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1.02z',
};

function Icon({ d }: { d: string }): ReactNode {
  return (
    <SvgIcon aria-hidden>
      <path d={d} />
    </SvgIcon>
  );
}

/** The presence line, drawn again whenever the live session changes: whole, the location after it gives way first. */
function Presence({ contact, live }: { contact: Contact; live: HeaderLive | null }): ReactNode {
  const label = useSelector(live, () => presenceLabel(contact, undefined, Date.now(), live));
  return (
    <Typography component="span" data-testid="chat-presence" noWrap sx={{ fontSize: 12, lineHeight: 1.2, opacity: 0.65, color: 'text.primary', flexShrink: 0, maxWidth: '100%' }}>
      {label}
    </Typography>
  );
}

export interface AgentChatHeaderProps {
  contact: Contact;
  live: HeaderLive | null;
  width: number;
  /** The window is wide enough for the chats sidebar (the window's width, not the conversation's). */
  wide?: boolean;
  /** The chats sidebar of the route (none inside a multitask pane). */
  sidebar: { open: boolean; toggle(): void } | null;
  /** The in-chat search's title and actions while it is open. */
  searchHeader: { title: ReactNode; actions: ReactNode } | null;
  /** Opens the in-chat search; none for a blocked contact or where the chat has none yet. */
  onFind: (() => void) | null;
  onBack(): void;
  onInfo(): void;
  onCall(): void;
  onError(what: string, e: unknown): void;
  /** The app has a voice-mode target (read from the state when not given). */
  voiceModeTarget?: boolean;
  /** The account had voice mode at its last sync (read from the state when not given). */
  voiceModeOffered?: boolean;
}

export function AgentChatHeader(props: AgentChatHeaderProps): ReactNode {
  const { contact, live, searchHeader, sidebar } = props;
  const narrow = props.width < narrowHeaderBelow;
  const wide = props.wide ?? props.width >= 700;
  const hasTarget = useAppSelector((s) => s.voiceModeTarget !== null);
  const wasOffered = useAppSelector((s) => s.voiceModeOffered);
  const target = props.voiceModeTarget ?? hasTarget;
  // Before this run's first sync the button takes the place the last one gave it, disabled until
  // the target comes: appearing with the sync, it moved the title and the other actions.
  const offered = target || (props.voiceModeOffered ?? wasOffered);
  const voiceMode = canStartVoiceMode({ voiceModeTarget: offered ? {} : null }, contact);
  const actions = agentHeaderActions(contact, voiceMode, live !== null);
  const name = contact.displayName || contact.username;
  const location = agentLocationLabel(contact);

  let leading: ReactNode = null;
  if (sidebar !== null && searchHeader === null && wide) leading = <SidebarToggleButton open={sidebar.open} onToggle={sidebar.toggle} />;
  // While searching too: the field then starts where the title does, not at the bar's edge.
  else leading = <BackButton onBack={props.onBack} />;

  const title =
    searchHeader !== null ? (
      searchHeader.title
    ) : (
      // The button lies under the title rather than around it: a heading inside a button is no
      // heading to a screen reader. Its name is its own words, so the name and presence above it
      // are not read into it.
      <KeyboardFocusOutline sx={{ flex: 1, minWidth: 0, display: 'flex', position: 'relative' }}>
        <ButtonBase onClick={props.onInfo} data-testid="agent-chat-title" sx={{ position: 'absolute', inset: 0, borderRadius: '14px' }}>
          <span className={visuallyHidden}>{`${withoutBidiControls(name)}, contact info`}</span>
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: narrow ? 1 : 1.25, position: 'relative', pointerEvents: 'none' }}>
          <Box aria-hidden sx={{ display: 'inline-flex', flexShrink: 0 }}>
            <ContactAvatar contact={contact} radius={narrow ? 18 : 22} />
          </Box>
          <Box sx={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: '2px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
              <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: narrow ? 16 : 17, lineHeight: 1.25, minWidth: 0 }}>
                <ShownName text={name} />
              </Typography>
              <CronBadge agentId={contact.id} iconSize={15} />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, fontSize: 12 }}>
              <Presence contact={contact} live={live} />
              {location !== null && (
                <>
                  <Typography component="span" aria-hidden sx={{ fontSize: 12, lineHeight: 1.2, opacity: 0.65, whiteSpace: 'pre', flexShrink: 0 }}>
                    {'  ·  '}
                  </Typography>
                  <AgentLocationLine contact={contact} />
                </>
              )}
            </Box>
          </Box>
        </Box>
      </KeyboardFocusOutline>
    );

  const buttons: ReactNode[] = [];
  if (searchHeader !== null) buttons.push(<Box key="search">{searchHeader.actions}</Box>);
  else {
    if (props.onFind !== null)
      buttons.push(
        <DeferredTooltip key="find" title="Search messages">
          <IconButton aria-label="Search messages" data-testid="agent-chat-search" onClick={props.onFind}>
            <Icon d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
          </IconButton>
        </DeferredTooltip>,
      );
    for (const a of actions) {
      if (a === 'voice-mode') buttons.push(<VoiceModeButton key={a} contact={contact} enabled={target} inChat />);
      else if (a === 'codex-voice') buttons.push(<CodexVoiceButtons key={a} contact={contact} />);
      else if (a === 'call')
        buttons.push(
          <DeferredTooltip key={a} title="Call agent">
            <span>
              <IconButton aria-label="Call agent" data-testid="agent-chat-call" disabled={contact.blocked} onClick={props.onCall}>
                <Icon d={paths.phone} />
              </IconButton>
            </span>
          </DeferredTooltip>,
        );
      else if (a === 'voice-in-browser')
        buttons.push(
          <DeferredTooltip key={a} title="Voice in browser">
            <span>
              <IconButton
                aria-label="Voice in browser"
                data-testid="agent-chat-voice-link"
                disabled={contact.blocked}
                onClick={() => {
                  try {
                    openVoiceLink(contact.agentVoiceUrl ?? '');
                  } catch (e) {
                    props.onError('Couldn’t open voice', e);
                  }
                }}
              >
                <Icon d={paths.phone} />
              </IconButton>
            </span>
          </DeferredTooltip>,
        );
      else if (a === 'live-controls' && live !== null) buttons.push(<AgentLiveControls key={a} live={live} showModel={!modelInComposer(props.width)} compact={narrow} onError={props.onError} />);
    }
  }

  return (
    <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }} data-testid="chat-header" data-agent-header="">
      <Toolbar disableGutters sx={{ minHeight: `${agentHeaderToolbarHeight}px !important`, gap: narrow ? 0.5 : 1, px: narrow ? 0.5 : 1.5 }}>
        {/* The leading button's edge pull (-12 px) is made for a gutter of 12: the narrow bar's 4 px
            gets the rest here, so its touch target starts at the screen's edge, as a person's chat's. */}
        {leading !== null && <Box sx={{ display: 'flex', flexShrink: 0, ml: narrow ? 1 : 0 }}>{leading}</Box>}
        {title}
        {buttons}
      </Toolbar>
    </AppBar>
  );
}
