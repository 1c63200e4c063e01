// The details of one call after the fact (or while it runs): its kind, with whom and when, its
// outcome and length, the recording with a seek bar, and the transcript with the messages typed
// during the call. A group call's rooms are shown one at a time. Closing it from a message row
// hands that message's id back to the chat.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { CallRecord, type CallMessageEvent } from '../../models_calls.ts';
import { transcriptPeople, transcriptRows, transcriptSpeakerName, type TranscriptRow } from '../../models/transcript_rows.ts';
import { callMessageAttachmentLabel, callMessageKind, callMessageText } from '../../models/call_message_text.ts';
import { useAppSelector, useAppStateRef } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { useNavigator, useRoute, useRouteVisible } from '../../navigation/navigator_view.tsx';
import { chatRoute, takeOpenedCall, type CallDetailsArgs, type ChatRouteArgs } from '../../navigation/navigate.ts';
import { RouteLoading, type RouteScreenProps } from '../../navigation/route_registry.tsx';
import { MissingChat, chatAddressPresence } from '../chat/chat_route_screen.tsx';
import { realClock } from '../../platform/timers.ts';
import { useModeTheme } from '../../widgets/mode_theme.ts';
import { AudioFilePlayer } from '../../widgets/media/audio_file_player.ts';
import { formatOffset } from '../../widgets/call/call_offset.ts';
import { CallAttachmentLabel } from '../../widgets/call/call_attachment_label.tsx';
import { TurnLatencyTable } from '../../widgets/agent_voice/agent_voice_parts.tsx';
import { CallDetailsModel, formatDate, mixedRoutes, roomsOf, statusDetail, statusText, transcriptHeading } from './call_details_model.ts';

/**
 * Path data drawn in SvgIcon's default 24 by 24 view box. A new icon has to be drawn for that box
 * too, or it will come out clipped or off scale.
 */
const icons = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  phone: 'M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z',
  video: 'M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  playCircle: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z',
  chat: 'M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2z',
  transcript: 'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zm2 16H8v-2h8zm0-4H8v-2h8zm-3-5V3.5L18.5 9z',
};

/**
 * Scales the drawing through the font size, as SvgIcon measures itself in em; the colour is
 * inherited from the surrounding text.
 */
function Icon({ d, size = 24 }: { d: string; size?: number }): ReactNode {
  return (
    <SvgIcon sx={{ fontSize: size }}>
      <path d={d} />
    </SvgIcon>
  );
}

/** The other party of a call: the first of from, to and the participants who is not the user. */
function otherPartyName(state: AppStateView, call: CallRecord, userId: string | null): string {
  const seen = new Set<string>();
  // The order decides who is named. For a call from 'ann' to 'me', seen by 'me', it is ann; had
  // 'me' placed the call, from is skipped and to is taken.
  for (const id of [call.from, call.to, ...call.participants]) {
    if (id === '' || id === userId || seen.has(id)) continue;
    seen.add(id);
    const name = state.contactById(id).displayName;
    // The first id that qualifies settles the answer. If its contact has no usable name the
    // neutral text is returned, and the later participants are not tried.
    return name.trim() === '' || name === 'Unknown person' ? 'Private call' : name;
  }
  // Reached when the record holds no id besides the user's own.
  return 'Private call';
}

/**
 * The record the page starts from: the one its opener handed over, else (opened at an address) the
 * synced one, else a bare one.
 */
function openedCall(state: AppStateView, room: string): { call: CallRecord; known: boolean; handed: boolean } {
  // The handed record is kept apart from the synced one because it alone lets the route skip the
  // check of the chat's address.
  const handed = takeOpenedCall(room);
  const call = handed ?? state.calls.find((c) => c.room === room) ?? null;
  // The two flags steer different things. known false makes the model ask for the history before
  // the transcript, since the bare record may stand for a room that does not exist. handed tells
  // the route that the page was opened from within the app. A synced call is known but not handed.
  return call !== null ? { call, known: true, handed: handed !== null } : { call: new CallRecord({ room, status: 'ended' }), known: false, handed: false };
}

/**
 * Decides what an address or an in-app opening leads to: the details, a loading state, the chat's
 * not-found page, or giving way to the chat below. The details and their model are not mounted
 * until the chat's presence is 'open', so no request goes out for an address that turns out to be
 * wrong.
 */
