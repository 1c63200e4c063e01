// The strip shown while Grok takes part in a call: listening or speaking, who switched it on, the
// cost so far, in the amber of the call page's microphone error line.
import type { ReactNode } from 'react';
import type { JsonMap } from '../../models.ts';
import { CallGlyph } from './call_icons.tsx';

/** The amber of the call page's warning lines. */
export const callAmber = '#FFB86B';

/** The banner's text: speaking, else listening with who switched it on when known. */
export function grokBannerText(entry: JsonMap): string {
  if (entry.state === 'speaking') return 'Grok is speaking';
  const by = typeof entry.startedBy === 'string' && entry.startedBy !== '' ? ` On by ${entry.startedBy}.` : '';
  return `Grok is listening to both of you. Say "Grok" to ask it.${by}`;
}

/** The cost so far in US dollars, two decimals; 0.00 when absent or not a number. */
export function grokCost(entry: JsonMap): string {
  const v = entry.costUsd;
  return `US$${(typeof v === 'number' && Number.isFinite(v) ? v : 0).toFixed(2)}`;
}

export function GrokCallBanner({ entry }: { entry: JsonMap }): ReactNode {
  return (
    <div data-testid="grok-call-banner" style={{ margin: '4px 12px', padding: '8px 12px', borderRadius: 12, background: 'rgba(255, 184, 107, 0.12)', color: callAmber, display: 'flex', alignItems: 'center', gap: 8 }}>
      <CallGlyph name={entry.state === 'speaking' ? 'wave' : 'ear'} size={18} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13 }}>{grokBannerText(entry)}</span>
      <span style={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>{grokCost(entry)}</span>
    </div>
  );
}
