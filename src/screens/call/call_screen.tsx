// The page of the running call at "/call/<room>": it asks the state for the call's session after
// its first frame, follows the session and the state, and shows the call as a waiting page, the
// agent's chat, the conference form (tiles, layouts, controls) or the call-chat form (header,
// footer with the assistant's pills and the controls). Leaving it never ends the call: it
// minimises it into the in-call strip; the page closes itself once when the call finishes.
import { Suspense, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Contact, JsonMap } from '../../models.ts';
import type { CallMessageEvent, CallRecord } from '../../models_calls.ts';
import { useAppState, useAppStateRef } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { earCoverShown } from '../../state/notifications/index.ts';
import { useNavigator, useRoute } from '../../navigation/navigator_view.tsx';
import type { RootNavigator, RouteEntry } from '../../navigation/root_navigator.ts';
import { CallScreen, openChat, type CallRouteArgs } from '../../navigation/navigate.ts';
import { callOpeningFor, forgetCallOpening, type CallOpening } from '../../navigation/call_opening.ts';
import type { RouteScreenProps } from '../../navigation/route_registry.tsx';
import { ContactAvatar } from '../../widgets/avatar.tsx';
import { DeferredTooltip as Tooltip } from '../../widgets/deferred_tooltip.tsx';
import { ClaudeTask, ClaudeTaskPills } from '../../widgets/agent_chat/claude_task_pills.tsx';
import { AgentVoiceBar } from '../../widgets/agent_voice/agent_voice_bar.tsx';
import { CallGlyph } from '../../widgets/call/call_icons.tsx';
import { CallControls } from '../../widgets/call/call_controls.tsx';
import { browserCanShare } from '../../widgets/call/call_control_rules.ts';
import { CallSheet, type CallSheetRow } from '../../widgets/call/call_sheet.tsx';
import { GrokCallBanner, callAmber } from '../../widgets/call/grok_call_banner.tsx';
import { ConferenceView, LayoutPicker } from '../../widgets/call/conference_view.tsx';
import { conferenceTiles } from '../../widgets/call/conference_tiles.ts';
import { incomingCallerId } from '../../widgets/call/incoming_caller.ts';
import { CallPathToggle } from '../../widgets/call/call_path_toggle.tsx';
import { _layouts, callConversationId, callPageForm, callStatusLine, conferenceShares, layoutFor, type CallPageSession } from './call_screen_layout.ts';
import { callSpan } from './call_spans.ts';
import { swallowTapsFor } from './taps_after_end.ts';
import { useEscapeMinimises } from './call_page_escape.ts';
import { CallPageRings } from './call_page_rings.tsx';
import { CallPageTitle } from './call_page_title.tsx';
import { withoutBidiControls } from '../../models/shown_text.ts';
import type { MediaDeviceView } from '../../services/calls/media_room.ts';
import { isJsonMap } from '../../models.ts';
import { syncPastQuiet } from '../../state/calls/sync_past_quiet.ts';

export { callSpan, formatOffset } from './call_spans.ts';
export { callStatusLine } from './call_screen_layout.ts';
export { personColor } from '../../widgets/call/conference_tiles.ts';

// An agent call's face is the agent's chat, whose code loads with it.
const AgentCallChat = retryingLazy(async () => ({ default: (await import('../chat/chat_screen.tsx')).ChatScreen }));

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The route's screen: the page of a pushed call, or what an address of a call that is not running opens. */
export function CallRouteScreen({ args }: RouteScreenProps<CallRouteArgs>): ReactNode {
  const room = args.room ?? '';
  const state = useAppStateRef();
  const [opening] = useState(() => callOpeningFor(room) ?? runningOpening(state, room));
  if (opening !== null) return <CallScreenPage opening={opening} />;
  return <EndedCallAddress room={room} />;
}