export function CallDetailsRouteScreen({ args }: RouteScreenProps<CallDetailsArgs>): ReactNode {
  const state = useAppStateRef();
  const nav = useNavigator();
  const route = useRoute();
  // Resolved once, in the state's initialiser, so a re-render neither asks for the handed record
  // again nor swaps the call under a running model when a sync brings a new one.
  const [opened] = useState(() => openedCall(state, args.room));
  // An address (typed, stale) of a chat nobody has: one not-found page, the chat's. Over that
  // chat's page this one gives way to it; elsewhere it shows it itself.
  const presence = useAppSelector((s) => (opened.handed ? 'open' : chatAddressPresence(s, args.contactId)));
  // The route directly beneath this one. For the bottom route the index is -1, which reads as
  // undefined, and the checks below then count it as not being over a chat.
  const under = route === null ? undefined : nav.routes[nav.routes.indexOf(route) - 1];
  // The contact is compared as well as the route's name: a different chat underneath would not
  // show the not-found page for this address.
  const overItsChat = under?.name === chatRoute.name && (under.args as ChatRouteArgs | null)?.contactId === args.contactId;
  // Dismissing changes the navigator, so it happens in an effect and not while rendering. The
  // contains check covers a route that has already been taken off the stack by the time the effect
  // runs.
  useEffect(() => {
    if (presence === 'missing' && overItsChat && route !== null && nav.contains(route)) nav.dismiss(route);
  }, [presence, overItsChat, nav, route]);
  if (presence === 'missing' && !overItsChat) return <MissingChat />;
  // Covers the wait for the sync and also the short time in which a missing chat's page beneath is
  // about to take over, so that page's heading is not drawn twice.
  if (presence !== 'open') return <RouteLoading />;
  return <CallDetailsScreen call={opened.call} known={opened.known} />;
}

/**
 * Draws one call from a CallDetailsModel, which owns the data, the polling and the download, while
 * the playback state lives here in React. Presses go to the model or the player, and their
 * callbacks bring about the next render.
 */
