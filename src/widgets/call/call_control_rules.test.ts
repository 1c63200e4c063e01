// The call's buttons by the state of the call: which show, in order, and each one's lit and
// enabled flags; the notice of a failed control; four buttons to a row in both sizes.
import { describe, expect, it } from 'vitest';
import { CallRecord } from '../../models_calls.ts';
import type { CallPageSession } from './call_session_view.ts';
import { buttonsPerRow, callControlError, callControls, compactControlsBelowPx, controlFigures } from './call_control_rules.ts';

/**
 * A person-to-person audio call unless `init` says otherwise; agentCall is what cuts the bar down
 * to three buttons.
 */
const record = (init: Record<string, unknown> = {}) => CallRecord.fromJson({ room: 'r', from: 'me', to: 'ben', kind: 'audio', ...init });
const person = (n: number) => ({ identity: `p${n}`, audioLevel: 0, tracks: [] });
const two = [person(1), person(2)];

/**
 * The base most rows start from, changing a field or two. With endToEnd true the Incognito button
 * is hidden, so rows about it set endToEnd to false.
 */
const connected = { connected: true, micDesired: true, endToEnd: true, participants: two };

/**
 * A bare session behind a cast. The rules compare flags such as cameraOn, speakerOn and
 * sharingScreen with true, so a field left out here reads as off. `over` comes last and may
 * replace the defaults, including mediaChange and rejoinRun, where a promise stands for work in
 * flight.
 */
function s(over: Partial<Record<keyof CallPageSession, unknown>>, call = record()): CallPageSession {
  return { finished: false, mediaChange: null, rejoinRun: null, call, start: () => {}, finish: async () => {}, addListener: () => {}, removeListener: () => {}, ...over } as CallPageSession;
}

/** Each shown button as "label" with "+" when lit and "-" when disabled. */
function bar(session: CallPageSession, assistant = 'idle', grok = 'off', canShare = true): string[] {
  // The lit mark comes before the disabled one, so "Video+-" is a button that is lit but cannot be
  // pressed.
  return callControls({ session, assistant, grok, canShare }).map((c) => `${c.label}${c.active ? '+' : ''}${c.enabled ? '' : '-'}`);
}

