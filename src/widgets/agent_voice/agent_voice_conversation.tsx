// The live transcript of a voice call with an agent: the voice state's history, the user's typed
// inputs the history does not hold yet, the sentences the agent has spoken in this turn and the
// line it speaks now with the spoken part marked, and the tools it runs. It keeps itself at the
// newest line until the user scrolls away, and comes back with "Jump to latest".

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { Message, isJsonMap, type Appearance, type Attachment, type Contact, type JsonMap, type ThemePalette } from '../../models.ts';
import type { ActiveCallSessionLike, TypedInput } from '../../state/calls/index.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { outgoingGradient, themeFor } from '../../theme.ts';
import { realClock, type Clock } from '../../platform/timers.ts';
import { MessageBubble } from '../message/message_bubble.tsx';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { ActivityIcon } from '../agent_activity/activity_icons.tsx';
import { VoiceAuraDock, voiceAuraHeight } from './voice_aura.tsx';
import { VoiceIcon } from './agent_voice_parts.tsx';
import { bubbleColors } from '../message/bubble_rules.ts';

/** What the transcript reads of the voice conversation. */
export interface TranscriptVoice {
  /**
   * Entries that are not JSON objects are dropped. Of the others `who` and `text` are read.
   */
  readonly history: readonly JsonMap[];
  readonly voiceState: Readonly<JsonMap>;
  /**
   * Each input's anchor says how many history entries come before it.
   */
  readonly typedInputs: readonly TypedInput[];
  readonly spoken: readonly string[];
  /**
   * Empty while no line is being spoken; then there is no on-air row.
   */
  readonly line: string;
  /**
   * The part of `line` spoken so far. Its length is used as the offset of the mark, so it has to
   * be a beginning of `line` for the mark to fall in the right place.
   */
  readonly heard: string;
  readonly activeTools: readonly string[];
}

/**
 * `key` serves as the React key and as the key of the bubble's send time, so it must be unique in
 * the list and stay the same for the same row. In a bubble, a null `heard` means no marking, while
 * 0 means on air with nothing spoken yet.
 */
export type TranscriptItem =
  | { readonly kind: 'bubble'; readonly key: string; readonly who: 'user' | 'agent'; readonly text: string; readonly attachment: Attachment | null; readonly heard: number | null }
  | { readonly kind: 'actions'; readonly key: string; readonly parts: readonly string[] }
  | { readonly kind: 'note'; readonly key: string; readonly text: string }
  | { readonly kind: 'tools'; readonly key: string; readonly names: readonly string[] };

