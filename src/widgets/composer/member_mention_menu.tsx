// The mention menu above the composer: while the text before the caret ends in "@" and a word,
// it lists the candidates whose user name or a word of whose name starts with that word, and a
// pick writes "@", a short handle and one blank in its place. It knows nothing of who the
// candidates are (its host gives them) and keeps no state of its own beyond the highlight.

import { useSyncExternalStore, type ReactNode } from 'react';
import type { Profile } from '../../models.ts';
import { ProfileAvatar } from '../avatar.tsx';
import { alpha } from '../css_colors.ts';
import { useModeTheme } from '../mode_theme.ts';
import { mutedInk } from '../muted_ink.ts';

/** The "@" word typed before the caret: its text and where its "@" stands. */
export interface TypedMention {
  readonly query: string;
  readonly at: number;
}

// An "@" that opens the text or follows white space, then letters, digits, underscores and dots.
const mentionBefore = /(^|\s)@([\w.]*)$/;

/** The mention being typed at the caret, or null. */
export function mentionTyping(text: string, caret: number | null): TypedMention | null {
  if (caret === null || caret < 0 || caret > text.length) return null;
  const m = mentionBefore.exec(text.slice(0, caret));
  if (m === null) return null;
  return { query: m[2], at: m.index + m[1].length };
}

const words = (name: string): string[] => name.toLowerCase().split(/\s+/).filter((w) => w !== '');

/** The candidates the typed word finds, in their order; a bare "@" finds every one. */
export function mentionMatches<P extends Profile>(typed: TypedMention | null, candidates: readonly P[]): readonly P[] {
  if (typed === null) return [];
  const q = typed.query.toLowerCase();
  if (q === '') return candidates;
  return candidates.filter((c) => c.username.toLowerCase().startsWith(q) || words(c.displayName).some((w) => w.startsWith(q)));
}

const firstWord = (name: string): string => name.trim().split(/\s+/)[0] ?? '';

/**
 * The handle a pick writes: the first name when no other candidate shares it and it is a plain
 * word, else the user name (a profile without one keeps the first name).
 */
export function mentionHandle(profile: Profile, candidates: readonly Profile[]): string {
  const w = firstWord(profile.displayName);
  const lower = w.toLowerCase();
  const sharing = candidates.filter((c) => firstWord(c.displayName).toLowerCase() === lower).length;
  if (w !== '' && sharing <= 1 && /^\w+$/.test(w)) return w;
  return profile.username !== '' ? profile.username : w;
}

/** The text and caret after picking a candidate for the mention typed at the caret. */
export function pickMention(text: string, caret: number | null, profile: Profile, candidates: readonly Profile[]): { text: string; caret: number } | null {
  const typed = mentionTyping(text, caret);
  if (typed === null || caret === null) return null;
  // One blank follows the handle: a blank already after the caret serves.
  const after = text.slice(caret);
  const handle = `@${mentionHandle(profile, candidates)}`;
  const inserted = /^\s/.test(after) ? handle : `${handle} `;
  return { text: text.slice(0, typed.at) + inserted + after, caret: typed.at + handle.length + 1 };
}

/** The composer field the menu follows. */
export interface MentionField {
  readonly current: HTMLTextAreaElement | null;
}

/** Where the selection began (its anchor), as the field holds it. */
function caretOf(field: HTMLTextAreaElement): number {
  return field.selectionDirection === 'backward' ? field.selectionEnd : field.selectionStart;
}

const keyOf = (t: TypedMention | null): string => (t === null ? '' : `${t.at}:${t.query}`);

/**
 * The mention typed in the field, followed through its text (the model's changes) and its caret
 * (the document's selection changes, keys and taps).
 */
export function useTypedMention(field: MentionField, text: { addListener(l: () => void): void; removeListener(l: () => void): void }): TypedMention | null {
  const key = useSyncExternalStore(
    (changed) => {
      const el = field.current;
      const moves = ['selectionchange', 'keyup', 'pointerup', 'focus'] as const;
      text.addListener(changed);
      document.addEventListener('selectionchange', changed);
      for (const m of moves) el?.addEventListener(m, changed);
      return () => {
        text.removeListener(changed);
        document.removeEventListener('selectionchange', changed);
        for (const m of moves) el?.removeEventListener(m, changed);
      };
    },
    () => {
      const el = field.current;
      return el === null ? '' : keyOf(mentionTyping(el.value, caretOf(el)));
    },
  );
  if (key === '') return null;
  const colon = key.indexOf(':');
  return { at: Number(key.slice(0, colon)), query: key.slice(colon + 1) };
}

/** Puts a picked mention into the field: the host's text first, then the caret after it. */
export function applyPick(field: MentionField, setText: (text: string) => void, profile: Profile, candidates: readonly Profile[]): void {
  const el = field.current;
  if (el === null) return;
  const next = pickMention(el.value, caretOf(el), profile, candidates);
  if (next === null) return;
  setText(next.text);
  // The field shows the text at once, so the caret can go after the handle now; a draw of the
  // field that follows writes the same text and leaves the caret. Placed again after that draw,
  // unless a key typed since changed the text.
  el.value = next.text;
  el.focus();
  el.setSelectionRange(next.caret, next.caret);
  requestAnimationFrame(() => {
    const now = field.current;
    if (now === null || now.value !== next.text || document.activeElement !== now) return;
    now.setSelectionRange(next.caret, next.caret);
  });
}

export const mentionMenuListId = 'mention-menu';
export const mentionOptionId = (id: string): string => `mention-option-${id}`;

export interface MemberMentionMenuProps {
  matches: readonly Profile[];
  highlighted: number;
  onPick: (profile: Profile) => void;
}

/** The list of matches, or nothing when there are none. */
export function MemberMentionMenu({ matches, highlighted, onPick }: MemberMentionMenuProps): ReactNode {
  const theme = useModeTheme();
  if (matches.length === 0) return null;
  const muted = mutedInk(theme);
  const at = Math.min(Math.max(0, highlighted), matches.length - 1);
  return (
    <div style={{ margin: '0 12px 4px', borderRadius: 8, overflow: 'hidden', background: `color-mix(in srgb, ${theme.palette.background.paper} 94%, ${theme.palette.text.primary})` }}>
      <ul id={mentionMenuListId} role="listbox" aria-label="Mention" style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 240, overflowY: 'auto' }}>
        {matches.map((p, i) => (
          <li
            key={p.id}
            id={mentionOptionId(p.id)}
            data-testid={`mention-${p.id}`}
            role="option"
            aria-selected={i === at}
            tabIndex={-1}
            // The field keeps the focus (and a phone its keyboard): a press does not move it.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onPick(p)}
            ref={i === at ? (el) => el?.scrollIntoView?.({ block: 'nearest' }) : undefined}
            style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 16px', minHeight: 48, boxSizing: 'border-box', cursor: 'pointer', background: i === at ? alpha(theme.palette.primary.main, 0.12) : undefined }}
          >
            {/* The row's words name it; the picture adds nothing to hear. */}
            <span aria-hidden="true" style={{ display: 'flex' }}>
              <ProfileAvatar profile={p} radius={14} />
            </span>
            <div style={{ minWidth: 0 }}>
              <div style={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.displayName}</div>
              <div style={{ fontSize: 12, color: muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>@{p.username}</div>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
