// The agent chat's frame while its code loads: the header's place with the agent's name, the
// newest messages of the cached conversation at the bottom, and the composer's place. A chat
// opened at its address on a phone otherwise shows nothing for the second its code takes to
// come, and its messages' text, the largest thing it draws, waits for all of it.
//
// Each message's text is one block, the Markdown marks that only set faces taken off (the
// renderer's paragraphs, lists and code come with the real rows): the real rows, drawn in the same
// column at the same font, then hold no text block larger than the one they replace.

import { memo, useEffect, type ReactNode } from 'react';
import { afterNextPaint } from '../../navigation/first_screen_shown.ts';
import type { Contact, Message } from '../../models.ts';
import { jsonEquals } from '../../models/json_codec.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { staticClasses } from '../../widgets/static_styles.ts';
import { outgoingGradient, useThemeEngine } from '../../app_theme.ts';
import { screenGradientStyle } from '../../widgets/chat/screen_gradient.tsx';

/** The newest messages the frame draws: more than a phone's screen holds of short ones. */
export const standInMessages = 12;

/** What the frame draws of one message. */
export interface StandInRow {
  readonly id: string;
  readonly mine: boolean;
  readonly text: string;
}

/**
 * A message's text as the frame sets it: code fences, heading marks and the marks of bold,
 * italic, struck and code runs left out, a list item's mark a bullet, a link its text; blank
 * lines take no room, as between the renderer's paragraphs.
 */
export function plainText(text: string): string {
  return text
    .split(/\r\n?|\n/)
    .filter((line) => !/^ {0,3}(`{3,}|~{3,})/.test(line))
    .map((line) =>
      line
        .replace(/^( {0,3})#{1,6}\s+/, '$1')
        .replace(/^(\s*)[-*+]\s+/, '$1• ')
        .replace(/\[([^\]]*)\]\([^\s()]*\)/g, '$1')
        .replace(/(\*\*|__|~~|`+)(?=\S)([^]*?\S)\1/g, '$2')
        .replace(/(^|[^\w*])\*(?=\S)([^*]*?\S)\*/g, '$1$2'),
    )
    .join('\n')
    .replace(/\n\s*\n/g, '\n')
    .trim();
}

/** The newest messages with text of `messages` (oldest first; none that expires), as the frame draws them. */
export function standInRows(messages: readonly Message[], userId: string | null, limit = standInMessages): StandInRow[] {
  const rows: StandInRow[] = [];
  for (let i = messages.length - 1; i >= 0 && rows.length < limit; i--) {
    const m = messages[i];
    // A message that burns or expires shows with the real rows only, which know its clock.
    const text = m.expiresAt === null ? plainText(m.text) : '';
    if (text !== '') rows.push({ id: m.id || String(i), mine: userId !== null && m.sender === userId, text });
  }
  return rows.reverse();
}

// The agent chat's metrics: a 65-px header, 77 px for the composer (their lines come with the
// chat), rows in a column padded by 22 px, bubbles of 84 % of the screen (an agent's less its
// speaker button) at 17 px.
const css = staticClasses('stand-in', {
  frame: 'display:flex;flex-direction:column;height:100%;background-color:var(--p-bg);color:var(--p-text);overflow:hidden',
  header: 'flex:none;height:65px;display:flex;align-items:center;padding:0 16px 0 64px;font-size:17px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis',
  list: 'flex:1;min-height:0;display:flex;flex-direction:column;justify-content:flex-end;overflow:hidden;padding:8px 22px',
  row: 'display:flex;margin:7px 0 1px',
  mine: 'justify-content:flex-end',
  bubble: 'box-sizing:border-box;min-width:72px;padding:7px 11px;border-radius:17px 17px 17px 5px;max-width:min(600px,calc(84vw - 36px));background-color:var(--p-bubble);color:var(--p-bubble-text)',
  out: 'border-radius:17px 17px 5px 17px;max-width:min(600px,84vw);background-color:var(--p-out);color:var(--p-out-text)',
  text: 'margin:0;white-space:pre-wrap;overflow-wrap:anywhere;font-size:17px;letter-spacing:-0.18px;line-height:1.3',
  composer: 'flex:none;height:77px',
});

