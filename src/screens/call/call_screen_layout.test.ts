// The call page's rules without drawing: the status line rule by rule, the offset format, the form
// chosen, the layout of a room and the height shares, and what the page's status region says.
import { describe, expect, it } from 'vitest';
import { CallRecord } from '../../models_calls.ts';
import { Contact } from '../../models.ts';
import { _layouts, callPageForm, callPageSaid, callPageSaysNext, callStatusLine, conferenceShares, layoutFor, type CallPageSession } from './call_screen_layout.ts';
import { formatOffset, maxOffsetSeconds } from './call_spans.ts';

/**
 * The overrides are spread last, so a case can replace any default. Left alone, this is an active
 * audio call with neither `agentCall` nor `conversationId` set.
 */
const record = (init: Record<string, unknown> = {}) => CallRecord.fromJson({ room: 'r1', from: 'me', to: 'ben', kind: 'audio', status: 'active', ...init });
const person = (n: number) => ({ identity: `p${n}`, audioLevel: 0, tracks: [] });

function session(over: Partial<Record<keyof CallPageSession, unknown>> = {}, call = record()): CallPageSession {
  return {
    finished: false,
    call,
    status: 'Connected',
    presentationStatus: 'Ringing\u2026',
    mediaLive: false,
    rejoinRun: null,
    roomReconnecting: false,
    start: () => {},
    finish: async () => {},
    addListener: () => {},
    removeListener: () => {},
    ...over,
  } as CallPageSession;
}

/**
 * Without this flag `callStatusLine` skips its whole live branch, and the privacy fields are never
 * read.
 */
const live = { mediaLive: true };
/**
 * `incognito` has to accompany `endToEnd`: the "On the record" rule returns before `endToEnd` is
 * looked at.
 */
const e2e = { ...live, incognito: true, endToEnd: true };

describe('callStatusLine', () => {
  // Rows that meet several rules at once pin their order: the agent call with a privacy notice
  // still reads "Voice agent", and the notice beats the encryption text. "Reconnecting" without an
  // ellipsis is the session's own status passed through, not the page's constant. The rejoin
  // promise is already resolved, yet counts, because the rule only asks whether it is non-null.
  it.each<[string, Partial<Record<keyof CallPageSession, unknown>>, CallRecord | undefined, string]>([
    ['raw echo', { ...live, transparentAudio: true, status: 'Connected' }, undefined, 'Raw echo \u00b7 Connected'],
    ['an agent call', live, record({ agentCall: true }), 'Voice agent \u00b7 Connected'],
    ['an agent call with a privacy notice', { ...live, privacyNotice: 'Call encryption is switched off for now' }, record({ agentCall: true }), 'Voice agent \u00b7 Connected'],
    ['a live status other than Connected', { ...live, status: 'Reconnecting' }, undefined, 'Reconnecting'],
    ['a privacy notice', { ...e2e, privacyNotice: 'Not encrypted' }, undefined, 'Not encrypted'],
    ['on the record', { ...live, incognito: false }, undefined, 'On the record'],
    ['end to end, not yet confirmed', e2e, undefined, 'Encrypting the call\u2026'],
    ['end to end, confirmed', { ...e2e, privacyConfirmed: true }, undefined, 'End-to-end encrypted'],
    ['end to end, confirmed, post-quantum', { ...e2e, privacyConfirmed: true, postQuantum: true }, undefined, 'End-to-end encrypted \u00b7 post-quantum'],
    ['off the record', { ...live, incognito: true }, undefined, 'Off the record \u00b7 messages and call, not recorded, not transcribed'],
    ['off the record, audio confirmed', { ...live, incognito: true, privacyConfirmed: true }, undefined, 'Off the record \u00b7 messages and call, not recorded, not transcribed, audio end-to-end encrypted'],
    ['a rejoin', { rejoinRun: Promise.resolve() }, undefined, 'Reconnecting\u2026'],
    ['the room reconnecting', { roomReconnecting: true }, undefined, 'Reconnecting\u2026'],
    ['a reconnecting relay session', { ferroxSession: { reconnecting: true } }, undefined, 'Reconnecting\u2026'],
    ['otherwise the presentation status', {}, undefined, 'Ringing\u2026'],
  ])('%s', (_name, over, call, text) => {
    // An undefined `call` column triggers the default parameter, so those rows get a fresh plain
    // audio record.
    expect(callStatusLine(session(over, call))).toBe(text);
  });
});

