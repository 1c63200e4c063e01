/*
 * Checks how pages of a sub-agent's activity merge into one ledger, how a feed polls for those
 * pages, and how a ledger or the sub-agent's own record turns into rows. Loaders are stubs and the
 * timer is driven by hand, so a test decides when each poll happens. A page reaches the ledger
 * only after promise callbacks have run, which is why `flush` is awaited before results are read.
 * The closing cases compare rows by what they show and by the event object behind them.
 */
import { describe, expect, it, vi } from 'vitest';
import { SubDroid, SubDroidActivityPage, SubDroidEvent, SubDroidNote, SubDroidStep } from '../sub_droid.ts';
import { activityRows, briefGist, ledgerRows, mergePage, sameStepRow, snapshotRows, SubDroidFeed, type FeedTimers, type StepRow } from './sub_droid_activity_model.ts';

/**
 * `extra` is spread last, so a case can override the kind, tool or status. Each call builds a new
 * event object even for the same seq, which the row comparison at the end depends on.
 */
const ev = (seq: number, extra: Record<string, unknown> = {}) => SubDroidEvent.fromJson({ seq, kind: 'tool', tool: 'bash', status: 'ok', ...extra });
const page = (seqs: number[], next: number | null) => new SubDroidActivityPage(seqs.map((s) => ev(s)), next);

/**
 * Holds the callbacks until `tick` runs them in the test's own time. Clearing is only counted and
 * removes no callback, so a tick after it would still call them.
 */
