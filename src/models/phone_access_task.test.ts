/*
 * Checks how a raw phone task becomes a validated record and then the view that the prompt shows.
 * A builder makes one well-formed task, and the tests change or remove single parts of it to see
 * which rules refuse the whole and which only turn a field to null. The remaining tests follow the
 * cleaned agent name into the view and probe the expiry to the millisecond. Times are passed in
 * explicitly, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, PhoneAccessTask, cleanAgentName } from './phone_access_task.ts';
import { PhoneAccessRequest, phoneAccessAnswers } from './phone_access_request.ts';

/**
 * Months count from 0 in Date.UTC, so 11 is December, as the ISO text expected further down shows.
 */
const created = Date.UTC(2026, 11, 21, 10, 0, 0);
const expires = created + 60_000;

/**
 * Each call gives a fresh object, so a test may alter its own copy. The overrides are spread last
 * and therefore win over the defaults.
 */
function task(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 't1',
    taskId: 't1',
    ownerId: 'u1',
    phoneId: 'phone-1',
    agentHandle: 'builder',
    title: 'Take a screenshot',
    state: 'pending',
    version: 3,
    commands: ['screencap', 'ls /sdcard'],
    scopes: ['screen'],
    createdAt: created,
    expiresAt: expires,
    ...over,
  };
}

function without(key: string): Record<string, unknown> {
  // Deleting the key leaves it truly absent, the way a field left out of the JSON would arrive.
  const t = task();
  delete t[key];
  return t;
}

describe('PhoneAccessTask.fromJson', () => {
  it('reads a valid task', () => {
    const t = PhoneAccessTask.fromJson(
      task({ autoAllowAt: expires - 1000, allowedBy: 'timeout', agentName: ' Builder ' }),
    );
    expect(t.id).toBe('t1');
    expect(t.ownerId).toBe('u1');
    expect(t.phoneId).toBe('phone-1');
    expect(t.agentHandle).toBe('builder');
    expect(t.title).toBe('Take a screenshot');
    expect(t.state).toBe('pending');
    expect(t.version).toBe(3);
    expect(t.commands).toEqual(['screencap', 'ls /sdcard']);
    // The constructor freezes its own copy of the list, so the caller's array stays changeable and
    // the task's does not.
    expect(Object.isFrozen(t.commands)).toBe(true);
    expect(t.createdAt.toISOString()).toBe('2026-12-21T10:00:00.000Z');
    expect(t.expiresAt.getTime()).toBe(expires);
    expect(t.autoAllowAt?.getTime()).toBe(expires - 1000);
    expect(t.allowedBy).toBe('timeout');
    expect(t.agentName).toBe('Builder');
    expect(t.key).toBe('t1:3');
  });

  it.each(['pending', 'allowed', 'denied', 'revoked', 'expired'])('accepts state %s', (state) => {
    expect(PhoneAccessTask.fromJson(task({ state })).state).toBe(state);
  });

  // Rows that spoil the id change taskId along with it, so the refusal comes from the id's own
  // form and not from the two being different. 9e15 is still a safe integer, but it lies beyond
  // the 8.64e15 ms a Date can hold, so only the range check catches it.
  const bad: Array<[string, unknown]> = [
    ['not a map', ['t1']],
    ['null', null],
    ['empty id', task({ id: '', taskId: '' })],
    ['numeric id', task({ id: 1, taskId: 1 })],
    ['taskId missing', without('taskId')],
    ['taskId different', task({ taskId: 't2' })],
    ['version 0', task({ version: 0 })],
    ['version negative', task({ version: -1 })],
    ['version fractional', task({ version: 1.5 })],
    ['version text', task({ version: '3' })],
    ['createdAt equal to expiresAt', task({ expiresAt: created })],
    ['createdAt after expiresAt', task({ createdAt: expires + 1 })],
    ['createdAt as ISO text', task({ createdAt: '2026-12-21T10:00:00Z' })],
    ['expiresAt fractional', task({ expiresAt: expires + 0.5 })],
    ['expiresAt beyond any date', task({ expiresAt: 9e15 })],
    ['unknown state', task({ state: 'maybe' })],
    ['empty state', task({ state: '' })],
    ['ownerId missing', without('ownerId')],
    ['phoneId empty', task({ phoneId: '' })],
    ['agentHandle number', task({ agentHandle: 7 })],
    ['title missing', without('title')],
    ['commands empty', task({ commands: [] })],
    ['commands with an empty text', task({ commands: ['ls', ''] })],
    ['commands with a number', task({ commands: ['ls', 3] })],
    ['commands a text', task({ commands: 'ls' })],
    ['scopes missing', without('scopes')],
    ['scopes empty', task({ scopes: [] })],
    ['scopes with an empty text', task({ scopes: [''] })],
  ];

  it.each(bad)('refuses %s', (_name, json) => {
    // The class and the message are checked separately, since toThrow takes one of them at a time.
    expect(() => PhoneAccessTask.fromJson(json)).toThrow(FormatError);
    expect(() => PhoneAccessTask.fromJson(json)).toThrow('Invalid phone task');
  });

  it('keeps optional fields null when they are mistyped, without failing', () => {
    const t = PhoneAccessTask.fromJson(
      task({ autoAllowAt: '2026-12-21T10:00:30Z', allowedBy: 5, agentName: 12 }),
    );
    expect(t.autoAllowAt).toBeNull();
    expect(t.allowedBy).toBeNull();
    expect(t.agentName).toBeNull();
  });

  // Both are required on input, taskId as a match for id and scopes as a non-empty list, but
  // neither is copied to the task.
  it('does not keep scopes or taskId', () => {
    const t = PhoneAccessTask.fromJson(task()) as unknown as Record<string, unknown>;
    expect('scopes' in t).toBe(false);
    expect('taskId' in t).toBe(false);
  });
});

