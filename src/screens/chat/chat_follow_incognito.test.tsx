/*
 * Checks when a chat turns incognito on in answer to the newest row, and with which lifetime. Two
 * tables call the pure functions directly; the remaining tests mount the hook on a fake host whose
 * setters write what its getters read. Animation frames are held in a queue, so a test renders,
 * calls flush to let the switch happen, and then looks at the spies. The record of followed rows
 * belongs to the module and outlives a mount, which the reopening test relies on and the setup
 * clears.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact, Message } from '../../models.ts';
import { followsIntoIncognito, forgetFollowedRows, rowLifetimeMs, useFollowIncognito, type IncognitoFollowHost } from './chat_follow_incognito.ts';

const hour = 3_600_000;
const bea = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
const crew = Contact.fromJson({ id: 'group-1', kind: 'group', displayName: 'Crew' });
/**
 * Fixed, with expiries counted from it, so no result depends on the clock.
 */
const sentAt = '2026-12-31T10:00:00.000Z';
const after = (ms: number) => new Date(Date.parse(sentAt) + ms).toISOString();
/**
 * By default a sealed row from the other side without expiry. A given expiresAt wins over
 * lifetime, which lets a test pass text that is no date.
 */
const row = (id: string, init: { sender?: string; secret?: boolean; lifetime?: number; expiresAt?: string } = {}) =>
  Message.fromJson({
    id,
    sender: init.sender ?? 'u2',
    text: 'hi',
    sentAt,
    secret: init.secret ?? true,
    expiresAt: init.expiresAt ?? (init.lifetime === undefined ? undefined : after(init.lifetime)),
  });

describe('which newest row turns incognito on', () => {
  // The columns after the row are endToEnd, incognito already on, and the expected answer. The
  // second and third cases use the same row and differ only in endToEnd.
  it.each([
    ['their disappearing sealed message', row('1', { lifetime: 8 * hour }), true, false, true],
    ['their sealed message kept forever, end to end', row('1'), true, false, false],
    ['their sealed message where messages cannot be end to end', row('1'), false, false, true],
    ['their plain message with an expiry', row('1', { secret: false, lifetime: hour }), true, false, false],
    ['the user’s own disappearing message', row('1', { sender: 'u1', lifetime: hour }), true, false, false],
    ['their disappearing message with incognito already on', row('1', { lifetime: hour }), true, true, false],
  ])('%s', (_what, m, endToEnd, on, turns) => {
    expect(followsIntoIncognito(m, 'u1', endToEnd, on)).toBe(turns);
  });

  // Rounding to whole minutes absorbs small differences: 28,799,997 ms is 479.99995 minutes,
  // rounds to 480 and gives 28,800,000 again. 'soon' parses to NaN, which counts as no lifetime.
  it.each([
    ['8 hours', row('1', { lifetime: 8 * hour }), 8 * hour],
    ['8 hours less the service’s few milliseconds', row('1', { lifetime: 8 * hour - 3 }), 8 * hour],
    ['no expiry', row('1'), 0],
    ['an unreadable expiry', row('1', { expiresAt: 'soon' }), 0],
  ])('a row of %s lives %i ms', (_what, m, ms) => {
    expect(rowLifetimeMs(m)).toBe(ms);
  });
});

