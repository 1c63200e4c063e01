// A message's text without Markdown: web links underlined and opening on tap (each shows the
// address it really opens, its invisible characters made visible), agent mentions as live
// chips, and the bubble's inline meta after the last character.

import { memo, useMemo, type ReactNode } from 'react';
import { AgentMention, agentMentionSource, agentMentionSpan } from './agent_mention.tsx';
import { shownAddress } from '../../models/shown_text.ts';
import { staticClasses } from '../static_styles.ts';

const urlSource = String.raw`https?://[^\s<>"']+`;
const urlPattern = new RegExp(urlSource);
const linkPattern = new RegExp(`${urlSource}|${agentMentionSource}`, 'g');
const mentionPrefix = new RegExp(`^(?:${agentMentionSource})`);
// From the start of the last run only: a long run of such marks inside a link is not searched
// again from each of its characters.
const trailingPunctuation = /(?<![),.!?;:\]}])[),.!?;:\]}]+$/;

/** A link without the punctuation that usually ends the sentence around it. */
export function trimUrl(url: string): string {
  return url.replace(trailingPunctuation, '');
}

/** The first web link of a text, trimmed; null when there is none. */
export function firstUrl(text: string): string | null {
  const m = urlPattern.exec(text);
  return m ? trimUrl(m[0]) : null;
}

/** One piece of a message text. */
export type TextPiece =
  | { kind: 'text'; text: string }
  | { kind: 'link'; url: string }
  | { kind: 'mention'; mention: AgentMention; raw: string };

/** Splits a text into plain runs, links and agent mentions; the text always ends with a plain run. */
export function textPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let consumed = 0;
  linkPattern.lastIndex = 0;
  for (let m = linkPattern.exec(text); m !== null; m = linkPattern.exec(text)) {
    if (consumed < m.index) pieces.push({ kind: 'text', text: text.slice(consumed, m.index) });
    if (!m[0].startsWith('http')) {
      const groups = mentionPrefix.exec(m[0]) ?? m;
      pieces.push({ kind: 'mention', mention: AgentMention.of(groups), raw: m[0] });
      consumed = m.index + m[0].length;
    } else {
      const url = trimUrl(m[0]);
      pieces.push({ kind: 'link', url });
      consumed = m.index + url.length;
      // Punctuation cut from the link is matched again from here, as plain text.
      linkPattern.lastIndex = consumed;
    }
  }
  pieces.push({ kind: 'text', text: text.slice(consumed) });
  return pieces;
}

export const messageTextStyle = { fontSize: 17, letterSpacing: '-0.18px', lineHeight: 1.3 } as const;

export interface MessageTextProps {
  text: string;
  /** The text's colour; the surrounding one when absent. */
  color?: string;
  /** Placed after the last character (the bubble's inline meta). */
  trailing?: ReactNode;
}

// Fixed once; the colour is the text's one style property.
const css = staticClasses(
  'message-text',
  {
    // Clipped a little outside its box: a sender's stack of hundreds of combining marks would
    // otherwise draw over the rows above, while ordinary accents and a link's focus ring fit.
    text: `font-size:${messageTextStyle.fontSize}px;letter-spacing:${messageTextStyle.letterSpacing};line-height:${messageTextStyle.lineHeight};display:block;white-space:pre-wrap;overflow-wrap:anywhere;overflow:clip;overflow-clip-margin:6px;`,
    link: 'color:inherit;text-decoration:underline;cursor:pointer;',
  },
  (c) => `.${c.link}:focus-visible{outline:2px solid currentColor;border-radius:2px}`,
);

/** A link opening `href` in a new tab (without one, its text alone), a tap on it kept from the bubble; its address reads left to right, set apart from the words around it. */
export function webLink(href: string | undefined, children: ReactNode, key: number): ReactNode {
  return (
    <a key={key} href={href} target="_blank" rel="noopener noreferrer" dir="ltr" onClick={(e: React.MouseEvent) => e.stopPropagation()} className={css.link}>
      {children}
    </a>
  );
}

/** A text's pieces as inline nodes: its links live, its agent mentions as chips. */
export function textRun(text: string): ReactNode[] {
  return textPieces(text).map((p, i) => (p.kind === 'text' ? p.text : p.kind === 'link' ? webLink(p.url, shownAddress(p.url), i) : agentMentionSpan(p.mention.handle, p.mention.name, p.raw, i)));
}

/** The text as one run of inline pieces. */
export const MessageText = memo(function MessageText({ text, color, trailing }: MessageTextProps): ReactNode {
  const run = useMemo(() => textRun(text), [text]);
  return (
    // The text takes its direction from its first strong character, as the composer does; beside a
    // meta row at its end only its run does (an isolate, so the sender's direction controls end with
    // it), and the meta stays where it stands.
    <span data-message-text="" className={css.text} dir={trailing == null ? 'auto' : undefined} style={color !== undefined ? { color } : undefined}>
      {/* The run keeps a span of its own only beside a meta row at its end: a text whose meta
          stands below it (one across lines) holds its run itself, one element fewer a row. */}
      {trailing == null ? run : (
        <>
          <span dir="auto">{run}</span>
          {trailing}
        </>
      )}
    </span>
  );
});
