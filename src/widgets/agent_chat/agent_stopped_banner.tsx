// The strip above an agent chat's timeline while the agent is not running: "Stopped" with the
// messages waiting for it and a way to start it, or "Gone" for an agent that cannot start again.
// After a start (or an answer that it runs already) the strip hides for a minute, so the agent's
// contact record can catch up before it would show again.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import type { Contact } from '../../models.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';

/** How long the strip stays hidden after a start. */
export const startHideMs = 60_000;

/** The lines under the title, in their order. */
export function stoppedLines(contact: Contact): string[] {
  if (contact.agentRun === 'gone') return ['It cannot be started again. Its history is still here.'];
  const lines: string[] = [];
  if (contact.agentHarness === 'droid') lines.push('It starts again when you send a message.');
  const waiting = contact.agentUnread ?? 0;
  if (waiting === 1) lines.push('1 message is waiting. It reads it first, however old.');
  else if (waiting > 1) lines.push(`${waiting} messages are waiting. It reads them all first, however old.`);
  return lines;
}

export interface AgentStoppedBannerProps {
  contact: Contact;
  /** Asks the service to start the agent (the app state's `startAgent`). */
  start(contact: Contact): Promise<void>;
  clock?: Clock;
}

export function AgentStoppedBanner({ contact, start, clock = realClock() }: AgentStoppedBannerProps): ReactNode {
  const theme = useTheme();
  const [starting, setStarting] = useState(false);
  const [hidden, setHidden] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<TimerHandle | null>(null);
  const alive = useRef(true);
  // Read by a second tap in the same frame, before the render that disables the button.
  const startingNow = useRef(false);
  const [shown, setShown] = useState(contact);
  const [fresh, setFresh] = useState(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      clock.clearTimeout(timer.current);
    };
  }, [clock]);

  // A new contact record: the same stopped agent keeps its state; anything else starts afresh.
  if (shown !== contact) {
    setShown(contact);
    if (!(shown.id === contact.id && contact.agentRun === 'stopped')) {
      setHidden(false);
      setError(null);
      setFresh((n) => n + 1);
    }
  }
  useEffect(() => {
    if (fresh === 0) return;
    clock.clearTimeout(timer.current);
    timer.current = null;
  }, [fresh, clock]);

  const gone = contact.agentRun === 'gone';
  if (!gone && (contact.agentRun !== 'stopped' || hidden)) return null;

  const hide = () => {
    clock.clearTimeout(timer.current);
    startingNow.current = false;
    setStarting(false);
    setHidden(true);
    setError(null);
    timer.current = clock.setTimeout(() => {
      timer.current = null;
      if (alive.current) setHidden(false);
    }, startHideMs);
  };

  const run = async () => {
    if (startingNow.current) return;
    startingNow.current = true;
    setStarting(true);
    setError(null);
    try {
      await start(contact);
      if (alive.current) hide();
    } catch (e) {
      if (!alive.current) return;
      if (e instanceof ApiException && e.statusCode === 409) {
        // It runs already: as good as started.
        hide();
        return;
      }
      startingNow.current = false;
      setStarting(false);
      setError(errorText(e));
    }
  };

  const soft = alpha(theme.palette.text.primary, 0.7);
  const droid = contact.agentHarness === 'droid';
  return (
    <Box
      data-testid="agent-stopped-banner"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        width: '100%',
        boxSizing: 'border-box',
        bgcolor: 'background.paper',
        borderBottom: `1px solid ${alpha(theme.palette.text.primary, 0.08)}`,
      }}
    >
      <Box sx={{ color: soft, display: 'flex', flexShrink: 0 }}>{gone ? <BlockIcon /> : <PausedIcon />}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="p" sx={{ fontSize: 14, fontWeight: 700, m: 0 }}>
          {gone ? 'Gone' : 'Stopped'}
        </Typography>
        {stoppedLines(contact).map((line) => (
          <Typography key={line} component="p" sx={{ fontSize: 12.5, color: soft, m: 0 }}>
            {line}
          </Typography>
        ))}
        {error !== null ? (
          <Typography data-testid="agent-start-error" component="p" sx={{ fontSize: 12.5, color: 'text.error', m: 0 }}>
            {error}
          </Typography>
        ) : null}
      </Box>
      {gone ? null : (
        <Button data-testid="agent-start" variant="contained" disabled={starting} onClick={() => void run()} sx={{ flexShrink: 0 }} aria-label={starting ? 'Starting' : undefined}>
          {starting ? <CircularProgress size={16} color="inherit" /> : droid ? 'Start now' : 'Start'}
        </Button>
      )}
    </Box>
  );
}

function BlockIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM4 12a8 8 0 0 1 12.9-6.3L5.7 16.9A7.96 7.96 0 0 1 4 12zm8 8a7.96 7.96 0 0 1-4.9-1.7L18.3 7.1A8 8 0 0 1 12 20z" />
    </svg>
  );
}

function PausedIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zM9 8h2v8H9zm4 0h2v8h-2z" />
    </svg>
  );
}
