// The side questions put to one agent ("/btw …") and their answers, in a small card above the
// composer: answered on the side, never part of the agent's history. Escape in an empty composer
// or Back hides it (the entries stay for the next question).

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '../css_colors.ts';
import type { JsonMap } from '../../models/json_values.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { DeferredTooltip } from '../deferred_tooltip.tsx';
import { useLongPress } from '../long_press.ts';
import { useMarkdownModule } from '../message/markdown_loader.ts';
import { TrayIcon } from './sub_droid_icons.tsx';
import { textTone } from './sub_droid_ink.ts';
import { mutedInk } from '../muted_ink.ts';
import type { BtwLive } from './btw_keys.ts';

export { btwPanelKey, type BtwLive } from './btw_keys.ts';
import { useModeTheme } from '../mode_theme.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';

const none: readonly JsonMap[] = [];
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function Answer({ answer, color }: { answer: string; color: string }): ReactNode {
  const markdown = useMarkdownModule();
  const press = useLongPress(() => void navigator.clipboard?.writeText(answer).catch(() => {}));
  return (
    <div data-testid="btw-answer" {...press.handlers} style={{ fontSize: 15, lineHeight: 1.4, color, marginTop: 2 }}>
      {markdown === null ? <span style={{ whiteSpace: 'pre-wrap' }}>{answer}</span> : <markdown.MarkdownBody source={answer} mine={false} color={color} fullWidth />}
    </div>
  );
}

function BtwExchange({ entry, older }: { entry: JsonMap; older: boolean }): ReactNode {
  const theme = useModeTheme();
  const muted = mutedInk(theme);
  const answered = entry.answer !== undefined && entry.answer !== null;
  // An older entry steps back in the muted ink rather than at half opacity: faded text over the
  // card would fall below a readable contrast, the muted ink is made to keep it on every surface.
  const question = older ? muted : textTone(theme.palette.primary.main, theme.palette.mode === 'dark');
  return (
    <div data-testid="btw-entry" data-older={older ? 'true' : undefined} style={{ padding: '4px 0' }}>
      <div style={{ color: question, fontWeight: 600, fontSize: 14, overflowWrap: 'anywhere' }}>{`/btw ${text(entry.question)}`}</div>
      {!answered ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: muted, fontSize: 13, marginTop: 2 }}>
          <CircularProgress size={12} thickness={(1.5 / 12) * 44} aria-label="Thinking" sx={{ color: muted }} />
          <span>Thinking…</span>
        </div>
      ) : entry.ok === false ? (
        <div data-testid="btw-answer" style={{ color: theme.palette.text.error, fontSize: 14, marginTop: 2, whiteSpace: 'pre-wrap' }}>
          {text(entry.answer)}
        </div>
      ) : (
        <Answer answer={text(entry.answer)} color={older ? muted : theme.palette.text.primary} />
      )}
    </div>
  );
}

export function BtwPanel({ live, screenHeight }: { live: BtwLive | null; screenHeight?: number }): ReactNode {
  const theme = useModeTheme();
  const open = useSelector(live, (s) => s?.btwOpen ?? false);
  const entries = useSelector(live, (s) => s?.btw ?? none);
  const scroller = useRef<HTMLDivElement>(null);
  const shown = live !== null && open && entries.length > 0;
  // Shown, the card sits over the chat: Back hides it before it leaves the chat.
  useBackDismiss(shown, () => live?.dismissBtw(), 'btw-panel');
  // The newest entry is in view: the column starts scrolled to its bottom.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
  }, [entries, shown]);
  if (!shown) return null;
  const height = screenHeight ?? (typeof window === 'undefined' ? 800 : window.innerHeight);
  return (
    <section
      aria-label="Side questions"
      data-testid="btw-panel"
      style={{
        margin: '0 12px 4px',
        borderRadius: 14,
        border: `1px solid ${alpha(theme.palette.divider, 0.5)}`,
        background: 'var(--p-bubble)',
        overflow: 'hidden',
        maxHeight: Math.round(height * 0.4),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 0 12px' }}>
        <span style={{ flex: 1, fontSize: 12, color: mutedInk(theme) }}>btw · not in history</span>
        <DeferredTooltip title="Dismiss">
          <IconButton aria-label="Dismiss" size="small" onClick={() => live.dismissBtw()}>
            <TrayIcon name="close" size={18} />
          </IconButton>
        </DeferredTooltip>
      </div>
      <div ref={scroller} data-testid="btw-entries" style={{ overflowY: 'auto', padding: '0 12px 8px', minHeight: 0 }}>
        {entries.map((e, i) => (
          <BtwExchange key={text(e.key) || String(i)} entry={e} older={i < entries.length - 1} />
        ))}
      </div>
    </section>
  );
}