/** A call of the room running already (an address typed while it runs): the page shows it. */
function runningOpening(s: AppStateView, room: string): CallOpening | null {
  const running = s.activeCall as CallPageSession | null | undefined;
  if (!running || running.finished || running.call?.room !== room) return null;
  return { call: running.call, contact: running.contact ?? null, incoming: running.incoming === true, withVideo: null };
}

/**
 * An address of a call with no running session here: a session lives only with its page, so the
 * call ended on this device, unless it still rings for the user (it never ran here): then the page
 * gives way to its ringing card. With the record known, "Call with <name> ended" and its
 * conversation; else the chats list.
 */
function EndedCallAddress({ room }: { room: string }): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  const s = useAppState();
  const done = useRef(false);
  // The calls come with the restored cache or the first sync after it; a room never heard of waits
  // for that sync (at most a while) before it gives way to the chats list.
  const [syncedAtOpen] = useState(() => s.messagesSyncedAt);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), endedAddressWaitMs);
    return () => clearTimeout(timer);
  }, []);
  const record = s.calls.find((c) => c.room === room) ?? null;
  const ready = !s.restoring && s.token !== null && (record !== null || s.messagesSyncedAt !== syncedAtOpen || waited);
  useEffect(() => {
    if (!ready || done.current) return;
    done.current = true;
    leave(nav, route);
    if (record === null) return;
    const me = s.userId ?? '';
    const ended = () => {
      const id = incomingCallerId(record, s.userId);
      if (id === '') return;
      nav.snackBars?.show(`Call with ${s.contactById(id).displayName} ended`);
      void openChat(nav, id);
    };
    // The service and the others still hold this device in the call: it ends here, so it ends there too
    // (or, with two others still in it, this person leaves), rather than keeping them waiting for it.
    // Only the tab that showed the call's page: another device or tab of the user opening the
    // address must not end a call running elsewhere.
    if (s.token !== null && noteCallPage(room, false)) {
      void endedHere(s, s.token, record, me, (rings) => void (rings ? undefined : ended())).catch(() => {});
      return;
    }
    // Still ringing: nothing ended, the ringing card is there to answer it.
    if (!record.isIncomingFor(me)) ended();
  }, [ready, record, room, s, nav, route]);
  return <Waiting />;
}

/**
 * What a call held as `held` asks of a page that reloaded on it: "end" when the user is in it, "ask"
 * when it is under way without them as far as this copy knows (syncs wait while a call runs, so the
 * copy of an answered call may be the one from before the answer: the service's copy decides), else
 * "none".
 */
export function reloadedCallEnd(held: CallRecord, me: string): 'end' | 'ask' | 'none' {
  if (held.status !== 'active') return 'none';
  return held.isAcceptedFor(me) && !held.leftParticipants.includes(me) ? 'end' : 'ask';
}

/**
 * Tells the service the call ended on this device when the user was in it; first hands `settled`
 * whether the call rather still rings for the user, as the copy that decides has it (the one held
 * here when the service cannot be asked).
 */
async function endedHere(s: AppStateView, token: string, held: CallRecord, me: string, settled: (rings: boolean) => void): Promise<void> {
  let end = reloadedCallEnd(held, me);
  if (end === 'ask') {
    let current: CallRecord | undefined;
    try {
      current = (await s.api.callHistory(token)).find((c) => c.room === held.room);
    } catch (e) {
      settled(held.isIncomingFor(me));
      throw e;
    }
    end = current === undefined ? 'none' : reloadedCallEnd(current, me);
    settled(current !== undefined && current.isIncomingFor(me));
  } else {
    settled(false);
  }
  if (end !== 'end') return;
  await s.api.endCall(token, held.room);
  s.scheduleSync();
}

/**
 * Marks (`shown`) that this tab showed the room's call page, in the tab's own storage, which a
 * reload keeps and another tab or device does not have; unmarked, answers and clears the mark.
 */