describe('the call controls', () => {
  it.each<[string, CallPageSession, string, string, boolean, string[]]>([
    ['an agent call', s({ ...connected, endToEnd: false }, record({ agentCall: true })), 'idle', 'off', true, ['Mute', 'Speaker', 'End']],
    ['a person, not connected', s({ micDesired: true, endToEnd: true, participants: two }), 'idle', 'off', true, ['Mute', 'Speaker', 'Video-', 'Add', 'AI-', 'Share-', 'End']],
    ['connected', s(connected), 'idle', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'AI', 'Share', 'End']],
    ['muted, speaker on', s({ ...connected, micDesired: false, speakerOn: true }), 'idle', 'off', true, ['Unmute+', 'Speaker+', 'Video', 'Add', 'AI', 'Share', 'End']],
    ['the camera on', s({ ...connected, cameraOn: true }), 'idle', 'off', true, ['Mute', 'Speaker', 'Video+', 'Flip camera', 'Add', 'AI', 'Share', 'End']],
    ['a media change in flight', s({ ...connected, cameraOn: true, mediaChange: Promise.resolve() }), 'idle', 'off', true, ['Mute-', 'Speaker-', 'Video+-', 'Flip camera-', 'Add', 'AI', 'Share-', 'End']],
    ['a rejoin', s({ ...connected, rejoinRun: Promise.resolve() }), 'idle', 'off', true, ['Mute', 'Speaker-', 'Video-', 'Add', 'AI', 'Share-', 'End']],
    ['finished', s({ ...connected, finished: true }), 'idle', 'off', true, ['Mute-', 'Speaker-', 'Video-', 'Add', 'AI', 'Share-', 'End']],
    ['a group of two, not end to end', s({ ...connected, endToEnd: false, incognito: false }), 'idle', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'AI', 'Incognito', 'Share', 'End']],
    ['off the record', s({ ...connected, endToEnd: false, incognito: true }), 'idle', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'AI', 'On record+', 'Share', 'End']],
    ['three participants', s({ ...connected, endToEnd: false, participants: [...two, person(3)] }), 'idle', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'AI', 'Share', 'End']],
    ['the assistant thinking', s(connected), 'thinking', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'Thinking\u2026+', 'Share', 'End']],
    ['the assistant speaking', s(connected), 'speaking', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'Pause+', 'Dismiss', 'Share', 'End']],
    ['the assistant paused', s(connected), 'paused', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'Resume+', 'Dismiss', 'Share', 'End']],
    ['Grok on', s(connected), 'idle', 'listening', true, ['Mute', 'Speaker', 'Video', 'Add', 'AI', 'End Grok+', 'Share', 'End']],
    ['Grok on, not connected', s({ ...connected, connected: false }), 'idle', 'listening', true, ['Mute', 'Speaker', 'Video-', 'Add', 'AI-', 'End Grok+-', 'Share-', 'End']],
    ['no screen capture', s(connected), 'idle', 'off', false, ['Mute', 'Speaker', 'Video', 'Add', 'AI', 'End']],
    ['sharing', s({ ...connected, sharingScreen: true }), 'idle', 'off', true, ['Mute', 'Speaker', 'Video', 'Add', 'AI', 'Stop share+', 'End']],
  ])('%s', (_name, session, assistant, grok, canShare, labels) => {
    // The whole list is compared, so a missing, extra or misplaced button fails as well as a wrong
    // flag. The rows also separate the kinds of readiness: a rejoin disables Speaker, Video and
    // Share but leaves Mute working, while a media change disables Mute too. Add stays enabled
    // throughout, and AI follows `connected` alone, which is why both still work in the finished
    // row.
    expect(bar(session, assistant, grok, canShare)).toEqual(labels);
  });

  // A screen reader hears a label that flips as it is, and a pressed state only where the label stays.
  it.each<[string, CallPageSession, string, Record<string, boolean | null>]>([
    ['all off', s({ ...connected, endToEnd: false, incognito: false }), 'idle', { Mute: null, Speaker: false, Video: false, Add: null, AI: null, Incognito: null, Share: null, End: null }],
    [
      'all on',
      s({ ...connected, endToEnd: false, incognito: true, micDesired: false, speakerOn: true, cameraOn: true, sharingScreen: true }),
      'speaking',
      { Unmute: null, Speaker: true, Video: true, 'Flip camera': null, Add: null, Pause: null, Dismiss: null, 'On record': null, 'Stop share': null, End: null },
    ],
  ])('the pressed states, %s', (_name, session, assistant, pressed) => {
    // Lit and pressed are separate: in the second row Unmute, Pause, On record and Stop share are
    // lit, yet their pressed state is null because their labels flip. Speaker and Video keep their
    // labels and so carry true or false. Keying by label drops the order, which the table above
    // already covers.
    expect(Object.fromEntries(callControls({ session, assistant, grok: 'off', canShare: true }).map((c) => [c.label, c.pressed]))).toEqual(pressed);
  });

  it('End is the one danger button and always works', () => {
    // The session is finished and has no `connected`, the state in which the other controls would
    // be most restricted. Filtering on danger rather than on the key means a second danger button
    // would show up as an extra entry.
    const end = callControls({ session: s({ finished: true }), assistant: 'idle', grok: 'off', canShare: true }).filter((c) => c.danger);
    expect(end.map((c) => [c.label, c.enabled, c.icon])).toEqual([['End', true, 'call-end']]);
  });

  it.each([
    ['idle', 'sparkle'],
    ['thinking', 'stop-circle'],
    ['speaking', 'pause-circle'],
    ['paused', 'play-circle'],
  ])('the assistant %s shows the %s icon', (assistant, icon) => {
    // Looked up by key because the label changes with the state, from AI to Thinking…, Pause or
    // Resume. A state without a look of its own falls back to the sparkle, as idle does.
    expect(callControls({ session: s(connected), assistant, grok: 'off', canShare: true }).find((c) => c.key === 'ai')?.icon).toBe(icon);
  });

  it.each([
    ['Speaker', new Error('the output stays on the non-speaker route'), 'This device has no earpiece, so sound stays on the speaker.'],
    ['Speaker', new Error('speaker switch refused'), 'Couldn\u2019t switch the speaker. Try again.'],
    ['Camera', new Error('NotReadableError'), 'Camera isn\u2019t available right now. Try again.'],
    ['Microphone', 'denied', 'Microphone isn\u2019t available right now. Try again.'],
  ])('%s failing with %s', (label, error, text) => {
    // The first message contains "speaker" inside "non-speaker", so the rule must test the longer
    // word first or it would give the second row's notice. Neither word occurs in the last two
    // rows, so the label is used there; the plain string 'denied' shows that a thrown value need
    // not be an Error.
    expect(callControlError(label, error)).toBe(text);
  });

  it('compact below 420 px; four buttons to a row in both sizes', () => {
    // The bar compares with a strict less-than, so a viewport of 419 px is compact and one of 420
    // px is normal.
    expect(compactControlsBelowPx).toBe(420);
    // Four buttons and three gaps take 4 × 68 + 3 × 20 = 332 of the 342 px; a fifth would need
    // 420.
    expect(controlFigures.normal).toMatchObject({ box: 342, circle: 60, icon: 26, gap: 6, width: 68, columnGap: 20, rowGap: 16 });
    // Here four take 4 × 66 + 3 × 2 = 270 of the 274 px, so widening a button or gap by more than
    // a pixel or so breaks the row of four.
    expect(controlFigures.compact).toMatchObject({ box: 274, circle: 52, icon: 23, gap: 4, width: 66, columnGap: 2, rowGap: 10 });
    // One gap is added to the box because n buttons have only n − 1 gaps: (342 + 20) / 88 is about
    // 4.11 and (274 + 2) / 68 about 4.06, both rounded down to 4.
    expect([buttonsPerRow(false), buttonsPerRow(true)]).toEqual([4, 4]);
  });
});