/** A text with every run of white space one blank, trimmed at both ends. */
export function normText(text: string): string {
  // Used for comparing texts, not for showing them: "check   the build " and "check the build"
  // become equal, while the row keeps the original spacing.
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * A missing or non-string text counts as empty, and voiceTranscript then skips the entry.
 */
const textOf = (e: JsonMap): string => (typeof e.text === 'string' ? e.text : '');

/** The transcript's rows, in order; empty when there is nothing to show. */
export function voiceTranscript(voice: TranscriptVoice): TranscriptItem[] {
  // Filtered before anything is counted, so `n`, the anchors and the indexes in the keys all refer
  // to the same list.
  const history = voice.history.filter(isJsonMap);
  const n = history.length;
  // Part of each history key, so that entry 0 of another call does not take over this one's row or
  // its send time.
  const callId = voice.voiceState.call_id === undefined || voice.voiceState.call_id === null ? '' : String(voice.voiceState.call_id as string | number);
  // Holds the user's texts from the whole history: a typed input is left out wherever its entry
  // stands, not just next to its anchor.
  const userSaid = new Set(history.filter((e) => e.who === 'user').map((e) => normText(textOf(e))));
  const out: TranscriptItem[] = [];
  const bubble = (key: string, who: 'user' | 'agent', text: string, attachment: Attachment | null = null, heard: number | null = null) =>
    out.push({ kind: 'bubble', key, who, text, attachment, heard });

  // Runs one step past the last entry. Step i first places the inputs that belong before entry i,
  // then the entry itself; step n places those after the last one. With two entries, an input with
  // anchor 1 lands between them.
  for (let i = 0; i <= n; i++) {
    for (const input of voice.typedInputs) {
      // Clamping gives every input a place: with one entry, anchor 9 becomes 1 and the input goes
      // to the end, and a negative anchor becomes 0.
      if (Math.min(n, Math.max(0, input.anchor)) !== i) continue;
      // Pictures are added without looking at `userSaid`, because a history bubble carries text
      // alone and they would otherwise vanish once the text is in the history.
      input.attachments.forEach((a, j) => bubble(`input:${input.id}:${j}`, 'user', '', a));
      if (input.text.trim() !== '' && !userSaid.has(normText(input.text))) bubble(`input:${input.id}`, 'user', input.text);
    }
    if (i === n) break;
    const entry = history[i];
    const text = textOf(entry);
    // The skipped entry still uses up its index, so the keys of the later entries do not depend on
    // it.
    if (text === '') continue;
    const key = `history:${callId}:${i}`;
    if (entry.who === 'action') {
      // "read_file, run_tests ," gives two chips; a text of nothing but commas and blanks gives no
      // row.
      const parts = text
        .split(',')
        .map((p) => p.trim())
        .filter((p) => p !== '');
      if (parts.length > 0) out.push({ kind: 'actions', key, parts });
    } else if (entry.who === 'note') {
      out.push({ kind: 'note', key, text });
    } else {
      // Any speaker other than user, action and note is shown on the agent's side.
      bubble(key, entry.who === 'user' ? 'user' : 'agent', text);
    }
  }

  // The agent's texts in the history, used to leave out spoken sentences that have already arrived
  // there.
  const said = new Set(history.filter((e) => e.who === 'agent').map((e) => normText(textOf(e))));
  let spoken = [...voice.spoken];
  // The sentence being spoken is shown inside the on-air line, not on its own.
  if (voice.line !== '' && spoken.length > 0 && voice.heard === spoken[spoken.length - 1]) spoken = spoken.slice(0, -1);
  // The key uses the place in `spoken`, and the step above can remove the last sentence only. So a
  // row keeps its key when an earlier sentence moves into the history and disappears here.
  spoken.forEach((s, j) => {
    if (s !== '' && !said.has(normText(s))) bubble(`heard:${j}`, 'agent', s);
  });
  // The line stays while part of it is unspoken, or while its spoken text is not in the history.
  // With "All done." fully heard, it remains with the mark at 9 until the history holds that
  // sentence, so there is no moment when the text is missing or shown twice.
  if (voice.line !== '' && (voice.heard.length < voice.line.length || !said.has(normText(voice.heard)))) bubble('on-air', 'agent', voice.line, null, voice.heard.length);
  if (voice.activeTools.length > 0) out.push({ kind: 'tools', key: 'tools', names: [...voice.activeTools] });
  return out;
}

export const emptyTranscriptText = 'Speak, type, or attach a file.';
/** How near the end a released scroll must be to follow again. */
export const followWithinPx = 80;

function Chip({ children, palette }: { children: ReactNode; palette: ThemePalette }): ReactNode {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 8, border: `1px solid ${palette.border}`, bgcolor: palette.panelSoft, color: palette.text, fontSize: 12, lineHeight: 1.4 }}>
      {children}
    </Box>
  );
}

function ChipRow({ children, testId }: { children: ReactNode; testId: string }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, px: 1.5, py: 0.5 }}>
      {children}
    </Box>
  );
}

export interface AgentVoiceConversationProps {
  session: ActiveCallSessionLike;
  agent: Contact;
  userId: string;
  appearance: Appearance;
  /** The clock of the bubbles' send times (tests pass their own). */
  clock?: Clock;
}

/**
 * Stands in while the session has no voice, so the view shows its hint and not an error. It is
 * shared by all such renders and must not be changed.
 */
const emptyVoice: TranscriptVoice = { history: [], voiceState: {}, typedInputs: [], spoken: [], line: '', heard: '', activeTools: [] };

