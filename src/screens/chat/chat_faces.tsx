// Which face a chat page shows, and the two faces that stand in for a conversation: a voice
// manager's list of voice sessions, and a bridge session's page (a chat of a coding tool on one of
// the user's machines, mirrored through the companion bridge) with what its record tells of the
// session above the conversation.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { Contact, JsonMap } from '../../models.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { errorText } from '../../services/errors.ts';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { agentKindBadge, formatListTime, isBridgeChat } from '../../widgets/chats/chat_row_labels.ts';
import { useChatHeaderActions } from './chat_header_actions.tsx';
import { ShownName } from '../../widgets/shown_name.tsx';
import { lazyView } from '../../navigation/route_registry.tsx';
import type { ActivityRouteProps } from '../agent_live/agent_live_route.tsx';

/** The Activity screen of an agent on a bridged harness, a chunk of its own loaded when it first opens. */
export const ActivityFace = lazyView<ActivityRouteProps>(async () => (await import('../agent_live/agent_live_route.tsx')).AgentLiveRoute);

export { AgentChatFace } from './chat_route_screen.tsx';
export { agentChatFor } from '../agent_chat/agent_chat_route.ts';

/**
 * Chosen by chatFaceOf alone; 'conversation' is also the fallback for a contact that matches
 * neither of the other two.
 */
export type ChatFace = 'manager' | 'bridge' | 'conversation';

/** The face for a contact: a voice manager's sessions, a bridge session, else the conversation. */
export function chatFaceOf(contact: Contact, inVoiceCall = false): ChatFace {
  // A call comes before the kind of contact: a voice manager's chat shows the conversation while
  // inVoiceCall is true, and its session list again once it is false.
  if (inVoiceCall) return 'conversation';
  // Tested before the bridge check, so a contact that passes both gets the manager's page.
  if (contact.isOstrel) return 'manager';
  if (isBridgeChat(contact)) return 'bridge';
  return 'conversation';
}

/** What a bridge session's record tells: the tool, where it runs, and whether it is reachable. */
export function bridgeSessionLines(contact: Contact, now: number = Date.now()): { title: string; details: string; offline: boolean } {
  // Without a badge for the tool the title reads "Agent session".
  const tool = agentKindBadge(contact) ?? 'Agent';
  // Absent and empty parts are dropped before the join, so no separator is left dangling: project
  // "app", no device, machine "laptop", branch "main" and no last activity give "app · laptop ·
  // main". The machine is used only when the device is null or undefined.
  const details = [contact.agentProject, contact.bridgeDevice ?? contact.agentMachine, contact.agentBranch, contact.lastInteractionAt ? `active ${formatListTime(contact.lastInteractionAt, now)}` : null]
    .filter((p): p is string => p !== null && p !== '')
    .join(' · ');
  // Only the exact status 'offline' counts as unreachable; an unknown or absent status does not.
  return { title: `${tool} session`, details, offline: contact.agentStatus === 'offline' };
}

/** One voice session as the list shows it. */
export function voiceSessionRow(session: JsonMap, now: number = Date.now()): { key: string; title: string; when: string } {
  // Session fields are untyped JSON. A non-string or blank value becomes null here, so the ??
  // chains below move on to the next field; a plain '' would stop them.
  const text = (k: string) => (typeof session[k] === 'string' && (session[k] as string).trim() !== '' ? (session[k] as string).trim() : null);
  // The latest known moment wins: the update, then the start, then the creation.
  const when = text('updatedAt') ?? text('startedAt') ?? text('createdAt');
  // The key has to stay the same between draws for React to keep its row. A session without an id
  // is keyed by title and raw time, not by the formatted label, which changes as time passes:
  // title "Standup" started at T gives "Standup-T".
  return {
    key: text('id') ?? `${text('title') ?? ''}-${when ?? ''}`,
    title: text('title') ?? text('summary') ?? text('name') ?? 'Voice session',
    when: when === null ? '' : formatListTime(when, now),
  };
}

function BackIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </SvgIcon>
  );
}

function PhoneIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M6.62 10.79a15.1 15.1 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.02-.24c1.12.37 2.33.57 3.57.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1.02z" />
    </SvgIcon>
  );
}

/**
 * The error exists only under 'failed' and the list only under 'ready', so the page must check the
 * kind before reading either. An empty list is 'ready' and gets its own text.
 */