export function noteCallPage(room: string, shown: boolean): boolean {
  const key = `parlan-call-page:${room}`;
  try {
    if (shown) {
      sessionStorage.setItem(key, '1');
      return true;
    }
    const was = sessionStorage.getItem(key) !== null;
    sessionStorage.removeItem(key);
    return was;
  } catch {
    return false;
  }
}

/** How long an address of an unknown call waits for the first sync. */
export const endedAddressWaitMs = 10_000;

/** How long the Add sheet waits for the sync that brings friends made during the call. */
export const addSyncWaitMs = 1_500;

/** Takes the page away: popped when on top, else removed where it stands. */
function leave(nav: RootNavigator, route: RouteEntry | null, result?: string): void {
  if (route === null || !nav.contains(route)) return;
  if (nav.topRoute === route) nav.pop(result);
  else nav.dismiss(route);
}

function Waiting(): ReactNode {
  return (
    <Box data-testid="call-waiting" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}>
      <CircularProgress aria-label="Opening the call" />
    </Box>
  );
}

/** What the page hands the views it embeds (the in-call chat and the transcript panel plug in here). */
export interface CallPageSeams {
  readonly session: CallPageSession;
  readonly contact: Contact;
  /** Shows a snack bar while the page is mounted. */
  readonly notice: (text: string) => void;
  /** Minimises the call and closes the page with the event's local message id. */
  readonly openMessage: (event: CallMessageEvent) => void;
  readonly minimize: () => void;
  readonly transcriptOpen: boolean;
  readonly toggleTranscript: () => void;
  /** Whether the transcript keeps to its newest line; set from its scroll position, without a rebuild. */
  readonly followLatest: { current: boolean };
  readonly setFollowLatest: (follow: boolean) => void;
  /** The transcript's scroll element, handed to the panel. */
  readonly scroller: { current: HTMLElement | null };
}

/** The slots of the page where the in-call chat and the transcript panel go. */
export interface CallPageSlots {
  /** The call-chat form's chat: it gets the seams and the footer (pills and controls) to place. */
  readonly CallChat?: ((props: CallPageSeams & { footer: ReactNode }) => ReactNode) | null;
  /** The transcript panel of the conference form (not in agent calls). */
  readonly TranscriptPanel?: ((props: CallPageSeams) => ReactNode) | null;
}

/** The views that plug into the page once they land. */
export const callPageSlots: { current: CallPageSlots } = { current: {} };

