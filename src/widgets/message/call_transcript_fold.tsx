// The fold under the card of an ended call: "Transcript" with a chevron; opened, it fetches the
// call's stored transcript from the service (each room of a group call in turn) and lists who
// said or typed what, one line each.

import { memo, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { CallRecord } from '../../models_calls.ts';
import type { TranscriptRow } from '../../models/transcript_rows.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { loadWithRetries } from '../../platform/code_load.ts';
import { secondaryInk } from './message_meta.tsx';

type SpeakerName = typeof import('../../models/transcript_rows.ts').transcriptSpeakerName;
type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'done'; rows: TranscriptRow[]; speakerName: SpeakerName };

/** The rooms of a call: those of a group call in their order, else the call alone. */
export function callRooms(call: CallRecord): readonly CallRecord[] {
  return call.groupRooms.length > 0 ? call.groupRooms : [call];
}

/**
 * Every room's rows in turn, one request after the other; the first failure fails the whole load.
 * The rows' code comes with the first fold opened, while its transcript loads.
 */
async function loadCallTranscript(state: Pick<AppStateView, 'api' | 'token' | 'sessionCodeReady' | 'groupById'>, call: CallRecord): Promise<{ rows: TranscriptRow[]; speakerName: SpeakerName }> {
  // An agent chat drawn from the cache may open a fold before the session's requests are here.
  const [{ transcriptRows, callSpeakerName }] = await Promise.all([loadWithRetries(() => import('../../models/transcript_rows.ts')), state.sessionCodeReady()]);
  const token = state.token;
  if (token === null) throw new Error('Signed out');
  const rows: TranscriptRow[] = [];
  for (const room of callRooms(call)) {
    const history = await state.api.callTranscript(token, room.room);
    rows.push(...transcriptRows(history.segments, [], history.events));
  }
  // A group call's members who are no contacts are named as the group names them.
  return { rows, speakerName: callSpeakerName(state, call) };
}

export const CallTranscriptFold = memo(function CallTranscriptFold({ call }: { call: CallRecord }): ReactNode {
  const state = useContext(AppScopeContext);
  const [open, setOpen] = useState(false);
  const [load, setLoad] = useState<Load | null>(null);
  const started = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const toggle = (e: React.MouseEvent): void => {
    e.stopPropagation();
    const next = !open;
    setOpen(next);
    if (!next || started.current) return;
    // One load in the life of the fold: closing and opening again shows the same result.
    started.current = true;
    setLoad({ kind: 'loading' });
    const request = state ? loadCallTranscript(state, call) : Promise.reject(new Error('No state'));
    request.then(
      (done) => alive.current && setLoad({ kind: 'done', ...done }),
      () => alive.current && setLoad({ kind: 'failed' }),
    );
  };

  // The meta row's ink, whose share each bubble sets to read on its fill: a softer one fell short.
  const dim = { fontSize: 12, color: secondaryInk('currentColor') } as const;
  let body: ReactNode = null;
  if (open && load !== null) {
    // MUI draws the stroke in a 44-unit box: 2 px at 14 px is 44 × 2 / 14.
    if (load.kind === 'loading') body = <CircularProgress size={14} thickness={(44 * 2) / 14} color="inherit" aria-label="Loading the transcript" sx={{ mt: '4px' }} />;
    else if (load.kind === 'failed') body = <Box sx={dim}>Couldn't load the transcript</Box>;
    else if (load.rows.length === 0) body = <Box sx={dim}>No transcript for this call</Box>;
    else {
      const userId = state?.userId ?? null;
      const profile = state?.profile ?? null;
      const contacts = state?.contacts ?? [];
      body = (
        <Box data-testid="call-transcript-lines" sx={{ display: 'flex', flexDirection: 'column', gap: '4px', fontSize: 13, lineHeight: 1.3 }}>
          {load.rows.map((row) => (
            <Box key={row.id}>
              <Box component="span" sx={{ fontWeight: 700 }}>
                {load.speakerName(row.event?.senderId ?? row.speakerId, userId, profile, contacts)}:{' '}
              </Box>
              {row.text}
            </Box>
          ))}
        </Box>
      );
    }
  }

  return (
    <Box sx={{ alignSelf: 'stretch', mt: '6px', userSelect: 'none' }}>
      <ButtonBase
        data-testid="call-transcript-toggle"
        aria-expanded={open}
        onClick={toggle}
        sx={{ ...dim, fontWeight: 600, display: 'inline-flex', alignItems: 'center', gap: '2px', borderRadius: '4px', '&.Mui-focusVisible': { outline: '2px solid currentColor' } }}
      >
        Transcript
        <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true" focusable="false">
          <path d={open ? 'M6 15l6-6 6 6' : 'M6 9l6 6 6-6'} />
        </svg>
      </ButtonBase>
      {body !== null && <Box sx={{ mt: '4px', userSelect: 'text' }}>{body}</Box>}
    </Box>
  );
});