/** The name the frame's texts are timed by, as the browser reports their paint shown. */
export const standInTiming = 'agent-chat-stand-in';
/** How long the agent chat's code waits at most for the frame's texts to be shown. */
export const standInShownWaitMs = 1000;
// Not among React's known attributes: spread, so it is written as given.
const timed = { elementtiming: standInTiming } as Record<string, string>;

type TimingObserverClass = {
  new (fn: (list: { getEntries(): { identifier?: string }[] }) => void): { observe(o: { type: string; buffered: boolean }): void; disconnect(): void };
  supportedEntryTypes?: readonly string[];
};

/**
 * Runs `fn` once the frame's texts have been shown on the screen (a frame's paint is shown a
 * while after its task: code asked for at the next frame still came in before that paint), at
 * most `standInShownWaitMs` on; where the browser reports no such paint, after `next` (the next
 * frame). Answers a cancel.
 */
export function whenStandInShown(fn: () => void, next: (go: () => void) => () => void): () => void {
  const Observer = (globalThis as { PerformanceObserver?: TimingObserverClass }).PerformanceObserver;
  let observer: InstanceType<TimingObserverClass> | null = null;
  let cancelNext = (): void => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const stop = (): void => {
    done = true;
    observer?.disconnect();
    cancelNext();
    clearTimeout(timer);
  };
  const go = (): void => {
    if (!done) fn();
    stop();
  };
  try {
    if (Observer?.supportedEntryTypes?.includes('element')) {
      observer = new Observer((list) => list.getEntries().some((e) => e.identifier === standInTiming) && go());
      observer.observe({ type: 'element', buffered: true });
    }
  } catch {
    observer = null;
  }
  if (observer === null) cancelNext = next(go);
  timer = setTimeout(go, standInShownWaitMs);
  return stop;
}

/** The drawing of the frame for `rows`. */
export const StandInFrame = memo(function StandInFrame({
  name,
  rows,
  gradient = null,
  colours,
}: {
  name: string;
  rows: readonly StandInRow[];
  gradient?: readonly string[] | null;
  /** The agent's own palette as CSS variables, as the chat's root has them. */
  colours?: Readonly<Record<string, string>>;
}): ReactNode {
  // The user's own bubbles take the look's screen-wide gradient where it has one, as the real rows do.
  const own = gradient === null ? undefined : screenGradientStyle(gradient, '17px 17px 5px 17px');
  return (
    <div className={css.frame} data-testid="agent-chat-stand-in" aria-busy="true" style={colours}>
      <div className={css.header}>{name}</div>
      <div className={css.list}>
        {rows.map((r) => (
          <div key={r.id} className={r.mine ? `${css.row} ${css.mine}` : css.row}>
            <div className={r.mine ? `${css.bubble} ${css.out}` : css.bubble} style={r.mine ? own : undefined}>
              <p className={css.text} {...timed}>
                {r.text}
              </p>
            </div>
          </div>
        ))}
      </div>
      <div className={css.composer} />
    </div>
  );
});

/** Two selections of rows that draw the same (plain records, made alike). */
export const sameRows: (a: readonly StandInRow[], b: readonly StandInRow[]) => boolean = jsonEquals;

/**
 * The frame of `contact`'s chat from the state's cached conversation, as the chat presents it; `onShown`, once its
 * messages have been shown (at the next frame when there are none).
 */
export function AgentChatStandIn({ contact, onShown }: { contact: Contact; onShown?: () => void }): ReactNode {
  const rows = useAppSelector((s) => standInRows(s.agentMailPresentationFor(contact, s.conversation(contact)), s.userId), sameRows);
  const gradient = useAppSelector((s) => outgoingGradient(s.appearance));
  // The chat paints in the agent's colour drawn into the user's look: the frame too, or its
  // bubbles change colour as the chat takes its place. The first screen came with the engine.
  const engine = useThemeEngine();
  const colours = useAppSelector((s) => engine?.appearanceVariables(engine.appearanceForAgent(s.appearance, contact.colorHex)));
  const some = rows.length > 0;
  useEffect(() => {
    if (onShown === undefined) return;
    return some ? whenStandInShown(onShown, afterNextPaint) : afterNextPaint(onShown);
  }, [some, onShown]);
  return <StandInFrame name={contact.displayName} rows={rows} gradient={gradient} colours={colours} />;
}
