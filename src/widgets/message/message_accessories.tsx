// The small views the conversation lists put around a bubble: the row that folds a withdrawn
// agent-mail draft away, the urgent highlight of unopened urgent mail, and the sender label of
// group and bot messages.

import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { Message, Profile } from '../../models.ts';
import { ProfileAvatar } from '../avatar.tsx';
import { userAvatarColor } from '../avatar_colors.ts';
import { graphemes } from './bubble_rules.ts';
import { ShownName } from '../shown_name.tsx';
import { withoutUnseenName } from '../../models/shown_text.ts';
import { useReducedMotion } from './media_lists.ts';

/** True for agent mail tagged "urgent" that the user has not opened yet. */
export function isUrgentUnseen(message: Pick<Message, 'agentMail'>): boolean {
  const mail = message.agentMail;
  if (!mail) return false;
  const tags = mail.tags;
  if (!Array.isArray(tags) || !tags.includes('urgent')) return false;
  const opened = mail.openedAt;
  return opened === undefined || opened === null || String(opened) === '';
}

/** The urgent accent colour handed down to the bubble; null where there is none. */
export const UrgentAccent = createContext<string | null>(null);

export function useUrgentAccent(): string | null {
  return useContext(UrgentAccent);
}

/** Marks an unopened urgent agent mail: the bubble below draws its accent border and glow. */
export function UrgentHighlight({ message, color, children }: { message: Message; color: string; children: ReactNode }): ReactNode {
  if (!isUrgentUnseen(message)) return children;
  return (
    <UrgentAccent.Provider value={color}>
      <div data-testid="urgent-highlight" role="group" aria-label="Urgent">
        {children}
      </div>
    </UrgentAccent.Provider>
  );
}

const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
const withdrawMs = 320;
const fadeShare = 0.4375;

export interface MessageLifecycleRowProps {
  children: ReactNode;
  /** The row's live draft was withdrawn: fade it and fold it away. */
  withdrawn: boolean;
  /** Pointer input to the row is swallowed. */
  absorbing: boolean;
  /** Runs once the row has disappeared; the host then drops it. */
  onWithdrawn: () => void;
}

/** Folds a withdrawn agent-mail draft away: 140 ms of fade, then 180 ms of collapse. */
export function MessageLifecycleRow({ children, withdrawn, absorbing, onWithdrawn }: MessageLifecycleRowProps): ReactNode {
  const reduce = useReducedMotion();
  const [progress, setProgress] = useState(0);
  const reported = useRef(false);
  const done = useRef(onWithdrawn);
  useLayoutEffect(() => {
    done.current = onWithdrawn;
  });

  useEffect(() => {
    if (!withdrawn) {
      reported.current = false;
      return;
    }
    if (reduce) {
      if (reported.current) return;
      reported.current = true;
      const frame = requestAnimationFrame(() => done.current());
      return () => cancelAnimationFrame(frame);
    }
    let start: number | null = null;
    let frame = requestAnimationFrame(function step(t) {
      start ??= t;
      const v = Math.min(1, (t - start) / withdrawMs);
      setProgress(v);
      if (v < 1) frame = requestAnimationFrame(step);
      else if (!reported.current) {
        reported.current = true;
        done.current();
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [withdrawn, reduce]);

  // A row that is no longer withdrawn shows in full at once.
  const v = withdrawn && !reduce ? progress : 0;
  const fade = easeOutCubic(Math.min(1, v / fadeShare));
  const collapse = easeOutCubic(Math.max(0, (v - fadeShare) / (1 - fadeShare)));
  return (
    <div
      data-withdrawn={withdrawn || undefined}
      inert={absorbing || undefined}
      style={{
        opacity: 1 - fade,
        // A one-row grid scales its row's height by the fraction without measuring it.
        display: 'grid',
        gridTemplateRows: `${1 - collapse}fr`,
        pointerEvents: absorbing ? 'none' : undefined,
      }}
    >
      {/* No wider than the column: a wide bubble is held to the row's width, not the row to the bubble's. */}
      <div style={{ minHeight: 0, minWidth: 0, overflow: collapse > 0 ? 'hidden' : undefined }}>{children}</div>
    </div>
  );
}

export interface GroupSenderLabelProps {
  profile: Profile;
  /** A "Play in the call" button after the name. */
  playButton?: ReactNode;
  /** A neutral mark instead of the person's colours (the built-in bot). */
  neutral?: boolean;
}

/** The sender's mark and name above a message in a group or from a bot. */
export const GroupSenderLabel = memo(function GroupSenderLabel({ profile, playButton, neutral = false }: GroupSenderLabelProps): ReactNode {
  const theme = useTheme();
  // A name that draws nothing is none.
  const shown = withoutUnseenName(profile.displayName);
  const name = shown || 'Someone';
  const variant = theme.palette.text.secondary;
  const letter = (graphemes(shown)[0] ?? '?').toUpperCase();
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', ml: '4px', mt: '8px', mb: '1px', maxWidth: '100%', minWidth: 0 }}>
      {neutral ? (
        <Box
          component="span"
          aria-hidden="true"
          sx={{ width: 18, height: 18, flex: 'none', borderRadius: '50%', bgcolor: variant, color: theme.palette.background.paper, fontSize: 8.1, fontWeight: 700, lineHeight: 1, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {letter}
        </Box>
      ) : (
        <ProfileAvatar profile={profile} radius={9} decorative />
      )}
      <Box
        component="span"
        // The bubble under it names its sender to screen readers: said here too, the name came twice.
        aria-hidden="true"
        sx={{ fontSize: 12.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0, color: neutral ? variant : userAvatarColor(profile.id).css }}
      >
        <ShownName text={name} />
      </Box>
      {playButton}
    </Box>
  );
});
