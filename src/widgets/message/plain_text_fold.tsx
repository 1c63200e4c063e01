// A long or deeply nested agent text drawn as plain text: folded to its first lines, with a
// button that opens it whole (and folds it again). Plain text costs the same to draw however
// the text is made, so no reply can freeze the page.

import { useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { messageTextStyle } from './message_text.tsx';

/** A folded text shows at most this many lines, and at most this many characters of them. */
export const foldLines = 12;
export const foldCharacters = 1_200;

/** The text's first `lines` lines, at most `characters` long, never cutting a surrogate pair. */
export function foldedHead(text: string, lines = foldLines, characters = foldCharacters): string {
  let end = text.length;
  let from = 0;
  for (let n = 0; n < lines; n++) {
    const next = text.indexOf('\n', from);
    if (next < 0) {
      end = text.length;
      break;
    }
    end = next;
    from = next + 1;
  }
  end = Math.min(end, characters);
  const code = text.charCodeAt(end);
  if (end > 0 && end < text.length && code >= 0xdc00 && code <= 0xdfff) end -= 1;
  return text.slice(0, end);
}

/** About this many characters are laid out in one go when the whole text opens. */
export const charactersPerTask = 6_000;

/** The text in pieces of about `size` characters, cut after a line end or a space where one is near. */
export function pieces(text: string, size = charactersPerTask): string[] {
  const out: string[] = [];
  let from = 0;
  while (from < text.length) {
    let end = Math.min(text.length, from + size);
    if (end < text.length) {
      const cut = Math.max(text.lastIndexOf('\n', end), text.lastIndexOf(' ', end));
      if (cut > from + size / 2) end = cut + 1;
      const code = text.charCodeAt(end);
      if (code >= 0xdc00 && code <= 0xdfff) end -= 1;
    }
    out.push(text.slice(from, end));
    from = end;
  }
  return out;
}

export interface PlainTextFoldProps {
  text: string;
  color: string;
  /** Which limit sent the text here (for tests and diagnostics). */
  limit?: string;
  /** Drawn only while its Markdown is on its way: the first lines, without a way to open it. */
  pending?: boolean;
}

export function PlainTextFold({ text, color, limit, pending = false }: PlainTextFoldProps): ReactNode {
  const [open, setOpen] = useState(false);
  const head = useMemo(() => foldedHead(text), [text]);
  const folds = head.length < text.length;
  const id = useId();
  // Opened whole, a long text comes in a piece per task, so laying it out never holds the page.
  const parts = useMemo(() => (open ? pieces(text) : []), [open, text]);
  const [laidOut, setLaidOut] = useState(1);
  useEffect(() => {
    if (!open || laidOut >= parts.length) return;
    const timer = setTimeout(() => setLaidOut((n) => n + 1), 0);
    return () => clearTimeout(timer);
  }, [open, laidOut, parts]);
  return (
    <Box data-testid={pending ? 'markdown-pending' : 'plain-text-fold'} data-limit={limit} sx={{ maxWidth: '100%' }}>
      <Box id={id} component="span" sx={{ ...messageTextStyle, color, display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {!folds ? text : !open ? `${head}…` : parts.slice(0, laidOut).map((part, i) => <span key={i}>{part}</span>)}
      </Box>
      {folds && !pending && (
        <ButtonBase
          aria-expanded={open}
          aria-controls={id}
          onClick={(e: React.MouseEvent) => {
            e.stopPropagation();
            // Opened again, it comes in from its first piece.
            if (open) setLaidOut(1);
            setOpen(!open);
          }}
          sx={{ mt: '4px', px: '6px', py: '2px', borderRadius: '6px', color, fontSize: 14, fontWeight: 700, textDecoration: 'underline', '&:focus-visible': { outline: '2px solid currentColor' } }}
        >
          {open ? 'Show less' : 'Show all'}
        </ButtonBase>
      )}
    </Box>
  );
}