export function CallDetailsScreen({ call: opened, known = true }: { call: CallRecord; known?: boolean }): ReactNode {
  const state = useAppStateRef();
  const nav = useNavigator();
  const userId = useAppSelector((s) => s.userId);
  // The brightness in use, not the theme's default one.
  const theme = useModeTheme();
  const dark = theme.palette.mode === 'dark';
  // The model is a plain object that changes its own fields, which React cannot notice. Counting
  // up on each of its notifications forces a render that reads the fields afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The model and its player live as long as the page.
  const [model] = useState(() => new CallDetailsModel(opened, state.api, () => state.token, realClock(), new AudioFilePlayer(), known));
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  // Null until the player reports that it is ready. From then on the file's own length is used in
  // place of the one in the call's record.
  const [duration, setDuration] = useState<number | null>(null);

  useEffect(() => {
    // The model knows its player only by loading, stopping and releasing. This page created it as
    // an AudioFilePlayer, so the cast is sound, and it gives access to play, pause, seek and the
    // callbacks.
    const player = model.player as AudioFilePlayer;
    // Subscribed before the first refresh is scheduled, so none of the refresh's notifications is
    // missed.
    const unlisten = model.listen(rebuild);
    player.onPosition(setPosition);
    player.onState((s) => setPlaying(s.playing));
    player.onReady(() => setDuration(player.durationMs));
    // The first refresh after the first frame, so the page shows at once.
    const frame = requestAnimationFrame(() => void model.refresh());
    // Cancelling the frame keeps a page that closes at once from starting a refresh. Disposing
    // then clears the poll timer, releases the player and marks the model, so that answers still
    // on their way are dropped.
    return () => {
      cancelAnimationFrame(frame);
      unlisten();
      model.dispose();
    };
  }, [model]);

  // Worked out again on each render, from whichever transcript the model holds now. Speech and
  // typed messages come back as one list of rows; a row with an event is a message, one without is
  // speech.
  const rows = transcriptRows(model.transcript.segments, [], model.transcript.events);
  const call = model.call;
  // Once the download returned, the player holds the file.
  const loaded = model.recordingPath !== null;
  // Taken from the call that was opened, not from model.call. After a choice model.call is the
  // record of a single room, and going by it could make the chips vanish.
  const rooms = roomsOf(opened);
  const title = call.kind === 'video' ? 'Video call' : 'Voice call';
  // The others' green, darkened on a light page to stay readable.
  const green = dark ? '#43D19E' : '#17754E';

  // The button has two stages. Until a file is there a press starts the download and returns; it
  // does not go on to play. Once the path is set, a press switches between pause and play.
  const toggle = (): void => {
    if (!loaded) {
      void model.loadRecording();
      return;
    }
    const p = model.player as AudioFilePlayer;
    // The player's own flag is asked, not the React state, which may lag behind by a render.
    // play() returns a promise that can be rejected, for example when the browser refuses
    // playback, and the catch puts that text into the red box.
    if (p.playing) p.pause();
    else p.play().catch((e: unknown) => model.fail(e));
  };
  // Takes milliseconds, as the slider and the rows' start times do. It does not check for a file
  // itself: the slider and the rows' play buttons are rendered only when one is loaded, and a new
  // caller must keep to that.
  const seek = (ms: number): void => {
    (model.player as AudioFilePlayer).seek(ms);
  };
  // The id is looked up at the moment of the press, against the messages the app holds then, and
  // travels back as the result of the pop.
  const openMessage = (event: CallMessageEvent): void => {
    nav.pop(event.targetMessageId(state.messages));
  };

  // Escape closes the page as Back does, while it is on top and the key is not meant for something
  // else (a dialog over the page takes its own Escape; the focus may still be on the page's body).
  const root = useRef<HTMLDivElement | null>(null);
  const visible = useRouteVisible();
  // The listener exists only while this route is visible, so a page covered by another route does
  // not close on a key meant for the one above.
  useEffect(() => {
    if (!visible) return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that was already handled, that ends an input method's composition, or that comes
      // with a modifier is left alone.
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target instanceof Node ? e.target : null;
      // The body counts as the page because the focus rests there before anything has been
      // pressed. A dialog rendered outside this root fails both tests, and so keeps its own
      // Escape.
      if (target !== document.body && !(target !== null && root.current?.contains(target))) return;
      // Marks the key as used, so that another handler which checks defaultPrevented, as this one
      // does, will not act on the same press.
      e.preventDefault();
      nav.pop();
    };
    // Listens on the document because a key pressed with the focus on the body does not pass
    // through the page's own elements.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, nav]);

  // Stands below all the hooks on purpose. missing can change between renders, and returning
  // earlier would change the number of hooks called, which React does not allow.
  if (model.missing) return <MissingCall onBack={() => nav.pop()} />;

  // The slider's maximum is at least 1, so its range is not empty. A duration of null or 0 gives
  // 1, and one of 42,000 stays 42,000. The position is clamped to the same range, so a value past
  // the end rests at the right edge.
  const range = Math.max(1, duration ?? 1);
  // The end time shown prefers the file's length, then the length in the record, then 0. Unlike
  // range it may be 0, since it is only printed.
  const endMs = duration ?? call.durationMs ?? 0;

  return (
    <Box ref={root} data-testid="call-details" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()}>
          <Icon d={icons.back} />
        </IconButton>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.2 }} noWrap>
            {title}
          </Typography>
          <Typography data-testid="call-details-subtitle" sx={{ fontSize: 12, color: 'text.secondary' }} noWrap>
            {`${otherPartyName(state, call, userId)} · ${formatDate(call.createdAt)}`}
          </Typography>
        </Box>
      </Box>
      {/* A plain block: the route's layer is the page's one main landmark. */}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, maxWidth: 760, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        {rooms.length > 1 && (
          <Box role="group" aria-label="Sessions" sx={{ display: 'flex', gap: 1, overflowX: 'auto', flex: 'none' }}>
            {rooms.map((r, i) => {
              // Compared by room with the model's choice, not with the record shown, because the
              // record falls back to the whole call if no group room has that name. The label's
              // number is just the position in the list, counted from 1.
              const selected = r.room === model.selectedRoom;
              return (
                <Button
                  key={r.room}
                  size="small"
                  aria-pressed={selected}
                  variant={selected ? 'contained' : 'outlined'}
                  onClick={() => model.selectRoom(r.room)}
                  sx={{ borderRadius: 4, flex: 'none', textTransform: 'none' }}
                >
                  {`Session ${i + 1}`}
                </Button>
              );
            })}
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, bgcolor: 'background.paper', flex: 'none' }}>
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            <Icon d={call.kind === 'video' ? icons.video : icons.phone} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-testid="call-details-status" sx={{ fontSize: 16, fontWeight: 700 }}>
              {statusText(call, userId ?? '')}
            </Typography>
            <Typography data-testid="call-details-detail" sx={{ fontSize: 12, color: 'text.secondary' }}>
              {statusDetail(call)}
            </Typography>
          </Box>
          <IconButton
            data-testid="call-details-play"
            aria-label={loaded && playing ? 'Pause recording' : 'Play recording'}
            disabled={!loaded && (!call.recordingReady || model.downloading)}
            onClick={toggle}
            sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' }, '&.Mui-disabled': { bgcolor: 'action.disabledBackground' } }}
          >
            {model.downloading ? <CircularProgress size={20} color="inherit" aria-label="Downloading the recording" /> : <Icon d={loaded && playing ? icons.pause : icons.play} />}
          </IconButton>
        </Box>
        {call.agentCall && (model.latency !== null || model.latencyError !== null) && (
          <Box sx={{ maxHeight: 320, overflow: 'auto', borderRadius: 2, bgcolor: 'background.paper', flex: 'none' }}>
            <details>
              <Box component="summary" sx={{ cursor: 'pointer', p: 1.5 }}>
                <Box component="span" sx={{ fontWeight: 700 }}>
                  Turn latency
                </Box>
                <Box sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {model.latency !== null ? `${model.latency.turns.length} turns${mixedRoutes(model.latency) ? ' · mixed routes' : ''}` : model.latencyError}
                </Box>
              </Box>
              {model.latency !== null && (
                <Box sx={{ px: 1.5, pb: 1.5 }}>
                  <TurnLatencyTable report={{ turns: model.latency.turns }} latestOnly={false} />
                </Box>
              )}
            </details>
          </Box>
        )}
        {loaded && (
          <Box data-testid="call-details-playback" sx={{ flex: 'none', px: 1 }}>
            <Box
              component="input"
              type="range"
              data-testid="call-details-slider"
              aria-label="Playback position"
              aria-valuetext={formatOffset(position)}
              min={0}
              max={range}
              step={1}
              value={Math.min(range, Math.max(0, Math.round(position)))}
              onChange={(e: React.ChangeEvent<HTMLInputElement>) => seek(Number(e.target.value))}
              sx={{ width: '100%', accentColor: theme.palette.primary.main, m: 0 }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
              <span data-testid="call-details-position">{formatOffset(position)}</span>
              <span>{formatOffset(endMs)}</span>
            </Box>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', flex: 'none' }}>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            Transcript
          </Typography>
          <Typography data-testid="call-details-transcript-state" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {transcriptHeading(call, model.transcript)}
          </Typography>
        </Box>
        {model.error !== null && (
          <ButtonBase
            data-testid="call-details-error"
            onClick={() => model.clearError()}
            sx={{ width: '100%', p: 1.5, borderRadius: 1, bgcolor: 'rgba(244, 67, 54, 0.12)', color: dark ? '#FF8A80' : '#B3261E', textAlign: 'center', justifyContent: 'center', flex: 'none' }}
          >
            {model.error}
          </ButtonBase>
        )}
        <Box sx={{ flex: 1 }}>
          {model.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
              <CircularProgress aria-label="Loading the call" />
            </Box>
          ) : rows.length > 0 ? (
            <Box data-testid="call-details-rows" component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {rows.map((row) => (
                <DetailsRow
                  key={row.id}
                  row={row}
                  own={row.speakerId === userId}
                  name={transcriptSpeakerName(row.speakerId, userId, state.profile, transcriptPeople(state.contacts, call.conversationId === null ? null : state.groupById(call.conversationId)?.members))}
                  loaded={loaded}
                  green={green}
                  border={theme.palette.divider}
                  onSeek={() => seek(row.startMs)}
                  onOpen={openMessage}
                />
              ))}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4, color: 'text.secondary' }}>
              <Icon d={icons.transcript} size={36} />
              <Typography sx={{ fontSize: 14 }}>{call.status === 'active' ? 'Listening for speech…' : 'No speech was transcribed'}</Typography>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** The page of a call the service does not know: one plain state instead of an empty call. */
function MissingCall({ onBack }: { onBack(): void }): ReactNode {
  // Has the same outer test id as the ordinary page and an inner one of its own. It offers nothing
  // but Back, as the model arms no poll once a call is missing. Like the details, it draws no main
  // landmark, since the route's layer already is one.
  return (
    <Box data-testid="call-details" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label="Back" onClick={onBack}>
          <Icon d={icons.back} />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.2 }} noWrap>
          Call details
        </Typography>
      </Box>
      <Box data-testid="call-details-missing" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center', color: 'text.secondary' }}>
        <Icon d={icons.phone} size={36} />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: 'text.primary' }}>
          Call not found
        </Typography>
        <Typography sx={{ fontSize: 14 }}>This call does not exist or is no longer available.</Typography>
      </Box>
    </Box>
  );
}