class DrivenTimers implements FeedTimers {
  fns: (() => void)[] = [];
  cleared = 0;
  setInterval(fn: () => void): unknown {
    this.fns.push(fn);
    return this.fns.length;
  }
  clearInterval(): void {
    this.cleared++;
  }
  tick(): void {
    for (const f of this.fns) f();
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a resolved or rejected load
 * has been handled by the time this settles.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('mergePage', () => {
  it('adds new seqs only and moves the cursor even when nothing is new', () => {
    // Seq 2 comes twice within one page, so duplicates are dropped inside a page as well as
    // against the ledger.
    const first = mergePage(null, 0, page([1, 2, 2], 2));
    expect([first.ledger.map((e) => e.seq), first.after]).toEqual([[1, 2], 2]);
    // Both seqs are already held, yet the cursor goes from 2 to 4.
    const again = mergePage(first.ledger, first.after, page([1, 2], 4));
    expect([again.ledger.map((e) => e.seq), again.after]).toEqual([[1, 2], 4]);
    // Nothing new keeps the very ledger (the page is not drawn again); something new is a new one.
    expect(again.ledger).toBe(first.ledger);
    // The old ledger must still hold two entries afterwards: a merge that pushed into it would
    // break the identity check that tells whether to draw again.
    const more = mergePage(again.ledger, again.after, page([2, 5], 5));
    expect([more.ledger.map((e) => e.seq), more.ledger === first.ledger, first.ledger.length]).toEqual([[1, 2, 5], false, 2]);
  });

  it.each([
    ['no next', null],
    ['a next not above the cursor', 3],
  ])('keeps the cursor for %s', (_, next) => {
    // The page carries seq 5 but the cursor stays at 3: it follows the page's `next`, not the
    // highest seq seen.
    expect(mergePage([], 3, page([5], next)).after).toBe(3);
  });
});

describe('SubDroidFeed', () => {
  const droid = (status: string, generation = 1) => new SubDroid({ id: 'arm-1', status, generation });

  it('fetches at once, then every tick with the last cursor, one request at a time', async () => {
    const timers = new DrivenTimers();
    let release: (() => void) | null = null;
    // The first page resolves by itself; later ones hang until `release` is called, which keeps a
    // request in flight across ticks.
    const load = vi.fn((_d: SubDroid, { after }: { after: number }) =>
      after === 0 ? Promise.resolve(page([1, 2], 2)) : new Promise<SubDroidActivityPage>((r) => (release = () => r(page([3], 3)))),
    );
    const feed = new SubDroidFeed(droid('running'), load, () => {}, timers);
    feed.start();
    await flush();
    expect(load.mock.calls.map((c) => c[1].after)).toEqual([0]);
    timers.tick();
    // The request after cursor 2 is still pending, so this second tick sends nothing and the
    // cursors stay [0, 2].
    timers.tick();
    expect(load.mock.calls.map((c) => c[1].after)).toEqual([0, 2]);
    release!();
    await flush();
    expect(feed.ledger?.map((e) => e.seq)).toEqual([1, 2, 3]);
    feed.dispose();
    expect(timers.cleared).toBe(1);
  });

  it('asks a finished sub-agent until its first page, even an empty one, then never', async () => {
    const timers = new DrivenTimers();
    // The first load fails and leaves the ledger null, so the next tick asks again. The second
    // brings an empty page, which counts as an answer: the ledger becomes [] and two further ticks
    // add no call.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(page([], null));
    const feed = new SubDroidFeed(droid('done'), load, () => {}, timers);
    feed.start();
    await flush();
    expect(feed.ledger).toBeNull();
    timers.tick();
    await flush();
    expect(feed.ledger).toEqual([]);
    timers.tick();
    timers.tick();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks at once for a revived run and drops a page that arrives after disposal', async () => {
    const timers = new DrivenTimers();
    const changed = vi.fn();
    const load = vi.fn().mockResolvedValue(page([1], 1));
    const feed = new SubDroidFeed(droid('done', 1), load, changed, timers);
    feed.start();
    await flush();
    // Only the status changes here, so nothing is asked; the rise of `generation` to 2 is what
    // triggers a request without waiting for a tick.
    feed.update(droid('running', 1));
    expect(load).toHaveBeenCalledTimes(1);
    feed.update(droid('running', 2));
    expect(load).toHaveBeenCalledTimes(2);
    // The second page has not been delivered yet, so the single change counted below comes from
    // the first.
    feed.dispose();
    await flush();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('never asks for a scout', () => {
    const timers = new DrivenTimers();
    const feed = new SubDroidFeed(SubDroid.scout('j', 'm', 'running', false), null, () => {}, timers);
    feed.start();
    timers.tick();
    expect(feed.busy).toBe(false);
    expect(feed.ledger).toBeNull();
  });
});

describe('rows', () => {
  it('carries each tool step the next step\'s verdict and waits on the last while running', () => {
    // The verdict on seq 3 judges seq 1, passing over the note between them.
    const ledger = [ev(1), SubDroidEvent.fromJson({ seq: 2, kind: 'said', text: 'hello' }), ev(3, { verdict: '✗ broke it', status: 'running' })];
    const running = ledgerRows(new SubDroid({ id: 'a', status: 'running' }), ledger);
    expect(running.map((r) => (r.type === 'step' ? [r.key, r.word, r.running] : [r.key, r.label]))).toEqual([
      [1, 'fail', false],
      ['2', null],
      [3, null, true],
    ]);
    // Seq 3 still says "running", but the stopped sub-agent overrides it: the step no longer runs
    // and its word goes from null to "none".
    const stopped = ledgerRows(new SubDroid({ id: 'a', status: 'done' }), ledger);
    expect(stopped.map((r) => (r.type === 'step' ? [r.word, r.running] : null))).toEqual([['fail', false], null, ['none', false]]);
  });

  it('labels the feed\'s notes and skips empty ones', () => {
    // The kind "other" gets an empty text, so five events give four rows.
    const kinds = ['said', 'brief', 'steer', 'mail', 'other'].map((kind, i) => SubDroidEvent.fromJson({ seq: i + 10, kind, text: kind === 'other' ? '' : `${kind} text` }));
    expect(ledgerRows(new SubDroid({ id: 'a' }), kinds).map((r) => r.type === 'note' && [r.label, r.icon, r.italic, r.lines])).toEqual([
      [null, 'chat', false, null],
      ['Brief', 'flag', false, 2],
      ['Steered', 'steer', true, null],
      ['Message', 'mail', false, null],
    ]);
  });

  it('cuts a brief to its first three lines that do not open with "["', () => {
    // The tagged and blank lines do not count towards the three, " two " is trimmed, and "four" is
    // cut off.
    expect(briefGist('[system] you are a helper\none\n\n two \nthree\nfour')).toBe('one two three');
    expect(briefGist('[a]\n  [b]')).toBe('');
  });

  it('sorts the record\'s steps and notes by time: untimed steps first, notes without a time last', () => {
    // Step rows are keyed by position in the record, not by this `key`: "late" is step 0 and
    // "untimed" step 1. The late step's time is 100 s after the epoch, so it sorts behind the note
    // at 90.
    const step = (ts: unknown, key: string) => SubDroidStep.fromJson({ key, ts, end: {} });
    const droid = new SubDroid({
      id: 'a',
      status: 'running',
      steps: [step('1970-01-01T00:01:40Z', 'late'), step(null, 'untimed')],
      said: [new SubDroidNote({ at: 50, text: 'said', kind: 'said' })],
      reports: [
        new SubDroidNote({ at: null, text: 'untimed report', to: 'parent', kind: 'report' }),
        new SubDroidNote({ at: 60, text: 'go', from: 'dovan', kind: 'steer' }),
        new SubDroidNote({ at: 70, text: 'go too', from: 'parent', kind: 'steer' }),
        new SubDroidNote({ at: 80, text: 'help', to: 'parent', urgent: true, kind: 'report' }),
        new SubDroidNote({ at: 90, text: 'hi', to: 'ops', kind: 'report' }),
      ],
    });
    // A steer from "parent" takes the name passed in, "Builder", while the other sender reads as
    // "You".
    expect(snapshotRows(droid, 'Builder').map((r) => (r.type === 'step' ? `step ${r.key}` : `${r.key} ${r.label ?? ''}`))).toEqual([
      'step 1',
      '50-said ',
      '60-steer You steered',
      '70-steer Builder steered',
      '80-report Urgent report',
      '90-report To ops',
      'step 0',
      'null-report Report',
    ]);
  });

  it('keeps the record\'s rows while the feed is empty', () => {
    const droid = new SubDroid({ id: 'a', said: [new SubDroidNote({ at: 1, text: 'x', kind: 'said' })] });
    expect(activityRows(droid, [], 'B')).toEqual(snapshotRows(droid, 'B'));
    // One feed event is enough to replace the record's rows entirely: the said note is gone and
    // only the step remains.
    expect(activityRows(droid, [ev(1)], 'B').map((r) => r.type)).toEqual(['step']);
  });
});

describe('a step row draws again only when what it shows changes', () => {
  const running = new SubDroid({ id: 'arm-1', status: 'running', generation: 1 });
  // Shared by the cases so that rebuilt rows can hold the very same event object; the last case
  // uses a fresh one with equal content and must count as changed.
  const first = ev(1);
  const steps = (ledger: SubDroidEvent[], droid = running) => ledgerRows(droid, ledger).filter((r): r is StepRow => r.type === 'step');
  // Only the first case expects equality: step 1 is already settled by step 2, so adding seq 4
  // changes nothing it shows.
  it.each<[string, () => [StepRow, StepRow], boolean]>([
    ['the first step again after a new entry arrived at the end', () => [steps([first, ev(2), ev(3)])[0], steps([first, ev(2), ev(3), ev(4)])[0]], true],
    ['the last step once the next one brings its verdict', () => [steps([first])[0], steps([first, ev(2, { verdict: '✓ fine' })])[0]], false],
    ['the last step once a step follows it (settled: "none")', () => [steps([first])[0], steps([first, ev(2)])[0]], false],
    ['the last step once the sub-agent stops', () => [steps([first])[0], steps([first], new SubDroid({ id: 'arm-1', status: 'done', generation: 1 }))[0]], false],
    ['an entry read afresh (a new object)', () => [steps([first])[0], steps([ev(1)])[0]], false],
  ])('%s', (_, rows, same) => {
    const [a, b] = rows();
    expect(sameStepRow(a, b)).toBe(same);
  });
});