type SessionsState = { kind: 'loading' } | { kind: 'failed'; error: string } | { kind: 'ready'; sessions: readonly JsonMap[] };

/** The voice manager's page: its voice sessions, newest first as the service lists them, and a call. */
export function OstrelScreen({ contact }: { contact: Contact }): ReactNode {
  const state = useAppStateRef();
  const navigator = useMaybeNavigator();
  const token = useAppSelector((s) => s.token);
  const [sessions, setSessions] = useState<SessionsState>({ kind: 'loading' });
  // The number of the latest request. A ref, because raising it must not cause a draw and the
  // answers must read its current value, not the one from their own render.
  const generation = useRef(0);
  // Outside a navigator this does nothing. It is memoized so that the header hook gets the same
  // function from draw to draw.
  const showSnack = useCallback((text: string) => navigator?.snackBars?.show(text, { durationMs: 4000 }), [navigator]);
  // The page shows no messages, so a jump to one has nowhere to go. The hook supplies the call
  // button's action and the overlays drawn at the end of the page.
  const header = useChatHeaderActions({ contact, showSnack, jumpToMessage: () => {} });
  const managerId = contact.ostrelManagerId ?? contact.agentHandle ?? contact.id;

  // Takes its number before looking at the token, so that signing out also outdates a request
  // still under way.
  const fetchSessions = useCallback(() => {
    const mine = ++generation.current;
    // Without a token the shown state stays as it is. A token that arrives later makes a new
    // callback, and the effect below then fetches.
    if (token === null) return;
    // The failure handler is the second argument of then, so it receives the request's rejection
    // but not an error thrown while the list is being applied.
    state.api.ostrelSessions(token, managerId).then(
      (list) => {
        // Applied only if no newer number was given out. With request 1 under way, a change of
        // manager raises the count to 2 in the cleanup and to 3 in the new fetch, so the late
        // answer to 1 is dropped.
        if (generation.current === mine) setSessions({ kind: 'ready', sessions: list });
      },
      (e: unknown) => {
        if (generation.current === mine) setSessions({ kind: 'failed', error: errorText(e) });
      },
    );
  }, [state, token, managerId]);
  useEffect(() => {
    fetchSessions();
    // Runs on leaving the page and before a fetch for another token or manager; either way the
    // outstanding answer no longer matches.
    return () => {
      generation.current += 1;
    };
  }, [fetchSessions]);
  // Sets 'loading' itself, as fetchSessions does not touch the state before its answer. The
  // spinner replaces the button, so it cannot be pressed twice for one failure.
  const retry = () => {
    setSessions({ kind: 'loading' });
    fetchSessions();
  };

  return (
    <Box data-testid="ostrel-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator?.pop()}>
            <BackIcon />
          </IconButton>
          <ContactAvatar contact={contact} radius={18} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" variant="subtitle1" noWrap>
              <ShownName text={contact.displayName} />
            </Typography>
            <Typography variant="caption" color="textSecondary" noWrap component="p">
              Voice sessions
            </Typography>
          </Box>
          <IconButton aria-label={`Call ${contact.displayName}`} onClick={header.call}>
            <PhoneIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {sessions.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress size={24} aria-label="Loading voice sessions" />
          </Box>
        )}
        {sessions.kind === 'failed' && (
          <Box sx={{ textAlign: 'center', py: 4, px: 3 }}>
            <Typography variant="body2">Couldn’t load voice sessions: {sessions.error}</Typography>
            <Button onClick={retry} sx={{ mt: 1 }}>
              Try again
            </Button>
          </Box>
        )}
        {sessions.kind === 'ready' && sessions.sessions.length === 0 && (
          <Typography variant="body2" color="textSecondary" sx={{ textAlign: 'center', py: 4, px: 3 }}>
            No voice sessions yet. Call {contact.displayName} to start one.
          </Typography>
        )}
        {sessions.kind === 'ready' && sessions.sessions.length > 0 && (
          <List aria-label="Voice sessions">
            {sessions.sessions.map((s) => {
              // An empty time is passed on as undefined below, which leaves the second line out
              // instead of drawing an empty one.
              const row = voiceSessionRow(s);
              return (
                <ListItem key={row.key} divider>
                  <ListItemText primary={row.title} secondary={row.when || undefined} />
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
      {header.overlays}
    </Box>
  );
}