/**
 * What a row needs from the page. The row keeps no state and reads none from the app, so names and
 * colours are settled by the caller.
 */
interface RowProps {
  row: TranscriptRow;
  /**
   * Whether the user said or typed it; the name is then drawn in the secondary text colour instead
   * of the green.
   */
  own: boolean;
  name: string;
  /**
   * Whether the recording is in the player. Without it a row shows no way to seek.
   */
  loaded: boolean;
  green: string;
  border: string;
  /**
   * Jumps to the row's own start time, which the caller has already bound in.
   */
  onSeek: () => void;
  /**
   * Used only for rows that carry a message event; speech has no chat message to open.
   */
  onOpen: (event: CallMessageEvent) => void;
}

/**
 * Draws speech and typed messages in the same columns but with different controls. With the
 * recording loaded, a speech row is one large button that seeks. A message row stays plain and has
 * small buttons beside it: one to open the chat message and, when loaded, one to play from its
 * time.
 */
function DetailsRow({ row, own, name, loaded, green, border, onSeek, onOpen }: RowProps): ReactNode {
  const event = row.event;
  const label = event ? callMessageAttachmentLabel(event) : '';
  // Shared by both wrappers below. It is a fragment, so the time and the text become direct flex
  // children of whichever wrapper is chosen, and the columns line up in both.
  const body = (
    <>
      <Box sx={{ width: 44, flex: 'none', fontSize: 12, color: 'text.secondary', fontVariantNumeric: 'tabular-nums', pt: '2px' }}>{formatOffset(row.startMs)}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box sx={{ fontSize: 12, fontWeight: 700, color: own ? 'text.secondary' : green }}>{event ? `${name} · ${callMessageKind(event)}` : name}</Box>
        <Box sx={{ fontSize: 15, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>{event ? callMessageText(event) : row.text}</Box>
        <CallAttachmentLabel label={label} />
      </Box>
    </>
  );
  // A message row cannot be a single button like a speech row, because it holds buttons of its own
  // and HTML does not allow one button inside another. That is why the event decides the wrapper
  // before loaded is considered for the small play button.
  return (
    <Box component="li" data-testid="call-details-row" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 1, borderBottom: `1px solid ${border}` }}>
      {event === null && loaded ? (
        <ButtonBase onClick={onSeek} aria-label={`Play from ${formatOffset(row.startMs)}`} sx={{ flex: 1, display: 'flex', alignItems: 'flex-start', gap: 1, borderRadius: 1, '&.Mui-focusVisible': { outline: '2px solid currentColor' } }}>
          {body}
          <Box aria-hidden="true" sx={{ color: 'text.secondary', opacity: 0.7, flex: 'none' }}>
            <Icon d={icons.playCircle} size={18} />
          </Box>
        </ButtonBase>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'flex-start', gap: 1, minWidth: 0 }}>{body}</Box>
      )}
      {event !== null && (
        <Box sx={{ display: 'flex', flex: 'none' }}>
          {loaded && (
            <IconButton size="small" aria-label="Play from this time" onClick={onSeek}>
              <Icon d={icons.playCircle} size={20} />
            </IconButton>
          )}
          <IconButton size="small" aria-label="Open chat message" onClick={() => onOpen(event)}>
            <Icon d={icons.chat} size={20} />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