describe('formatOffset', () => {
  // Milliseconds are cut down to whole seconds, never rounded up: 59,999 gives 0:59. Minutes do
  // not roll over into hours, so 5,430 seconds read 90:30. Negative and NaN input read as zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_999, '0:59'],
    [61_500, '1:01'],
    [600_000, '10:00'],
    [(90 * 60 + 30) * 1000, '90:30'],
    [86_399_000, '1439:59'],
    [86_400_000, '1440:00'],
    [86_400_000 * 3, '1440:00'],
    [-5_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatOffset(ms)).toBe(text);
  });

  it('clamps at one day', () => {
    // This limit is in seconds while `formatOffset` takes milliseconds: it matches the 86,400,000
    // row, and 86,400 / 60 gives the 1440 minutes shown there.
    expect(maxOffsetSeconds).toBe(86_400);
  });
});

describe('the form and the layout of a call', () => {
  // The agent-chat row is also a video call, which proves that `usesAgentChat` is asked before the
  // conference rule.
  it.each<[string, CallPageSession | null, string]>([
    ['no session yet', null, 'waiting'],
    ['an agent call with its chat', session({ usesAgentChat: true }, record({ agentCall: true, kind: 'video' })), 'agent-chat'],
    ['a video call', session({}, record({ kind: 'video' })), 'conference'],
    ['a third person', session({ participants: [person(1), person(2), person(3)] }), 'conference'],
    ['a camera on', session({ hasVideo: true }), 'conference'],
    ['two people, audio', session({ participants: [person(1), person(2)] }), 'call-chat'],
  ])('%s: %s', (_name, s, form) => {
    expect(callPageForm(s)).toBe(form);
  });

  // `_layouts` is shared by the whole module and not reset here, so each scenario has its own room
  // name, and the checks of layout-1 without a choice must run before the `set` below.
  it('grid for two outside a group; speaker for a group or a third person; a stored choice never moves', () => {
    const two = session({ participants: [person(1), person(2)] }, record({ room: 'layout-1' }));
    expect(layoutFor(two)).toBe('grid');
    expect(layoutFor(session({ participants: [person(1), person(2), person(3)] }, record({ room: 'layout-1' })))).toBe('speaker');
    expect(layoutFor(session({ participants: [person(1), person(2)] }, record({ room: 'layout-2', conversationId: 'g1' })))).toBe('speaker');
    const group = Contact.fromJson({ id: 'g2', displayName: 'Team', kind: 'group' });
    // One participant would give the grid by count alone, so "speaker" here can only come from the
    // group contact.
    expect(layoutFor(session({ participants: [person(1)], contact: group }, record({ room: 'layout-3' })))).toBe('speaker');
    _layouts.set('layout-1', 'podcast');
    expect(layoutFor(two)).toBe('podcast');
    // The same three people got "speaker" above; the stored choice is now returned before anyone
    // is counted.
    expect(layoutFor(session({ participants: [person(1), person(2), person(3)] }, record({ room: 'layout-1' })))).toBe('podcast');
  });

  // The last row shows the agent flag winning over an open transcript: the view keeps 5 and the
  // panel gets no share.
  it.each([
    [false, true, { view: 2, panel: 3 }],
    [false, false, { view: 5, panel: null }],
    [true, true, { view: 5, panel: null }],
  ])('agent call %s, transcript open %s: shares %j', (agent, open, shares) => {
    expect(conferenceShares(agent, open)).toEqual(shares);
  });
});

describe('what the page’s status region says', () => {
  // Null and the empty string both give silence, so the name is not read out without a status.
  it.each<[string | null, string]>([
    [null, ''],
    ['', ''],
    ['Ringing\u2026', 'Ben \u00b7 Ringing\u2026'],
    ['End-to-end encrypted', 'Ben \u00b7 End-to-end encrypted'],
  ])('the line %j: %j', (line, said) => {
    expect(callPageSaid('Ben', line)).toBe(said);
  });

  // Two clock readings stay quiet even when the format grows from 59:59 to 1:00:00. A change
  // between a clock and a text is said in either direction.
  it.each<[string | null, string | null, boolean]>([
    [null, 'Ringing\u2026', true],
    ['Ringing\u2026', 'Ringing\u2026', false],
    ['Ringing\u2026', 'Connected', true],
    ['0:01', '0:02', false],
    ['59:59', '1:00:00', false],
    ['Connected', '0:01', true],
    ['0:05', 'Reconnecting\u2026', true],
  ])('from %j to %j: says it %s', (said, next, says) => {
    expect(callPageSaysNext(said, next)).toBe(says);
  });
});