export function CallScreenPage({ opening }: { opening: CallOpening }): ReactNode {
  const nav = useNavigator();
  const route = useRoute();
  // The page follows every change of the state: its controls read the assistant, Grok and contacts.
  const s = useAppState();
  const { call, incoming, withVideo } = opening;
  const room = call.room;
  const [contact] = useState<Contact>(() => opening.contact ?? s.contactById(incomingCallerId(call, s.userId)));
  const [session, setSession] = useState<CallPageSession | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const closing = useRef(false);
  const [transcriptOpen, setTranscriptOpen] = useState(true);
  const followLatest = useRef(true);
  const scroller = useRef<HTMLElement | null>(null);
  // This tab shows the call's page: a reload here ends the call here (and only here).
  useEffect(() => void noteCallPage(room, true), [room]);
  const routeRef = useRef(route);
  useLayoutEffect(() => {
    routeRef.current = route;
  });

  const notice = useCallback(
    (text: string) => {
      if (mounted.current) nav.snackBars?.show(text);
    },
    [nav],
  );
  const close = useCallback((result?: string) => leave(nav, routeRef.current, result), [nav]);

  useEffect(() => {
    mounted.current = true;
    CallScreen.openRooms.add(room);
    let attached: CallPageSession | null = null;
    const changed = () => {
      if (!mounted.current || attached === null) return;
      if (attached.finished) {
        if (closing.current) return;
        closing.current = true;
        if (attached.notice) notice(attached.notice);
        // A second tap on End must not press what the page uncovers.
        if (nav.topRoute === routeRef.current) swallowTapsFor();
        close();
        return;
      }
      rebuild();
      if (followLatest.current) {
        requestAnimationFrame(() => {
          const el = scroller.current;
          if (mounted.current && el !== null) el.scrollTop = el.scrollHeight;
        });
      }
    };
    // After the first frame: the page shows before the call's code and media start.
    const timer = setTimeout(() => {
      void (async () => {
        try {
          await s.prepareCalls();
          if (!mounted.current) return;
          const started = s.beginCall(call, contact, { incoming, startCamera: withVideo }) as CallPageSession;
          if (!mounted.current) return;
          attached = started;
          started.addListener(changed);
          started.setMinimized?.(false);
          setSession(started);
          if (started.finished) changed();
        } catch (e) {
          if (!mounted.current) return;
          notice(`Could not open call: ${errorText(e)}`);
          close();
        }
      })();
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
      if (attached !== null) {
        attached.removeListener(changed);
        // Going back (or any close but the call's end) leaves the call running, minimised.
        if (!attached.finished) attached.setMinimized?.(true);
      }
      CallScreen.openRooms.delete(room);
      forgetCallOpening(room, opening);
    };
    // The page opens its call once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const minimize = useCallback(() => {
    session?.setMinimized?.(true);
    close();
  }, [session, close]);
  const page = useRef<HTMLDivElement | null>(null);
  useEscapeMinimises(page, minimize);
  const openMessage = useCallback(
    (event: CallMessageEvent) => {
      session?.setMinimized?.(true);
      close(event.targetMessageId(s.messages));
    },
    [session, close, s],
  );
  const setFollowLatest = useCallback((follow: boolean) => {
    followLatest.current = follow;
  }, []);
  const toggleTranscript = useCallback(() => {
    setTranscriptOpen((open) => {
      if (!open) followLatest.current = true;
      return !open;
    });
  }, []);

  return callSpan('screen', () => {
    const paused = earCoverShown.value;
    const form = callPageForm(session);
    let body: ReactNode;
    if (session === null || form === 'waiting') body = <Waiting />;
    else if (form === 'agent-chat')
      body = (
        <Suspense fallback={<Waiting />}>
          <AgentCallChat contact={contact} voiceCall={session} />
        </Suspense>
      );
    else {
      const seams: CallPageSeams = { session, contact, notice, openMessage, minimize, transcriptOpen, toggleTranscript, followLatest, setFollowLatest, scroller };
      body = form === 'conference' ? <ConferenceForm seams={seams} state={s} /> : <CallChatForm seams={seams} state={s} />;
    }
    return (
      <div ref={page} data-testid="call-page" data-form={form} data-paused={paused || undefined} className={paused ? 'call-page-paused' : undefined} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {paused ? <style>{'.call-page-paused *, .call-page-paused *::before, .call-page-paused *::after { animation-play-state: paused !important; transition: none !important; }'}</style> : null}
        {/* The agent's chat names itself. */}
        {form === 'agent-chat' ? null : <CallPageTitle name={withoutBidiControls(contact.displayName)} line={session === null ? null : callStatusLine(session)} />}
        <CallPageRings room={room} />
        <div style={{ flex: '1 1 0', minHeight: 0 }}>{body}</div>
      </div>
    );
  });
}

/** The controls of the call, with the page's actions. */
function Controls({ seams, state }: { seams: CallPageSeams; state: AppStateView }): ReactNode {
  const { session, notice } = seams;
  const conversation = callConversationId(session);
  const room = session.call?.room ?? '';
  const assistant = typeof state.claudeState === 'function' ? state.claudeState(conversation) : 'idle';
  const grok = typeof state.grokCallState === 'function' ? state.grokCallState(room) : 'off';
  const [adding, setAdding] = useState<Contact[] | null>(null);
  const [picking, setPicking] = useState<Contact[] | null>(null);
  const [microphones, setMicrophones] = useState<MediaDeviceView[] | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const claude = () => {
    const now = state.claudeState(conversation);
    if (now === 'idle') return state.askClaude(conversation);
    if (now === 'speaking') return state.pauseClaude(conversation);
    if (now === 'paused') return state.resumeClaude(conversation);
    return state.stopClaude(conversation);
  };
  const onAssistant = async () => {
    if (assistant !== 'idle') return claude();
    // The picker: the assistant, then the user's agents.
    setPicking(state.agentContacts.filter((c) => c.agentHandle !== null));
  };
  const addParticipant = async () => {
    // A friend made during the call comes with a sync, which the call holds: this one is let
    // through, and the sheet waits for it a moment at most.
    await Promise.race([syncPastQuiet(() => state.sync()).catch(() => {}), new Promise((done) => setTimeout(done, addSyncWaitMs))]);
    if (!mounted.current) return;
    const call = session.call;
    const out = new Set<string>([call?.from ?? '', call?.to ?? '', ...participantIds(session)]);
    const candidates = state.contacts.filter((c) => c.kind === 'human' && !out.has(c.id));
    if (candidates.length === 0) {
      notice('Everyone available is already in this call.');
      return;
    }
    setAdding(candidates);
  };
  const added = async (chosen: Contact | null) => {
    setAdding(null);
    if (chosen === null) return;
    const token = state.token;
    try {
      if (token === null) throw new Error('Sign in first.');
      await state.api.addCallParticipants(token, room, [chosen.id]);
      state.scheduleSync();
      if (seams.contact.kind !== 'group') notice(`Adding ${chosen.displayName}. The call continues in your group chat; this chat stays private.`);
    } catch (e) {
      notice(`Could not add participant: ${errorText(e)}`);
    }
  };
  const chooseMicrophone = async () => {
    try {
      const inputs = (await session.refreshMicrophones?.()) ?? [];
      if (!mounted.current) return;
      if (inputs.length === 0) {
        notice('No microphone inputs are available. Check macOS System Settings and reconnect the device.');
        return;
      }
      setMicrophones(inputs);
    } catch (e) {
      notice(`Microphone selection unavailable: ${errorText(e)}`);
    }
  };
  const pickedMicrophone = async (device: MediaDeviceView | null) => {
    setMicrophones(null);
    if (device === null) return;
    try {
      await session.selectMicrophone?.(device);
    } catch (e) {
      notice(`Microphone selection unavailable: ${errorText(e)}`);
    }
  };
  const picked = async (choice: Contact | 'assistant' | null) => {
    setPicking(null);
    if (choice === null) return;
    if (choice === 'assistant') {
      await claude().catch(() => {});
      return;
    }
    try {
      await state.askAgent(conversation, choice.agentHandle ?? choice.id);
    } catch (e) {
      notice(`${mentionWord(choice.displayName)}: ${errorText(e)}`);
    }
  };

  const addRows: CallSheetRow<Contact>[] = (adding ?? []).map((c) => ({ key: c.id, value: c, title: c.displayName, subtitle: `@${c.username}` }));
  const pickRows: CallSheetRow<Contact | 'assistant'>[] = [
    { key: 'assistant', value: 'assistant', title: 'Claude', subtitle: 'The assistant', leading: <CallGlyph name="sparkle" size={20} /> },
    ...(picking ?? []).map((c) => ({ key: c.id, value: c, title: c.displayName, subtitle: c.agentHandle ? `@${c.agentHandle}` : null })),
  ];
  const selectedMic = session.selectedMicrophoneId ?? null;
  const micRows: CallSheetRow<MediaDeviceView>[] = (microphones ?? []).map((d) => ({
    key: d.deviceId,
    value: d,
    title: session.microphoneName?.(d) ?? d.label,
    selected: d.deviceId === selectedMic,
    leading: <span aria-hidden="true">{d.deviceId === selectedMic ? '\u25C9' : '\u25CB'}</span>,
  }));

  return callSpan('controls', () => (
    <>
      <CallControls
        session={session}
        assistant={assistant}
        grok={grok}
        canShare={browserCanShare()}
        onAssistant={onAssistant}
        onAssistantStop={() => state.stopClaude(conversation)}
        onGrok={() => state.setCallGrok(room, grok === 'off')}
        onAddParticipant={addParticipant}
        onChooseMicrophone={chooseMicrophone}
        onNotice={notice}
      />
      <CallSheet open={adding !== null} name="add-to-call" title="Add to call" rows={addRows} onClose={(c) => void added(c)} />
      <CallSheet open={picking !== null} name="ai-picker" title="Ask" rows={pickRows} onClose={(c) => void picked(c)} />
      <CallSheet
        open={microphones !== null}
        name="microphone"
        title="Microphone"
        subtitle="Choose the input used for this and future Mac calls."
        rows={micRows}
        onClose={(d) => void pickedMicrophone(d)}
      />
    </>
  ));
}

/** The word that mentions an agent: its name before " · ", trimmed, then before any space. */
export function mentionWord(displayName: string): string {
  const head = displayName.split(' \u00b7 ')[0].trim();
  return head.split(/\s+/)[0] ?? head;
}

function participantIds(session: CallPageSession): readonly string[] {
  return session.call?.participants ?? [];
}

/** The row above the call chat: avatar, name and status line, then the path toggle where it shows. */
export function CompactCallHeader({ session, contact }: { session: CallPageSession; contact: Contact }): ReactNode {
  const theme = useTheme();
  // The theme's muted ink, as quiet text elsewhere: faded text would not read on a light header.
  const muted = theme.palette.text.muted;
  const status = callStatusLine(session);
  return (
    <div data-testid="compact-call-header" style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0, flex: 1 }}>
      <ContactAvatar contact={contact} radius={20} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        {/* The page's heading names the call; its status region says the status. */}
        <Typography component="div" noWrap sx={{ fontWeight: 700, fontSize: 16, lineHeight: '22px' }}>
          {contact.displayName}
        </Typography>
        <div style={{ display: 'flex', alignItems: 'center', minWidth: 0, fontSize: 12, color: theme.palette.text.primary }}>
          <span data-testid="call-status-line" style={{ color: muted, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {status}
          </span>
          {CallPathToggle.shows(session) ? (
            <>
              <span style={{ color: muted }}>{' \u00b7 '}</span>
              <CallPathToggle session={session} />
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The header row as the in-call chat places it. */
export const _CompactCallHeader = CompactCallHeader;

function MinimizeButton({ onMinimize }: { onMinimize: () => void }): ReactNode {
  return (
    <Tooltip title="Minimize call">
      <IconButton aria-label="Minimize call" data-testid="call-minimize" onClick={onMinimize}>
        <CallGlyph name="minimize" size={22} />
      </IconButton>
    </Tooltip>
  );
}

/** The assistant's task pills of the call's conversation. */
function CallPills({ session, state }: { session: CallPageSession; state: AppStateView }): ReactNode {
  const theme = useTheme();
  const conversation = callConversationId(session);
  const raw = state.claudeTasks?.get(conversation) ?? [];
  const tasks = raw.map((t) => ClaudeTask.fromJson(t));
  return callSpan('pills', () => (
    <div style={{ maxWidth: 340, marginLeft: 'auto', width: '100%' }}>
      <ClaudeTaskPills tasks={tasks} accent={theme.palette.primary.main} onCancel={(taskId) => void state.stopClaudeTask(conversation, taskId).catch(() => {})} />
    </div>
  ));
}

/** The call-chat form: until the in-call chat plugs in, the header, the minimise button and the footer. */
function CallChatForm({ seams, state }: { seams: CallPageSeams; state: AppStateView }): ReactNode {
  const { session } = seams;
  const contact = state.contactById(session.contactId ?? seams.contact.id);
  const footer = (
    <div data-testid="call-footer" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 8, width: '100%' }}>
      <CallPills session={session} state={state} />
      <Controls seams={seams} state={state} />
    </div>
  );
  const Chat = callPageSlots.current.CallChat ?? null;
  if (Chat !== null) return <Chat {...seams} contact={contact.id === '' ? seams.contact : contact} footer={footer} />;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pt: 'env(safe-area-inset-top, 0px)', pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 8px 16px' }}>
        <CompactCallHeader session={session} contact={seams.contact} />
        <MinimizeButton onMinimize={seams.minimize} />
      </div>
      <div style={{ flex: 1, minHeight: 0 }} />
      <div style={{ padding: '0 12px' }}>{footer}</div>
    </Box>
  );
}

/**
 * On a phone the open transcript's share would leave the people a strip of pills above it: there the
 * view keeps at least this much of the page, and the panel scrolls in what is left.
 */
const phoneConferenceMin = 'min(360px, 45%)';

/** The conference form: the layout picker row, the view, the warnings and banners, the controls. */
function ConferenceForm({ seams, state }: { seams: CallPageSeams; state: AppStateView }): ReactNode {
  const { session } = seams;
  const theme = useTheme();
  const appState = useAppStateRef();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const room = session.call?.room ?? '';
  const layout = layoutFor(session);
  const agentCall = session.call?.agentCall === true;
  const shares = conferenceShares(agentCall, seams.transcriptOpen);
  const tiles = conferenceTiles(session, state.contacts, state.profile);
  const grokEntry = state.grokCalls?.get(room);
  const companion = state.companionCall;
  const Panel = agentCall ? null : (callPageSlots.current.TranscriptPanel ?? null);
  const nav = useNavigator();
  const fullScreen = (name: string, track: MediaStreamTrack) => void import('./screen_share_screen.tsx').then((m) => m.showFullScreenShare(nav, name, track));
  return (
    <Box
      data-testid="conference-form"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: theme.palette.text.primary,
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 8px' }}>
        <LayoutPicker
          layout={layout}
          onChanged={(next) => {
            _layouts.set(room, next);
            rebuild();
          }}
        />
        <div style={{ flex: 1 }} />
        <MinimizeButton onMinimize={seams.minimize} />
      </div>
      <Box data-testid="conference-area" data-share={shares.view} sx={{ flex: Panel === null ? '1 1 0' : `${shares.view} 1 0`, minHeight: { xs: phoneConferenceMin, sm: 0 }, position: 'relative' }}>
        <ConferenceView tiles={tiles} layout={layout} speakerId={session.dominantSmoother?.current ?? null} onStopShare={() => void session.toggleSharing?.({})?.catch(() => {})} onFullScreen={fullScreen} />
      </Box>
      {Panel !== null ? (
        <div data-testid="transcript-area" style={{ flex: shares.panel === null ? '0 0 auto' : `${shares.panel} 1 0`, minHeight: 0 }}>
          <Panel {...seams} />
        </div>
      ) : null}
      <div style={{ height: 8 }} />
      {session.microphoneError ? (
        <div role="alert" style={{ color: callAmber, textAlign: 'center', fontSize: 13, padding: '0 16px 6px' }}>
          {session.microphoneError}
        </div>
      ) : null}
      {isJsonMap(grokEntry) ? <GrokCallBanner entry={grokEntry as JsonMap} /> : null}
      {companion ? (
        <div style={{ padding: '0 12px 8px' }}>
          <AgentVoiceBar
            session={companion}
            showSnack={seams.notice}
            onWake={async () => {
              const token = appState.token;
              const companionRoom = companion.call?.room;
              if (token !== null && companionRoom) await appState.api.wakeSeat(token, companionRoom);
            }}
          />
        </div>
      ) : null}
      <Controls seams={seams} state={state} />
    </Box>
  );
}

