// Records a voice message and hands the recording and its length to the host. Hold mode: press
// and hold the microphone, slide left to cancel, slide up to lock, release to send. Tap mode:
// "Record voice message" starts straight into the locked panel (Delete, the level meter, the
// time, Send). Recordings of 350 ms or less, cancelled ones and ones stopped after the view went
// away are thrown away. A recording the host refuses stays here until the user discards it.

import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '../shell/dialog.tsx';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { BrowserAudioRecorder, type AudioRecorderLike, type Recording } from '../../platform/audio_recorder.ts';
import { bump } from '../../platform/haptics.ts';

/**
 * Compared with a strict greater-than in stop, so 350 ms is dropped and 351 ms is sent.
 */
export const shortestRecordingMs = 350;
const startTimeoutMs = 8000;
/**
 * Both limits are compared negated, since left and up are negative in client coordinates, and
 * strictly: a drag of exactly -90 does not cancel yet.
 */
const cancelDragPx = 90;
const lockDragPx = 70;

/** Minutes, a colon and two-digit seconds: 65,000 ms gives 1:05. */
export function formatVoiceDuration(ms: number): string {
  // Both parts round down and minutes never roll into hours: 59,999 ms gives 0:59 and 3,725,000 ms
  // gives 62:05.
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor(ms / 1000) % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The hint above the held microphone. */
export function holdHint(drag: { x: number; y: number }): string {
  // Same limits in the same order as releaseAction, so the hint names what a release would do.
  // Change the two together.
  if (drag.x < -cancelDragPx) return 'Release to cancel';
  if (drag.y < -lockDragPx) return 'Release to lock';
  return '← slide to cancel   ↑ lock';
}

/** What a release does after the drag: the left rule wins over the up rule. */
export function releaseAction(drag: { x: number; y: number }): 'cancel' | 'lock' | 'send' {
  // A diagonal drag of x -95, y -80 passes both limits and cancels, because this test comes first.
  if (drag.x < -cancelDragPx) return 'cancel';
  if (drag.y < -lockDragPx) return 'lock';
  return 'send';
}

/**
 * One weight per bar, and their count also sets the meter's minimum width: 12 bars at 5 px give 60
 * px.
 */
const waveWeights = [0.45, 0.8, 0.55, 1.0, 0.68, 0.9, 0.5, 0.74, 1.0, 0.6, 0.82, 0.48];

/**
 * A bar is 5 px plus up to 22 px scaled by weight and level. At the floor level of 0.15 a 0.45 bar
 * is about 6.5 px; at level 1 a full bar is 27 px, which fits the 32 px box.
 */
function LiveWave({ level }: { level: number }): ReactNode {
  return (
    // At least 3 px a bar beside its 1 px gaps: the buttons and the time beside it take the rest.
    <Box aria-hidden data-testid="voice-live-wave" sx={{ flex: 1, minWidth: waveWeights.length * 5, display: 'flex', alignItems: 'center', height: 32 }}>
      {waveWeights.map((w, i) => (
        <Box key={i} sx={{ flex: 1, minWidth: 0, mx: '1px', height: `${w * level * 22 + 5}px`, bgcolor: '#74B9F8', borderRadius: '2px' }} />
      ))}
    </Box>
  );
}

function MicIcon(): ReactNode {
  return (
    <SvgIcon>
      <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3m5.3-3a5.3 5.3 0 0 1-10.6 0H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.49 6-3.3 6-6.72z" />
    </SvgIcon>
  );
}

export interface VoiceRecorderProps {
  /** Hands a recording over; answers false when it was refused (the recording is then kept). */
  onRecorded: (recording: Recording, durationMs: number) => Promise<boolean> | boolean;
  /**
   * Picks only the idle view. A kept recording and the locked panel are rendered first in both
   * modes.
   */
  tapToRecord: boolean;
  /** Shows a failure (the host's snack bar). */
  onError: (text: string, durationMs?: number) => void;
  /** A recorder for tests; the browser's by default. */
  recorder?: () => AudioRecorderLike;
  /**
   * Clock in milliseconds, Date.now by default; the shown time and the delivered length are both
   * differences of its readings.
   */
  now?: () => number;
}

/**
 * A press stores the promise of start in startRef; lock and finish wait for it, so a release that
 * comes before the microphone runs is still honoured. Values the async steps must read at once
 * live in refs, and what is drawn lives in state. The view is chosen in order: kept recording,
 * locked panel, tap button, hold button.
 */
export function VoiceRecorder(props: VoiceRecorderProps): ReactNode {
  const now = props.now ?? Date.now;
  const recorderRef = useRef<AudioRecorderLike | null>(null);
  const mounted = useRef(true);
  // Non-null from the press until stop clears it; the pointer handlers take null as "no press to
  // act on".
  const startRef = useRef<Promise<boolean> | null>(null);
  const finishRef = useRef<Promise<void> | null>(null);
  const startedAt = useRef<number | null>(null);
  // Twin of the busy state that can be read at once, where a callback would still see the value of
  // its own render.
  const busyRef = useRef(false);
  // Summed in a ref so that a release acts on the last move even if that move has not been
  // rendered.
  const dragRef = useRef({ x: 0, y: 0 });
  const lastPoint = useRef({ x: 0, y: 0 });
  const unsubscribe = useRef<(() => void) | null>(null);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const [level, setLevel] = useState(0.15);
  const [elapsed, setElapsed] = useState(0);
  const [recording, setRecording] = useState(false);
  const [locked, setLocked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  const [kept, setKept] = useState<{ recording: Recording; durationMs: number } | null>(null);
  const { onRecorded, onError } = props;
  const makeRecorder = props.recorder;

  // Created at first use and then kept for the component's life, so a recorder passed in later
  // does not replace it.
  const recorder = useCallback((): AudioRecorderLike => {
    recorderRef.current ??= makeRecorder?.() ?? new BrowserAudioRecorder();
    return recorderRef.current;
  }, [makeRecorder]);

  const setBusyBoth = (on: boolean) => {
    busyRef.current = on;
    if (mounted.current) setBusy(on);
  };

  // Ends the timer and the level subscription and returns the view to idle. It can run twice for
  // one recording, as stop calls it before delivery and again at the end, so each step tolerates
  // already being undone. busy, startRef and startedAt are left to the callers.
  const reset = useCallback(() => {
    if (tick.current !== null) clearInterval(tick.current);
    tick.current = null;
    try {
      unsubscribe.current?.();
    } catch {
      // nothing to undo
    }
    unsubscribe.current = null;
    dragRef.current = { x: 0, y: 0 };
    if (!mounted.current) return;
    setLocked(false);
    setRecording(false);
    setElapsed(0);
    setDrag({ x: 0, y: 0 });
  }, []);

  // Answers true once recording runs, false when the view went away meanwhile, and throws when
  // permission is missing or the start fails or times out; start turns the throw into a message.
  const record = useCallback(async (): Promise<boolean> => {
    const r = recorder();
    if (!(await r.hasPermission())) throw new Error('Allow microphone access in system settings.');
    if (!mounted.current) return false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      // Only the start is timed; the permission request above may take as long as the user needs.
      // Losing the race does not stop r.start(), so start cancels the recorder after the timeout.
      await Promise.race([
        r.start(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('The microphone did not start.')), startTimeoutMs);
        }),
      ]);
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    // The view may have gone while the microphone was starting, so the recorder is cancelled
    // before any timer or subscription is made.
    if (!mounted.current) {
      await r.cancel().catch(() => {});
      return false;
    }
    const at = now();
    startedAt.current = at;
    // Maps -60 to 0 dB onto 0 to 1 with a floor of 0.15, so the bars never vanish: -30 dB gives
    // 0.5, and -60 dB gives 0.15.
    unsubscribe.current = r.onAmplitude((db) => setLevel(Math.min(1, Math.max(0.15, (db + 60) / 60))));
    tick.current = setInterval(() => setElapsed(now() - at), 100);
    bump(10);
    setRecording(true);
    return true;
  }, [recorder, now]);

  // Wraps record so that a failure becomes false: the recorder is cancelled, the view reset and
  // the host told. Waiting callers can then simply test the answer.
  const start = useCallback(async (): Promise<boolean> => {
    try {
      return await record();
    } catch (e) {
      await recorderRef.current?.cancel().catch(() => {});
      reset();
      onError(`Couldn’t record: ${e instanceof Error ? e.message : String(e)}`, 6000);
      return false;
    }
  }, [record, reset, onError]);

  // Shared by the first send and by the kept row's button, so a recording refused again is kept
  // again.
  const deliver = useCallback(
    async (rec: Recording, durationMs: number) => {
      const accepted = await onRecorded(rec, durationMs);
      if (!accepted && mounted.current) setKept({ recording: rec, durationMs });
    },
    [onRecorded],
  );

  // Waits for the start, stops the recorder and delivers or drops the result. The finally block
  // runs on each path past the busy check, also when the start had failed, and so frees the
  // component for the next press.
  const stop = useCallback(
    async (send: boolean) => {
      if (busyRef.current) return;
      setBusyBoth(true);
      try {
        const began = await (startRef.current ?? Promise.resolve(false));
        if (!began) return;
        // Measured before the recorder is stopped, so the time stopping takes is not counted as
        // recording.
        const length = startedAt.current === null ? 0 : now() - startedAt.current;
        const rec = await recorder().stop();
        if (mounted.current && send && rec !== null && length > shortestRecordingMs) {
          // Takes the recording view down before the host's answer is awaited; busy stays on until
          // that answer arrives.
          reset();
          await deliver(rec, length);
        } else {
          bump(40);
        }
      } catch (e) {
        await recorderRef.current?.cancel().catch(() => {});
        onError(`Couldn’t finish recording: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        startRef.current = null;
        startedAt.current = null;
        reset();
        setBusyBoth(false);
      }
    },
    [recorder, reset, deliver, onError, now],
  );

  // Calls made while one is still finishing share its promise, and the first call's choice of send
  // or discard stands. The unmount cleanup waits on the same promise.
  const finish = useCallback(
    (send: boolean): Promise<void> => {
      if (finishRef.current !== null) return finishRef.current;
      const running = stop(send).finally(() => {
        if (finishRef.current === running) finishRef.current = null;
      });
      finishRef.current = running;
      return running;
    },
    [stop],
  );

  // Changes only the view, and the recording runs on. startRef stays set because the panel's
  // buttons go through stop, which needs its true answer.
  const lock = useCallback(async () => {
    const began = await (startRef.current ?? Promise.resolve(false));
    if (!mounted.current) return;
    if (began) {
      setLocked(true);
      bump(5);
    } else {
      setRecording(false);
      setLocked(false);
    }
  }, []);

  // Sets mounted again on each run, since React's Strict Mode runs the cleanup once between two
  // setups in development and the ref would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      // Leaving discards a running recording: nothing is delivered.
      mounted.current = false;
      if (tick.current !== null) clearInterval(tick.current);
      unsubscribe.current?.();
      // Read at cleanup time, because the recorder does not exist until the first press.
      const r = recorderRef.current;
      // A start or finish under way still uses the recorder, so cancel and dispose wait until both
      // have settled. A null entry counts as settled at once.
      void Promise.allSettled([startRef.current, finishRef.current]).then(() => {
        void r?.cancel().catch(() => {});
        r?.dispose();
      });
    };
  }, []);

  if (kept !== null) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: 260 }}>
        <Button size="small" sx={{ color: '#FF5D73' }} onClick={() => setKept(null)}>
          Delete
        </Button>
        <Typography sx={{ flex: 1, fontSize: 13, opacity: 0.6 }}>{formatVoiceDuration(kept.durationMs)}</Typography>
        <Button
          variant="contained"
          size="small"
          onClick={() => {
            const k = kept;
            // Cleared before sending, so the row cannot send the same recording twice; a refusal
            // brings it back through deliver.
            setKept(null);
            void deliver(k.recording, k.durationMs);
          }}
        >
          Send voice message
        </Button>
      </Box>
    );
  }

  if (locked) {
    return (
      <Box data-testid="voice-locked" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', gap: 1, minWidth: 230, height: 44 }}>
        <Button size="small" disabled={busy} sx={{ color: '#FF5D73' }} onClick={() => void finish(false)}>
          Delete
        </Button>
        <LiveWave level={level} />
        <Typography sx={{ fontSize: 13, opacity: 0.6 }} aria-label="Recording time">
          {formatVoiceDuration(elapsed)}
        </Typography>
        <Button variant="contained" size="small" disabled={busy} onClick={() => void finish(true)}>
          Send voice message
        </Button>
      </Box>
    );
  }

  if (props.tapToRecord) {
    return (
      <Button
        variant="outlined"
        disabled={busy}
        // Named by its text alone: the toolkit puts a zero-width space before a start icon.
        aria-label="Record voice message"
        startIcon={busy ? <CircularProgress size={16} /> : <MicIcon />}
        onClick={async () => {
          // Disables the button while the microphone starts. It must be off again before the
          // locked panel is used, because stop returns early while busyRef is set.
          setBusyBoth(true);
          const started = start();
          // Stored before the wait so that the unmount cleanup can wait for a start still under
          // way.
          startRef.current = started;
          const ok = await started;
          setBusyBoth(false);
          if (ok && mounted.current) setLocked(true);
        }}
      >
        Record voice message
      </Button>
    );
  }

  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    // Capture keeps move and up events coming to this button after the finger has slid off it;
    // without it a slide would lose its release.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    dragRef.current = { x: 0, y: 0 };
    lastPoint.current = { x: e.clientX, y: e.clientY };
    startRef.current = start();
  };
  const onMove = (e: PointerEvent<HTMLButtonElement>) => {
    if (startRef.current === null) return;
    // Adds each step to the sum. Pressed at (200, 500), then moved to (150, 500) and (105, 490),
    // the drag is (-50, 0) and then (-95, -10), which cancels.
    dragRef.current = { x: dragRef.current.x + e.clientX - lastPoint.current.x, y: dragRef.current.y + e.clientY - lastPoint.current.y };
    lastPoint.current = { x: e.clientX, y: e.clientY };
    setDrag(dragRef.current);
  };
  // None of the three actions is awaited here; each waits for the start itself.
  const onUp = () => {
    if (startRef.current === null) return;
    const action = releaseAction(dragRef.current);
    if (action === 'cancel') void finish(false);
    else if (action === 'lock') void lock();
    else void finish(true);
  };
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {recording && (
        <Box sx={{ position: 'absolute', bottom: 48, right: 0, width: 190, bgcolor: '#20283A', color: '#fff', borderRadius: 2, px: 1, py: 0.5, display: 'flex', alignItems: 'center', gap: 1, fontSize: 12, whiteSpace: 'pre' }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#FF5D73' }} />
          {holdHint(drag)}
        </Box>
      )}
      <Box
        component="button"
        type="button"
        aria-label="Hold to record a voice message"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => startRef.current !== null && void finish(false)}
        sx={{ width: 40, height: 40, borderRadius: '50%', border: 0, color: '#fff', bgcolor: recording ? '#FF5D73' : '#171E2E', transition: 'background-color 100ms', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
      >
        <MicIcon />
      </Box>
    </Box>
  );
}

/** The voice-message sheet: a title beside a tap-mode recorder; only its own buttons close it. */
export function VoiceMessageSheet({ open, onClose, onRecorded, onError }: { open: boolean; onClose: () => void; onRecorded: VoiceRecorderProps['onRecorded']; onError: VoiceRecorderProps['onError'] }): ReactNode {
  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        // Only a backdrop click is ignored; any other reason the dialog reports reaches onClose.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby="voice-message-title"
      slotProps={{ paper: { sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 560, borderRadius: '16px 16px 0 0' } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, flexWrap: 'wrap' }}>
        {/* On one line: where the recorder does not fit beside it, the recorder takes a row of its own. */}
        <Typography id="voice-message-title" variant="h6" sx={{ fontWeight: 600, flex: '1 0 auto', whiteSpace: 'nowrap' }}>
          Voice message
        </Typography>
        <VoiceRecorder
          tapToRecord
          onError={onError}
          onRecorded={async (rec, ms) => {
            // A refused recording stays in the open sheet, to send again or delete.
            const accepted = await onRecorded(rec, ms);
            // Closes only on acceptance, and the answer is passed on because deliver decides by it
            // whether to keep the recording.
            if (accepted) onClose();
            return accepted;
          }}
        />
        <Button onClick={onClose}>Close</Button>
      </Box>
    </Dialog>
  );
}

export default VoiceMessageSheet;
