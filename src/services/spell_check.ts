// Spell checking for the desktop composer over the app's own channel: a request waits 180 ms and
// goes out only if no newer one came meanwhile, its answer counts only if it is still the newest
// and arrives within 5 s. Browsers check spelling themselves; nothing answers this channel there.

import { MethodChannel } from '../platform/channels.ts';

export const spellCheckChannelName = 'com.zelbar.tarvin/spellcheck';
export const spellCheckDelayMs = 180;
export const spellCheckTimeoutMs = 5000;

/** A misspelt range of the text that was sent, with its suggested replacements. */
export interface SuggestionSpan {
  start: number;
  end: number;
  suggestions: string[];
}

export interface SpellCheckChannel {
  invoke(method: string, args: unknown): Promise<unknown>;
}

/** The answer's spans; entries that do not read are left out. */
export function readSuggestionSpans(answer: unknown): SuggestionSpan[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((m): SuggestionSpan[] => {
    if (m === null || typeof m !== 'object') return [];
    const r = m as Record<string, unknown>;
    const start = r['startIndex'];
    const end = r['endIndex'];
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isInteger(start) || !Number.isInteger(end) || end < start) return [];
    const suggestions = Array.isArray(r['suggestions']) ? r['suggestions'].filter((s): s is string => typeof s === 'string') : [];
    return [{ start, end, suggestions }];
  });
}

export class MacSpellCheckService {
  private counter = 0;

  constructor(
    private readonly channel: SpellCheckChannel = new MethodChannel(spellCheckChannelName),
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** The suggestions for a text, or null (overtaken by a newer call, failed, or too late). */
  async fetchSpellCheckSuggestions(locale: string, text: string): Promise<SuggestionSpan[] | null> {
    const mine = ++this.counter;
    await this.sleep(spellCheckDelayMs);
    if (this.counter !== mine) return null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), spellCheckTimeoutMs);
    });
    const asked = this.channel.invoke('SpellCheck.initiateSpellCheck', [locale, text]).then(
      (answer) => readSuggestionSpans(answer),
      () => null,
    );
    const result = await Promise.race([asked, late]);
    if (timer !== null) clearTimeout(timer);
    if (this.counter !== mine) return null;
    return result;
  }
}
