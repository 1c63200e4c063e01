// The defaults of the bounds and the names of their settings.
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, limitSetting, resolveLimits, type Limits } from './limits.ts';

// Each row pairs a limit with its setting's name and its default, all written out by hand, so
// changing a default or renaming a key of `Limits` fails here until the row is changed too.
describe('limits', () => {
  it.each([
    ['liveEventsPerSession', 'PARLAN_LIMIT_LIVE_EVENTS_PER_SESSION', 10_000],
    ['shortSearchRows', 'PARLAN_LIMIT_SHORT_SEARCH_ROWS', 5000],
    ['signedInConnections', 'PARLAN_LIMIT_SIGNED_IN_CONNECTIONS', 1024],
    ['registrationsPerAddress', 'PARLAN_LIMIT_REGISTRATIONS_PER_ADDRESS', 10],
    ['registrationsPerInvite', 'PARLAN_LIMIT_REGISTRATIONS_PER_INVITE', 30],
    ['controlKeys', 'PARLAN_LIMIT_CONTROL_KEYS', 50],
    ['recordBytes', 'PARLAN_LIMIT_RECORD_BYTES', 64 * 1024],
    ['socketFramesPerSecond', 'PARLAN_LIMIT_SOCKET_FRAMES_PER_SECOND', 20],
    ['socketBytesPerSecond', 'PARLAN_LIMIT_SOCKET_BYTES_PER_SECOND', 256 * 1024],
    ['transcriptSegments', 'PARLAN_LIMIT_TRANSCRIPT_SEGMENTS', 5000],
    ['segmentWords', 'PARLAN_LIMIT_SEGMENT_WORDS', 400],
    ['transcriptEvents', 'PARLAN_LIMIT_TRANSCRIPT_EVENTS', 2000],
    ['transcriptFrames', 'PARLAN_LIMIT_TRANSCRIPT_FRAMES', 100],
    ['transcriptStreams', 'PARLAN_LIMIT_TRANSCRIPT_STREAMS', 16],
    ['recordingSeconds', 'PARLAN_LIMIT_RECORDING_SECONDS', 3600],
  ] as [keyof Limits, string, number][])('%s is set by %s, %i by default', (key, setting, value) => {
    expect(DEFAULT_LIMITS[key]).toBe(value);
    // The name is derived from the key by putting an underscore before each capital:
    // `signedInConnections` gives `SIGNED_IN_CONNECTIONS` after the prefix.
    expect(limitSetting(key)).toBe(setting);
    // The options are empty because an option would win over the setting. No default in the table
    // is 7, so an ignored setting would show.
    expect(resolveLimits({}, { [setting]: '7' })[key]).toBe(7);
  });
});
