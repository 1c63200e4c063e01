// The one slash menu view of the people chat, the agent chat and the Activity screen: the
// commands a "/" word can start, each "/<name>  <args>" over its description, the highlighted one
// on the primary colour. Its host's composer moves the highlight and picks from the keyboard; a
// mouse over a row only tints it, so Enter still picks the row the keys chose. It loads when a
// "/" first opens it: the keys work from the host's state meanwhile.

import { useState, type ReactNode } from 'react';
import { alpha } from '../css_colors.ts';
import { useModeTheme } from '../mode_theme.ts';

/** A command as the menu lists it ({name, args, desc, ui, route}). */
export interface SlashEntry {
  readonly name?: unknown;
  readonly args?: unknown;
  readonly desc?: unknown;
}

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The row's title: "/" and the name, then two spaces and the arguments when there are any. */
export function slashTitle(entry: SlashEntry): string {
  const args = textOf(entry.args);
  return `/${textOf(entry.name)}${args === '' ? '' : `  ${args}`}`;
}

/** The highlighted row, clamped to the list. */
export function clampHighlight(highlighted: number, count: number): number {
  return Math.min(Math.max(0, highlighted), Math.max(0, count - 1));
}

export interface SlashCommandMenuProps<E extends SlashEntry> {
  /** The list's element id, which the field's `aria-controls` names; each row's is it, "-" and its place. */
  id: string;
  /** The descriptions' ink (the theme's muted ink, which the host has at hand). */
  muted: string;
  entries: readonly E[];
  highlighted: number;
  onPick: (entry: E) => void;
}

export function SlashCommandMenu<E extends SlashEntry>({ id, muted, entries, highlighted, onPick }: SlashCommandMenuProps<E>): ReactNode {
  const theme = useModeTheme();
  // The row a mouse moves over, drawn with the hover tint.
  const [hovered, setHovered] = useState<number | null>(null);
  if (entries.length === 0) return null;
  const at = clampHighlight(highlighted, entries.length);
  return (
    <div style={{ margin: '0 12px 4px', borderRadius: 8, overflow: 'hidden', background: 'var(--p-bubble)', boxShadow: theme.shadows[3] }}>
      <ul id={id} role="listbox" aria-label="Commands" style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: 240, overflowY: 'auto' }}>
        {entries.map((entry, i) => (
          <li
            key={`${i}-${textOf(entry.name)}`}
            id={`${id}-${i}`}
            role="option"
            aria-selected={i === at}
            // Reachable by the pointer and the field's arrow keys; the list scrolls with them.
            tabIndex={-1}
            // The field keeps the focus: a press does not move it.
            onMouseDown={(e) => e.preventDefault()}
            // A mouse moved over the row, not one the menu opened under nor a tap's stale place.
            onPointerMove={(e) => setHovered(e.pointerType === 'mouse' ? i : null)}
            onPointerLeave={() => setHovered((h) => (h === i ? null : h))}
            onClick={() => onPick(entry)}
            style={{ padding: '6px 16px', cursor: 'pointer', background: i === at ? alpha(theme.palette.primary.main, 0.12) : i === hovered ? theme.palette.action.hover : undefined }}
          >
            <div style={{ fontWeight: 600, fontSize: 14, whiteSpace: 'pre-wrap' }}>{slashTitle(entry)}</div>
            <div style={{ fontSize: 13, color: muted }}>{textOf(entry.desc)}</div>
          </li>
        ))}
      </ul>
    </div>
  );
}