/**
 * Each change of the voice rebuilds the rows in full, and after the commit the list moves to its
 * end if it is following. The scroll listeners decide whether it follows; the button turns it on
 * again.
 */
export function AgentVoiceConversation({ session, agent, userId, appearance, clock }: AgentVoiceConversationProps): ReactNode {
  const voice = session.voiceState ?? null;
  // Rebuilt at every notify of the voice state: the selection is its notify count.
  useSelector(voice, (v) => v?.changeVersion ?? 0);
  const scroller = useRef<HTMLDivElement | null>(null);
  // Following is kept twice: this state draws the button, and the ref beside it gives the
  // listeners and the layout effect the current value without a new subscription. Both must change
  // together, through setFollowing.
  const [follow, setFollow] = useState(true);
  const following = useRef(true);
  // Kept for the life of the view, so a bubble's time never changes.
  const [times] = useState(() => new Map<string, string>());
  // Chosen at the first render; a different `clock` passed later is not used.
  const [timeSource] = useState(() => clock ?? realClock());

  // Keeps its identity between renders, so the listener effect that depends on it does not run
  // again and lose a scroll in progress.
  const setFollowing = useCallback((on: boolean) => {
    following.current = on;
    setFollow(on);
  }, []);

  // The end is the content height less the visible height, for example 1000 − 400 = 600. A list
  // shorter than its view would give a negative number, hence the 0.
  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (el) el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight);
  }, []);

  // The user's own scrolling (a drag, the wheel, the keys) stops the following; a scroll that
  // comes to rest near the end starts it again.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Tells the user's scrolling from that of toEnd, which raises the same scroll events. Without
    // it, following the end would switch itself off.
    let byUser = false;
    let rest: ReturnType<typeof setTimeout> | null = null;
    const userStart = () => {
      byUser = true;
    };
    // Runs once the scrolling has rested. Clearing `byUser` here lets later scrolls by toEnd pass
    // as not the user's. With 79 px left the list follows again, with exactly 80 it does not.
    const ended = () => {
      rest = null;
      byUser = false;
      const remaining = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
      const near = remaining < followWithinPx;
      if (near !== following.current) setFollowing(near);
    };
    const onScroll = () => {
      // Stops at the first scroll event and not at rest, so a line that arrives during a drag does
      // not pull the list away from the user.
      if (byUser && following.current) setFollowing(false);
      // Each scroll event starts the wait again, so `ended` runs 120 ms after the last one.
      if (rest !== null) clearTimeout(rest);
      rest = setTimeout(ended, 120);
    };
    const onKey = (e: KeyboardEvent) => {
      // Keys that do not scroll, such as Tab, leave the flag alone. A key press by itself changes
      // nothing until a scroll event follows.
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(e.key)) byUser = true;
    };
    el.addEventListener('pointerdown', userStart);
    // Passive listeners promise not to cancel the event, so the browser need not wait for them
    // before it scrolls.
    el.addEventListener('touchstart', userStart, { passive: true });
    el.addEventListener('wheel', userStart, { passive: true });
    el.addEventListener('keydown', onKey);
    el.addEventListener('scroll', onScroll, { passive: true });
    // The timer is cleared as well, or `ended` could set state after the view is gone.
    return () => {
      if (rest !== null) clearTimeout(rest);
      el.removeEventListener('pointerdown', userStart);
      el.removeEventListener('touchstart', userStart);
      el.removeEventListener('wheel', userStart);
      el.removeEventListener('keydown', onKey);
      el.removeEventListener('scroll', onScroll);
    };
  }, [setFollowing]);

  const items = voiceTranscript(voice ?? emptyVoice);

  // After each build a following list stands at its end.
  useLayoutEffect(() => {
    // Has no dependency list, so it runs after every commit, and before the paint, so a new row is
    // not first seen below the edge. It reads the ref, which is up to date even if the state has
    // not been rendered yet.
    if (following.current) toEnd();
  });

  const palette = themeFor(appearance);
  const gradient = outgoingGradient(appearance);
  // The time is that of the first render in which the key appeared, not one taken from the voice
  // state. A line that moves from "on-air" to the history has a new key and so gets its own time.
  const timeOf = (key: string): string => {
    let t = times.get(key);
    if (t === undefined) {
      t = timeSource.date().toISOString();
      times.set(key, t);
    }
    return t;
  };

  // Turns one item into elements. Chips use their index as key because the same tool name can
  // occur twice in a row.
  const row = (item: TranscriptItem): ReactNode => {
    switch (item.kind) {
      case 'actions':
        return (
          <ChipRow key={item.key} testId={`voice-actions-${item.key}`}>
            {item.parts.map((p, i) => (
              <Chip key={i} palette={palette}>
                <ActivityIcon name="build_outlined" size={12} color={palette.textSoft} />
                {p}
              </Chip>
            ))}
          </ChipRow>
        );
      case 'note':
        return (
          <Typography key={item.key} data-testid={`voice-note-${item.key}`} variant="body2" sx={{ px: 2, py: 0.5, color: palette.textSoft }}>
            {item.text}
          </Typography>
        );
      case 'tools':
        return (
          <ChipRow key={item.key} testId="voice-tools">
            {item.names.map((name, i) => (
              <Chip key={i} palette={palette}>
                <CircularProgress size={10} thickness={6} aria-hidden="true" sx={{ color: palette.accent }} />
                {name}
              </Chip>
            ))}
          </ChipRow>
        );
      case 'bubble': {
        const mine = item.who === 'user';
        // A message made up for this render so that the chat's own bubble can draw the row. Sender
        // and receiver swap with the side.
        const message = new Message({
          id: item.key,
          sender: mine ? userId : agent.id,
          to: mine ? agent.id : userId,
          text: item.text,
          attachment: item.attachment,
          read: true,
          sentAt: timeOf(item.key),
        });
        return (
          <Box key={item.key} data-testid={`voice-bubble-${item.key}`} data-who={item.who} sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', px: 1.25, py: 0.25 }}>
            <Box sx={{ minWidth: 0, maxWidth: '100%' }}>
              <MessageBubble
                message={message}
                mine={mine}
                groupPosition="single"
                bubbleStyle={appearance.bubbles}
                incomingColor={bubbleColors.incoming}
                outgoingColor={bubbleColors.outgoing}
                backgroundColor={palette.background}
                textColor={mine ? palette.textOnBubble : (palette.textOnIncoming ?? palette.text)}
                outgoingGradient={gradient}
                interactive={false}
                maxWidth={440}
                heard={item.heard}
              />
            </Box>
          </Box>
        );
      }
    }
  };

  // The padding at the bottom equals the aura's height, so the last row can scroll clear of the
  // dock laid over the list. The list takes focus through tabIndex, which lets the scroll keys
  // reach its keydown listener. The button stands outside the scroller, so pressing it does not
  // count as the user's scrolling.
  return (
    <Box data-testid="voice-transcript" sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <Box
        ref={scroller}
        role="log"
        aria-label={`Voice conversation with ${agent.displayName}`}
        tabIndex={0}
        sx={{ height: '100%', overflowY: 'auto', pt: 1, pb: `${voiceAuraHeight}px`, boxSizing: 'border-box' }}
      >
        {items.length === 0 ? (
          <Typography variant="body2" sx={{ textAlign: 'center', px: 3, pt: 4, color: palette.textSoft }}>
            {emptyTranscriptText}
          </Typography>
        ) : (
          items.map(row)
        )}
      </Box>
      <VoiceAuraDock voice={voice} />
      {!follow && (
        <DeferredTooltip title="Jump to latest">
          <Fab
            size="small"
            color="primary"
            aria-label="Jump to latest"
            data-testid="voice-transcript-latest"
            onClick={() => {
              // Following is turned on before the jump, and toEnd moves the list at once without
              // waiting for the next render.
              setFollowing(true);
              toEnd();
            }}
            sx={{ position: 'absolute', right: 16, bottom: 16 }}
          >
            <VoiceIcon name="arrow_downward" />
          </Fab>
        </DeferredTooltip>
      )}
    </Box>
  );
}
