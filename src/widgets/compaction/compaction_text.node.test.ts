/*
 * Checks the wording and number rules of the compaction widgets by calling their functions
 * directly, with no rendering. Most cases are tables that pair an input record with the exact text
 * expected, so a changed word, space or rounding fails here. Everything that depends on time gets
 * its moment as an argument, which keeps ages and elapsed seconds fixed. The one piece of shared
 * state is the map of picker names, which the fallback sentences read and which is emptied after
 * each test of that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _pickerNames } from '../agent_controls/agent_live_controls.ts';
import { _k, bubbleEventKey, compactionBubbleText, compactionStatus, modelFallbackText } from './compaction_text.ts';
import { compactTokens, easeInOutCubic, lerpShape, shapeOf } from './compaction_stack_shape.ts';
import { _describe, _hours, _when, etaText, historyDuration, historyLines } from './compaction_words.ts';

describe('the short token counts', () => {
  // The unit is picked before rounding: 999.6 is below 1000, so it is rounded in the plain branch
  // and reads 1000, not 1k. Above that, whole thousands are kept, so 1499 gives 1.499 and 1k,
  // while 1500 gives 1.5 and 2k. A numeric string is not converted and counts as no number.
  it.each([
    [850, '850'],
    [999.6, '1000'],
    [1499, '1k'],
    [1500, '2k'],
    [120_000, '120k'],
    ['120000', '?'],
    [undefined, '?'],
  ])('_k(%s) is %s', (v, out) => expect(_k(v)).toBe(out));

  // Unlike `_k`, this form keeps one decimal and drops it when it is zero. The unit is again
  // settled before rounding, which is why 999,999 reads 1000k and not 1M. A negative count takes
  // its unit from its size, so -1500 still gets the k.
  it.each([
    [null, '?'],
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [12_000, '12k'],
    [57_600, '57.6k'],
    [999_999, '1000k'],
    [1_000_000, '1M'],
    [2_400_000, '2.4M'],
    [150_000_000, '150M'],
    [-1500, '-1.5k'],
  ])('compactTokens(%s) is %s', (v, out) => expect(compactTokens(v)).toBe(out));
});

describe('the bubble’s sentences', () => {
  // The map belongs to the imported module and outlives a test. A label left in it would replace
  // the last-piece name in a later fallback sentence.
  afterEach(() => _pickerNames.clear());

  // The suffix about the target needs `target_reached` to be exactly false; a record without the
  // field gets none. A discard looks at `cause` first and an error at `error`, and both fall back
  // to `message`, so the second discard row ignores its message "x". An unknown or absent phase
  // gives null, meaning no bubble.
  it.each([
    [{ phase: 'queued', before_tokens: 120_000 }, 'Tidying its memory… from 120k'],
    [{ phase: 'running' }, 'Tidying its memory… from ?'],
    [{ phase: 'end', before_tokens: 120_000, after_tokens: 40_000 }, 'Memory tidied: 120k → 40k'],
    [{ phase: 'end', before_tokens: 120_000, after_tokens: 90_000, target_reached: false }, 'Memory tidied: 120k → 90k (target not reached)'],
    [{ phase: 'discard' }, 'Memory tidy discarded'],
    [{ phase: 'discard', cause: 'cancelled by you', message: 'x' }, 'Memory tidy discarded: cancelled by you'],
    [{ phase: 'discard', message: 'gone' }, 'Memory tidy discarded: gone'],
    [{ phase: 'error' }, 'Memory tidy failed'],
    [{ phase: 'error', error: 'timeout' }, 'Memory tidy failed: timeout'],
    [{ phase: 'error', message: 'no model' }, 'Memory tidy failed: no model'],
    [{ phase: 'planning' }, null],
    [{}, null],
  ])('%j reads %s', (record, out) => expect(compactionBubbleText(record)).toBe(out));

  it('names fallback models by a remembered label, else their last piece', () => {
    _pickerNames.set('vendor/b-model', 'B Model');
    // Ids are trimmed before the lookup. The first has no label and is cut to a-model, the second
    // is found in the map under its full id. The tail appears for this one reason string.
    expect(modelFallbackText({ from_model: ' vendor/a-model ', to_model: 'vendor/b-model', reason: 'claude_capacity_exhausted' })).toBe('Model fallback triggered: a-model → B Model (Claude unavailable)');
    // An id without a slash is its own last piece, and another reason adds no tail.
    expect(compactionBubbleText({ phase: 'fallback', from_model: 'x', to_model: 'vendor/y', reason: 'other' })).toBe('Model fallback triggered: x → y');
  });

  it('gives one key to the steps of one compaction under way and another to its end', () => {
    const at = new Date(1000);
    const started = '2026-01-01T00:00:00Z';
    // The three phases under way are folded into "running" before the key is built, so all four
    // records give the same key, running plus the start time. Without that, each step would count
    // as news.
    const keys = ['queued', 'start', 'running', 'running'].map((phase) => bubbleEventKey({ phase, started_at: started }, at));
    expect(new Set(keys).size).toBe(1);
    expect(bubbleEventKey({ phase: 'end', started_at: started }, at)).toBe(`end|${started}`);
    // With no `started_at`, the key falls back to the milliseconds of the record's own time, here
    // 1000.
    expect(bubbleEventKey({ phase: 'fallback' }, at)).toBe('fallback|1000');
    // A record without a time has no key even when its phase has a sentence; the next case is the
    // reverse, a time but no sentence.
    expect(bubbleEventKey({ phase: 'end' }, null)).toBeNull();
    expect(bubbleEventKey({ phase: 'nothing' }, at)).toBeNull();
  });
});

describe('the status chip', () => {
  const now = Date.parse('2026-01-01T00:10:00Z');
  // Gives the arrival time of a record that is `ms` old at `now`.
  const ago = (ms: number) => new Date(now - ms);

  it('labels each phase, with its tooltip', () => {
    expect(compactionStatus({ phase: 'start', before_tokens: 120_000, target_tokens: 60_000 }, ago(0), now)).toMatchObject({ label: 'Compacting…', tooltip: 'Compaction engaged at 120k tokens, target 60k', inProgress: true });
    expect(compactionStatus({ phase: 'queued', before_tokens: 120_000 }, ago(0), now)?.tooltip).toBe('Compaction engaged at 120k tokens');
    // The elapsed time comes from `started_at`, not from the record's age of 1 s: 42,700 ms is cut
    // down to 42 s, not rounded to 43.
    expect(compactionStatus({ phase: 'running', before_tokens: 120_000, started_at: new Date(now - 42_700).toISOString() }, ago(1000), now)).toMatchObject({ label: 'Compacting 42s', tooltip: 'In progress from 120k tokens' });
    // With neither a start nor `elapsed_ms` the seconds are unknown, and the label keeps its
    // trailing space.
    expect(compactionStatus({ phase: 'running' }, ago(0), now)?.label).toBe('Compacting ');
    // A finished record reads its length from `elapsed_ms`: 6012 ms gives 6 s. Without that field,
    // as in the next case, the "in … s" part is left out.
    expect(compactionStatus({ phase: 'end', before_tokens: 120_000, after_tokens: 40_000, elapsed_ms: 6012 }, ago(0), now)).toMatchObject({ label: '120k→40k', tooltip: 'Compacted 120k to 40k tokens in 6s', tone: 'tertiary' });
    expect(compactionStatus({ phase: 'end', before_tokens: 1, after_tokens: 1, target_reached: false }, ago(0), now)?.tooltip).toBe('Compacted 1 to 1 tokens (target not reached)');
    expect(compactionStatus({ phase: 'discard', cause: 'cancelled by you' }, ago(0), now)).toMatchObject({ label: 'Compaction discarded', tooltip: 'Compaction was discarded: cancelled by you', tone: 'outline' });
    expect(compactionStatus({ phase: 'error' }, ago(0), now)).toMatchObject({ label: 'Compaction failed', tooltip: 'Compaction failed', tone: 'error' });
    // A fallback has a bubble sentence but belongs to neither phase list, so the chip ignores it.
    expect(compactionStatus({ phase: 'fallback' }, ago(0), now)).toBeNull();
  });

  it('goes 300 s after a finished record and 240 s after one under way; a record without a time shows nothing', () => {
    // The age is compared with a strict "greater than", so a record exactly at the limit is still
    // drawn and one millisecond more removes it.
    expect(compactionStatus({ phase: 'end' }, ago(300_000), now)).not.toBeNull();
    expect(compactionStatus({ phase: 'end' }, ago(300_001), now)).toBeNull();
    expect(compactionStatus({ phase: 'running' }, ago(240_000), now)).not.toBeNull();
    expect(compactionStatus({ phase: 'running' }, ago(240_001), now)).toBeNull();
    expect(compactionStatus({ phase: 'end' }, null, now)).toBeNull();
  });
});

describe('the shape of a preview', () => {
  const layer = (id: string, tokens: number, extra = {}) => ({ id, tokens, ...extra });

  it('orders the known layers first, then the others as they first appear, before then after', () => {
    // Neither zeta nor alpha is a known layer. The "after" list puts alpha ahead of zeta, but zeta
    // was already met in "before" and so keeps the earlier place.
    const shape = shapeOf({
      before: { layers: [layer('zeta', 1), layer('images', 5), layer('system', 3, { fate: 'fixed' })] },
      after: { layers: [layer('alpha', 2), layer('system', 3, { fate: 'fixed' }), layer('zeta', 1)] },
    });
    expect(shape.rows.map((r) => r.id)).toEqual(['system', 'images', 'zeta', 'alpha']);
  });

  it('shows a layer gone after the plan as trimmed (fixed when it was), one only after with its own fate', () => {
    // Both layers are absent from "after". The first carries no fate and becomes trimmed, the
    // second was fixed and must stay so.
    const shape = shapeOf({
      before: { layers: [layer('images', 50, { label: 'Images', actions: ['keep', 'drop'] }), layer('system', 3, { fate: 'fixed' })] },
      after: { layers: [layer('agent', 2, { fate: 'summarized', choice: 'summarize' })] },
      goal_tokens: 60_000,
      floor: 57_600,
    });
    // The label and actions of a vanished layer are taken from its "before" entry, the last place
    // that has them.
    expect(shape.rows.find((r) => r.id === 'images')).toMatchObject({ fate: 'trimmed', before: 50, after: 0, label: 'Images', actions: ['keep', 'drop'] });
    expect(shape.rows.find((r) => r.id === 'system')?.fate).toBe('fixed');
    expect(shape.rows.find((r) => r.id === 'agent')).toMatchObject({ fate: 'summarized', before: 0, after: 2, choice: 'summarize' });
    expect(shape).toMatchObject({ goalTokens: 60_000, floor: 57_600 });
    // A plan that uses a model reports a floor of 0, whatever floor the preview sent.
    expect(shapeOf({ floor: 57_600, uses_llm: true }).floor).toBe(0);
  });

  it('blends two shapes: new layers grow from nothing, vanishing ones shrink and go at the end', () => {
    // The halfway numbers follow from treating an absent layer as 0 on both sides: agent goes from
    // 0 to 8 and from 0 to 4, giving 4 and 2; images goes from 40 and 20 to 0, giving 20 and 10.
    // The goal moves from 10 to 30 and passes 20.
    const a = shapeOf({ before: { layers: [layer('system', 10), layer('images', 40)] }, after: { layers: [layer('system', 10), layer('images', 20)] }, goal_tokens: 10 });
    const b = shapeOf({ before: { layers: [layer('system', 10), layer('agent', 8)] }, after: { layers: [layer('system', 10), layer('agent', 4)] }, goal_tokens: 30 });
    const mid = lerpShape(a, b, 0.5);
    expect(mid.rows.map((r) => [r.id, r.before, r.after])).toEqual([
      ['system', 10, 10],
      ['agent', 4, 2],
      ['images', 20, 10],
    ]);
    expect(mid.goalTokens).toBe(20);
    // At the end of the blend the vanished layer must be gone, not left as a row of zero height.
    expect(lerpShape(a, b, 1).rows.map((r) => r.id)).toEqual(['system', 'agent']);
  });

  it('eases in and out between its ends', () => {
    expect(easeInOutCubic(0)).toBe(0);
    expect(easeInOutCubic(1)).toBe(1);
    // The middle lies slightly above one half, and the two-digit tolerance of 0.005 is tight
    // enough to reject a curve that passes through 0.5.
    expect(easeInOutCubic(0.5)).toBeCloseTo(0.517, 2);
    expect(easeInOutCubic(0.1)).toBeLessThan(0.05);
    expect(easeInOutCubic(0.9)).toBeGreaterThan(0.95);
  });
});

describe('the plan’s words', () => {
  // The flag says whether a model is used, which decides the words when there is no p50: "needs a
  // summary" with one, "instant" without. A range shrinks to one value when both ends round to the
  // same text, as 4000 and 4300 ms do. Minutes keep one decimal unless it is zero.
  it.each([
    [{ p50_ms: 1500, p90_ms: 1800 }, false, 'instant'],
    [{ p50_ms: 4000, p90_ms: 4300 }, false, '4 s'],
    [{ p50_ms: 4000, p90_ms: 9000 }, false, '4 s – 9 s'],
    [{}, true, 'needs a summary'],
    [{ p90_ms: 5000 }, false, 'instant'],
    [{ p50_ms: 121_000 }, true, '2 min'],
    [{ p50_ms: 125_000 }, true, '2.1 min'],
    [{ p50_ms: 150_000 }, true, '2.5 min'],
    [{ p50_ms: 32_000, p90_ms: 57_600 }, true, '32 s – 58 s'],
  ])('etaText(%j, model %s) is %s', (eta, model, out) => expect(etaText(eta, model)).toBe(out));

  // A larger unit is used when it divides the time evenly: 168 hours is one week, while 36 hours
  // is a day and a half and stays in hours.
  it.each([
    [3600, '1 hour'],
    [6 * 3600, '6 hours'],
    [24 * 3600, '1 day'],
    [72 * 3600, '3 days'],
    [168 * 3600, '1 week'],
    [36 * 3600, '36 hours'],
    [336 * 3600, '2 weeks'],
  ])('_hours(%i) is %s', (s, out) => expect(_hours(s)).toBe(out));

  it('tells a past compaction’s age and length', () => {
    // Months count from 0, so this is noon on 3 May. It and the March date below are built from
    // local parts, which lets the expected 09:07 hold in any time zone.
    const now = new Date(2026, 4, 3, 12, 0).getTime();
    expect(_when(new Date(now - 30_000), now)).toBe('just now');
    expect(_when(new Date(now - 5 * 60_000), now)).toBe('5m ago');
    expect(_when(new Date(now - 3 * 3_600_000), now)).toBe('3h ago');
    expect(_when(new Date(2026, 2, 5, 9, 7), now)).toBe('5/3 09:07');
    // The same order as in the token counts: below 1000 the unit is ms, and the rounding to 1000
    // comes afterwards.
    expect(historyDuration(999.6)).toBe('1000 ms');
    expect(historyDuration(1000)).toBe('1 s');
  });

  it('describes a suggestion by what it changes', () => {
    const labels = new Map([
      ['tool_calls', 'Tool calls'],
      ['reports', 'Reports'],
    ]);
    // The first map is the suggestion, the second the choices already in force. Keeping agent
    // changes nothing against an empty second map and is not mentioned.
    expect(_describe({ tool_calls: 'drop', reports: 'shorten', agent: 'keep' }, {}, labels)).toBe('Drop tool calls, shorten reports');
    // The drop is already in force, so no change is left to name and a general phrase stands in.
    expect(_describe({ tool_calls: 'drop', agent: 'keep' }, { tool_calls: 'drop' }, labels)).toBe('use the suggested plan');
    // A layer without a label is named by its raw id.
    expect(_describe({ x_layer: 'summarize' }, {}, labels)).toBe('Summarise x_layer');
  });

  it('titles history items', () => {
    const builtins = ['always-tidy', 'keep-conversation', 'classic-handoff'];
    // A record without a phase counts as ended, and a built-in preset is left out of the subtitle.
    expect(historyLines({ before_tokens: 120_000, after_tokens: 40_000, reason: 'manual', preset: 'always-tidy' }, builtins, compactTokens)).toEqual({ phase: 'end', title: '120k → 40k', subtitle: 'Run by hand' });
    // An unknown reason is printed as it came, an own preset is named, and a single pass takes the
    // singular.
    expect(historyLines({ phase: 'error', cause: 'timeout', reason: 'odd', llm_passes: 1, preset: 'my-x' }, builtins, compactTokens)).toEqual({ phase: 'error', title: 'Failed: timeout', subtitle: 'odd · my-x · 1 summary pass' });
    expect(historyLines({ phase: 'discard', cause: 'cancelled by you', llm_passes: 3 }, builtins, compactTokens)).toEqual({ phase: 'discard', title: 'Discarded: cancelled by you', subtitle: '3 summary passes' });
    expect(historyLines({ phase: 'error' }, builtins, compactTokens).title).toBe('Failed');
  });
});