describe('following on the chat page', () => {
  let frames: FrameRequestCallback[];
  // Empties the queue before running it, so a callback runs once and one requested meanwhile waits
  // for the next flush.
  const flush = () => frames.splice(0).forEach((f) => f(0));
  beforeEach(() => {
    // Several tests use user u1, chat u2 and row '1'; a record left by an earlier one would make
    // the hook skip the row.
    forgetFollowedRows();
    frames = [];
    // push returns the new length, so handles start at 1 and handle n sits at index n - 1.
    // Cancelling puts an empty function there, which keeps the other positions valid.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', (n: number) => {
      frames[n - 1] = () => {};
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const host = (lifetime = 0, endToEnd = true) => {
    const on = new Set<string>();
    const lifetimes = new Map<string, number>([['u2', lifetime]]);
    // satisfies checks the shape but keeps the mock types, so tests can still call
    // mockRejectedValueOnce on a setter.
    const h = {
      incognitoWith: (id: string) => on.has(id),
      endToEndWith: () => endToEnd,
      incognitoLifetimeWith: (id: string) => lifetimes.get(id) ?? 0,
      setIncognitoLifetime: vi.fn((id: string, ms: number) => void lifetimes.set(id, ms)),
      setIncognitoWith: vi.fn(async (id: string, v: boolean) => {
        if (v) on.add(id);
        else on.delete(id);
      }),
    } satisfies IncognitoFollowHost;
    return { h, on, lifetimes };
  };

  it('on opening the chat, after the frame: incognito on with the row’s lifetime; the same row once only', () => {
    const { h, on, lifetimes } = host();
    // The user's own older row comes first: only the last row of the list is looked at.
    const rows = [row('0', { sender: 'u1' }), row('1', { lifetime: 8 * hour })];
    const view = renderHook((p: { rows: readonly Message[] }) => useFollowIncognito(h, bea, p.rows, 'u1'), { initialProps: { rows } });
    expect(h.setIncognitoWith).not.toHaveBeenCalled();
    flush();
    expect(h.setIncognitoWith).toHaveBeenCalledExactlyOnceWith('u2', true);
    expect(lifetimes.get('u2')).toBe(8 * hour);
    // Turned off again by hand: the row already followed does not turn it back on.
    on.clear();
    // A new array with the same message objects: the newest row is unchanged, so the effect does
    // not run again.
    view.rerender({ rows: [...rows] });
    flush();
    expect(h.setIncognitoWith).toHaveBeenCalledOnce();
  });

  it('a chat reopened on the row it followed, incognito turned off by hand since, stays off; another user of the app follows it', () => {
    const { h, on } = host();
    const rows = [row('1', { lifetime: 8 * hour })];
    const first = renderHook(() => useFollowIncognito(h, bea, rows, 'u1'));
    flush();
    expect(h.setIncognitoWith).toHaveBeenCalledOnce();
    // The frame has already run, so unmounting keeps the record and the next mount finds the row
    // followed.
    first.unmount();
    on.clear();
    renderHook(() => useFollowIncognito(h, bea, [...rows], 'u1'));
    flush();
    expect(h.setIncognitoWith).toHaveBeenCalledOnce();
    // The record is kept by user and chat, so u9 has none for this row yet.
    renderHook(() => useFollowIncognito(h, bea, [...rows], 'u9'));
    flush();
    expect(h.setIncognitoWith).toHaveBeenCalledTimes(2);
  });

  it('at a live arrival, keeping a lifetime chosen here; a failure is ignored', async () => {
    const { h, lifetimes } = host(hour);
    // Replaces the fake for one call, which therefore rejects without marking incognito as on. The
    // hook has to catch it, or the rejection would go unhandled.
    h.setIncognitoWith.mockRejectedValueOnce(new Error('call refused'));
    const view = renderHook((p: { rows: readonly Message[] }) => useFollowIncognito(h, bea, p.rows, 'u1'), { initialProps: { rows: [row('0')] as readonly Message[] } });
    flush();
    expect(h.setIncognitoWith).not.toHaveBeenCalled();
    // The 3 hours of the new row do not replace the 1 hour the host began with.
    view.rerender({ rows: [row('0'), row('1', { lifetime: 3 * hour })] });
    flush();
    await Promise.resolve();
    expect(h.setIncognitoWith).toHaveBeenCalledExactlyOnceWith('u2', true);
    expect(h.setIncognitoLifetime).not.toHaveBeenCalled();
    expect(lifetimes.get('u2')).toBe(hour);
  });

  // The row's lifetime is 0 here, so there is nothing to copy.
  it('a sealed row without expiry from a contact without end-to-end messaging turns it on, keeping its lifetime at none', () => {
    const { h } = host(0, false);
    renderHook(() => useFollowIncognito(h, bea, [row('1')], 'u1'));
    flush();
    expect(h.setIncognitoWith).toHaveBeenCalledExactlyOnceWith('u2', true);
    expect(h.setIncognitoLifetime).not.toHaveBeenCalled();
  });

  it('does nothing once the page has gone before the frame, nor in a group', () => {
    const { h } = host();
    const gone = renderHook(() => useFollowIncognito(h, bea, [row('1', { lifetime: hour })], 'u1'));
    // Unmounting cancels the queued frame, so the flush below finds an empty function in its
    // place.
    gone.unmount();
    renderHook(() => useFollowIncognito(h, crew, [row('2', { sender: 'u3', lifetime: hour })], 'u1'));
    flush();
    expect(h.setIncognitoWith).not.toHaveBeenCalled();
  });
});
