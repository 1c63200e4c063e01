/*
 * Runs `editedLog` on one small log and compares which request ids remain, what bytes they carry
 * and who asked for them. The tests can share the log because the edits copy the entries they
 * change.
 */
import { describe, expect, it } from 'vitest';
import { editedLog, type LogEntry } from './lighthouse_replay_edits.ts';

/**
 * Every request starts out as asked for by the page, so an `after` edit shows as a changed
 * initiator.
 */
const sent = (requestId: string, url: string): LogEntry => ({ method: 'Network.requestWillBeSent', params: { requestId, request: { url }, initiator: { type: 'parser', url: 'http://app/' } } });
const done = (requestId: string, encodedDataLength: number): LogEntry => ({ method: 'Network.loadingFinished', params: { requestId, encodedDataLength } });

/** A page, its entry and three of a screen's files. */
const log: LogEntry[] = [
  sent('1', 'http://app/'),
  done('1', 1_000),
  sent('2', 'http://app/assets/index-A.js'),
  sent('3', 'http://app/assets/screen-B.js'),
  sent('4', 'http://app/assets/screen_early-C.js'),
  sent('5', 'http://app/assets/screen_more-D.js'),
  done('2', 150_000),
  done('3', 30_000),
  done('4', 1_500),
  done('5', 2_500),
];

/**
 * A request left out has no key here, so looking up its id gives undefined.
 */
const bytesOf = (entries: LogEntry[]) => Object.fromEntries(entries.filter((e) => e.method === 'Network.loadingFinished').map((e) => [e.params.requestId, e.params.encodedDataLength]));
const idsOf = (entries: LogEntry[]) => [...new Set(entries.map((e) => e.params.requestId))];

describe("a saved run's network log, edited for a what-if", () => {
  it('leaves out every request of a dropped address, and only those', () => {
    // The underscore matters: `screen_` is in the addresses of 4 and 5 but not in `screen-B`.
    const out = editedLog(log, ['drop:screen_']);
    expect(idsOf(out)).toEqual(['1', '2', '3']);
  });

  it("gives a merge's first file the bytes of the others, which leave", () => {
    // 30,000 + 1,500 + 2,500 = 34,000.
    const out = editedLog(log, ['merge:screen-B+_early+_more']);
    expect(idsOf(out)).toEqual(['1', '2', '3']);
    expect(bytesOf(out)).toEqual({ '1': 1_000, '2': 150_000, '3': 34_000 });
  });

  it('counts a file merged twice once', () => {
    // The first merge brings 4 to 4,000 bytes and drops 5. The second adds those 4,000 to 30,000
    // and skips 5 as already dropped; counting it again would give 36,500.
    const out = editedLog(log, ['merge:screen_early+screen_more', 'merge:screen-B+screen_early+screen_more']);
    expect(bytesOf(out)['3']).toBe(34_000);
    expect(bytesOf(out)['4']).toBeUndefined();
  });

  it("sets the bytes of every file of a resized address, after the edits before it, and only those", () => {
    expect(bytesOf(editedLog(log, ['size:screen_:900']))).toEqual({ '1': 1_000, '2': 150_000, '3': 30_000, '4': 900, '5': 900 });
    // The merge first brings 3 to 32,500 bytes, then the resize replaces that sum with 8,000.
    expect(bytesOf(editedLog(log, ['merge:screen-B+_more', 'size:screen-B:8000']))).toEqual({ '1': 1_000, '2': 150_000, '3': 8_000, '4': 1_500 });
    // A size that is not all digits matches no kind of edit, so it ends in the same error as an
    // unknown one.
    expect(() => editedLog(log, ['size:screen-B:small'])).toThrow(/Not an edit/);
  });

  it('makes a file asked for by another one instead of the page', () => {
    const out = editedLog(log, ['after:screen_more:index-']);
    const more = out.find((e) => e.method === 'Network.requestWillBeSent' && e.params.requestId === '5')!;
    // Matched in part, since the new initiator also carries a call stack.
    expect(more.params.initiator).toMatchObject({ type: 'script', url: 'http://app/assets/index-A.js' });
    const early = out.find((e) => e.method === 'Network.requestWillBeSent' && e.params.requestId === '4')!;
    expect(early.params.initiator).toEqual({ type: 'parser', url: 'http://app/' });
  });

  it('leaves the log as it is without edits, and fails on an address no request has or an unknown edit', () => {
    expect(editedLog(log, [])).toEqual(log);
    expect(() => editedLog(log, ['drop:gone'])).toThrow(/gone/);
    expect(() => editedLog(log, ['split:screen-B'])).toThrow(/Not an edit/);
  });
});