describe('agent name cleaning', () => {
  // Control characters are removed before trimming: in the third row two spaces remain, trimming
  // empties them, and an empty name becomes null.
  it.each<[unknown, string | null]>([
    ['Builder', 'Builder'],
    ['  Build\u0000er\u001f  ', 'Builder'],
    ['\u0007\t\n  \u007f', null],
    ['', null],
    [42, null],
    [null, null],
    ['a'.repeat(41), 'a'.repeat(40)],
    ['a'.repeat(40), 'a'.repeat(40)],
    // The cut is made on the cleaned, trimmed name.
    ['   ' + 'b'.repeat(40) + '\u0001', 'b'.repeat(40)],
  ])('%j gives %j', (input, want) => {
    expect(cleanAgentName(input)).toBe(want);
  });

  it('does not split an emoji at the cut', () => {
    // The emoji takes two UTF-16 units, here at indexes 39 and 40. A cut at 40 would keep only its
    // first half, so the cut moves back to 39. With 38 letters in front, the emoji ends at index
    // 39 and stays whole.
    const name = 'a'.repeat(39) + '😀' + 'z';
    const cleaned = cleanAgentName(name)!;
    expect(cleaned).toBe('a'.repeat(39));
    expect(cleanAgentName('a'.repeat(38) + '😀' + 'z')).toBe('a'.repeat(38) + '😀');
  });
});

describe('pending and expiry', () => {
  const t = PhoneAccessTask.fromJson(task());

  it('is pending before the expiry and not at it', () => {
    expect(t.pending(expires - 1)).toBe(true);
    expect(t.pending(expires)).toBe(false);
    expect(t.pending(new Date(expires + 1))).toBe(false);
  });

  it('is not pending in another state', () => {
    // The time given is well before the expiry, so only the state can make this false.
    expect(PhoneAccessTask.fromJson(task({ state: 'allowed' })).pending(created)).toBe(false);
  });

  it('counts the exact expiry moment as expired', () => {
    // The view carries the task's own expiry, so pending turns false at the same millisecond at
    // which isExpired turns true.
    const r = t.display;
    expect(r.isExpired(expires - 1)).toBe(false);
    expect(r.isExpired(expires)).toBe(true);
    expect(r.isExpired(new Date(expires))).toBe(true);
  });
});

describe('PhoneAccessTask.display', () => {
  it('builds the prompt view', () => {
    const r = PhoneAccessTask.fromJson(task({ agentName: 'Builder', autoAllowAt: expires - 5 })).display;
    expect(r).toBeInstanceOf(PhoneAccessRequest);
    expect(r.key).toBe('t1:3');
    expect(r.agent).toBe('Builder');
    expect(r.phone).toBe('phone-1');
    expect(r.title).toBe('Take a screenshot');
    expect(r.commands).toBe('screencap, ls /sdcard');
    expect(r.expiresAt.getTime()).toBe(expires);
    expect(r.autoAllowAt?.getTime()).toBe(expires - 5);
    expect(r.answers).toEqual(['No, find another way', 'Not now, ask me later', 'Just this once']);
    expect(r.answers).toBe(phoneAccessAnswers);
  });

  it('names the agent by its handle when there is no name', () => {
    // The name cleans down to nothing and becomes null, which is what lets the handle take its
    // place.
    const r = PhoneAccessTask.fromJson(task({ agentName: '\u0001 ' })).display;
    expect(r.agent).toBe('builder');
    expect(r.autoAllowAt).toBeNull();
  });
});
