// What this side sends in a call: the microphone wish against the live gate and overlapping toggles,
// the loudspeaker of a browser, the camera, the microphone inputs, screen sharing with its first-frame
// check, and the audio levels; on the in-memory room with a fake clock.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/timers.ts';
import { cameraCapture, microphonePreferenceKey, roomLevel } from './call_session_media.ts';
import { confirmScreenTrackFrame, firstFrameLimitMs, noScreenFrameText } from './screen_track_frame.ts';
import { deferred, kit, me, peer, peerJoins, session, settle, type Kit } from './call_session_kit.node.ts';
import type { CallShape } from './call_session_kit.node.ts';

/**
 * Starts a session and lets its pending work run out before returning it. Calls are ungated unless
 * the test passes its own shape; an empty shape gives a live-gated one, which must get its live
 * signal before it goes live.
 */
async function connected(k: Kit, shape: CallShape = { liveGate: false }) {
  const s = session(k, shape);
  await s.start();
  await settle(k);
  return s;
}

/**
 * Reads undefined when the room has no microphone track, so an expected false also proves that a
 * track is published.
 */
const micMuted = (k: Kit) => k.rooms[0].localTracks.find((t) => t.source === 'microphone')?.muted;

describe('the microphone', () => {
  it('muted before a gated call goes live: the room microphone stays on until the live moment, off from it', async () => {
    const k = kit();
    const s = await connected(k, {});
    await s.setMicrophoneDesired(false);
    await settle(k);
    // The wish is already off while the room's track is still unmuted: before the live moment a
    // mute is only recorded, as the phase mute-desired.
    expect([s.micDesired, micMuted(k), s.join.phases.map((p) => p.phase)]).toEqual([false, false, expect.arrayContaining(['mute-desired'])]);
    // Without a play moment the delay is 0, so going live begins at once. It releases the
    // microphone to the wish and then reconciles, which is why the mute recorded earlier reaches
    // the room only now.
    s.onCallLive(k.clock.now(), null);
    await settle(k);
    expect([s.live, micMuted(k)]).toEqual([true, true]);
    await s.setMicrophoneDesired(true);
    expect(micMuted(k)).toBe(false);
    expect(s.join.phases.map((p) => p.phase)).toContain('mute-applied');
  });

  it('two quick toggles while a switch waits: one reconcile, two switches, the room in the last wish', async () => {
    const k = kit();
    const s = await connected(k);
    // Joining has already switched the microphone on, so the switches made so far are counted and
    // left out of the comparison below.
    const before = k.rooms[0].microphoneSwitches.length;
    const gate = deferred();
    // Holds the first switch open, so the second toggle changes the wish while that switch is
    // still under way.
    k.rooms[0].microphoneGate = gate.promise;
    const first = s.toggleMic();
    const second = s.toggleMic();
    k.rooms[0].microphoneGate = null;
    gate.resolve();
    await Promise.all([first, second]);
    // The wish starts on, so the toggles ask for off and then on. The held switch finishes as off,
    // and the same reconcile then sees the newer wish and adds one more switch, to on.
    expect(k.rooms[0].microphoneSwitches.slice(before).map((m) => m.on)).toEqual([false, true]);
    expect([s.micDesired, micMuted(k)]).toEqual([true, false]);
  });

  it.each([
    ['the browser’s clean-up', { transparentAudio: false, aecOnly: false }, { echoCancellation: true, noiseSuppression: true, autoGainControl: true }],
    ['transparent audio', { transparentAudio: true, aecOnly: false }, { echoCancellation: false, noiseSuppression: false, autoGainControl: false }],
    ['echo cancellation only', { transparentAudio: false, aecOnly: true }, { echoCancellation: true, noiseSuppression: false, autoGainControl: false }],
  ])('captured with %s', async (_what, flags, capture) => {
    const k = kit();
    // The capture flags come with the join answer, so they must be set before connecting: the
    // capture checked here is that of the first switch, made during the start.
    k.api.joinExtra = flags;
    await connected(k);
    expect(k.rooms[0].microphoneSwitches[0].capture).toEqual(capture);
  });

  it.each([
    ['refused', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Microphone unavailable: Allow microphone access in system settings.'],
    ['failing otherwise', new Error('Could not start audio source'), 'Microphone unavailable: Could not start audio source'],
  ])('a microphone %s: the error shown, the failure to the caller', async (_what, error, text) => {
    const k = kit();
    const s = await connected(k);
    // Set only after the start, so the call connects with a working microphone and just the later
    // switch fails.
    k.faults.microphone = error;
    // The caller gets the very same error object, while the readable text goes to microphoneError.
    // Only the refusal, known by its name NotAllowedError, has its message replaced by the hint
    // about system settings.
    await expect(s.setMicrophoneDesired(false)).rejects.toBe(error);
    expect(s.microphoneError).toBe(text);
  });
});

describe('the loudspeaker of a browser', () => {
  it('pressed twice before the call is active: off, and the phone is never asked', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    // Before the call is active a press only records the request and shows the speaker as on. The
    // second press takes the request back, so the start has nothing to ask of the phone.
    await s.toggleSpeaker();
    expect([s.speakerOn, s.speakerRequested]).toEqual([true, true]);
    await s.toggleSpeaker();
    await s.start();
    await settle(k);
    expect([s.connected, s.speakerOn, k.native.log.filter((l) => l.startsWith('speaker'))]).toEqual([true, false, []]);
  });

  it('pressed once before: the start asks, logs the browser’s refusal and goes on connected', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    await s.toggleSpeaker();
    await s.start();
    await settle(k);
    // The refusal during the start costs only the speaker: speakerOn falls back to false, and the
    // call stays connected without a notice.
    expect([s.connected, s.finished, s.speakerOn, s.notice]).toEqual([true, false, false, null]);
    expect(k.native.log).toContain('speaker r1 true');
    expect(k.printed.some((l) => l.startsWith('Loudspeaker unavailable: ') && l.includes('non-speaker'))).toBe(true);
  });

  it('pressed once connected: the refusal reaches the caller and the speaker stays off', async () => {
    const k = kit();
    const s = await connected(k);
    // Here a user is waiting for the result, so the same refusal rejects the press instead of
    // being printed. Afterwards mediaChange is null again, so no change is left pending.
    await expect(s.toggleSpeaker()).rejects.toThrow(/non-speaker/);
    expect([s.speakerOn, s.mediaChange]).toEqual([false, null]);
  });

  // The second column is the speaker state expected after asking for on, with null meaning that
  // the press must reject. The row with 'yes' shows that a merely truthy answer is no
  // confirmation.
  it.each([
    [true, true],
    [false, null],
    ['yes', null],
  ])('the phone answering %s: confirmed only by the same flag', async (answer, on) => {
    const k = kit();
    const s = await connected(k);
    k.native.speakerAnswer = async () => answer;
    if (on === null) await expect(s.toggleSpeaker()).rejects.toThrow('Android did not confirm the audio output');
    else await s.toggleSpeaker();
    expect(s.speakerOn).toBe(on ?? false);
  });
});

describe('the camera', () => {
  it('1280 × 720 at 30 frames per second, at most 1,700,000 bit/s', () => {
    expect(cameraCapture).toEqual({ width: 1280, height: 720, frameRate: 30, maxBitrate: 1_700_000 });
  });

  it('a second toggle while the first runs is ignored', async () => {
    const k = kit();
    const s = await connected(k);
    const first = s.toggleCamera();
    // Called before the first toggle has finished. Were it queued instead of ignored, the camera
    // would end up off.
    const second = s.toggleCamera();
    await Promise.all([first, second]);
    expect([s.cameraOn, k.rooms[0].localTracks.filter((t) => t.source === 'camera').map((t) => t.muted)]).toEqual([true, [false]]);
    await s.toggleCamera();
    // Switching the camera off mutes its track and keeps it published, so the track is still found
    // here.
    expect([s.cameraOn, k.rooms[0].localTracks.find((t) => t.source === 'camera')?.muted]).toEqual([false, true]);
  });

  it.each([
    ['an agent call', { agentCall: true, liveGate: false }, true],
    ['the camera off', { liveGate: false }, false],
  ])('flipping on %s does nothing', async (_what, shape, cameraOn) => {
    const k = kit();
    const s = await connected(k, shape);
    // The agent call has its camera toggled first, so the flip is not held back merely because
    // nobody asked for the camera.
    if (cameraOn) await s.toggleCamera();
    await s.flipCamera();
    expect(s.frontCamera).toBe(true);
  });

  it('flips to the back camera with the camera on; without a camera "Video is not on"', async () => {
    const k = kit();
    const s = await connected(k);
    // Asking for a position directly rejects while the camera is off, whereas flipCamera in the
    // same state quietly does nothing.
    await expect(s.applyCameraPosition('back')).rejects.toThrow('Video is not on');
    await s.toggleCamera();
    await s.flipCamera();
    expect(s.frontCamera).toBe(false);
  });
});

describe('the microphone inputs', () => {
  it('listed at the join; named by label or position; picked into the room and the preference', async () => {
    const k = kit();
    const s = await connected(k);
    const [first, second] = s.microphones;
    expect([s.microphoneName(first), s.microphoneName(second), s.selectedMicrophoneId]).toEqual(['Default', 'Microphone 2', null]);
    await s.selectMicrophone(second);
    // One pick lands in three places: the session's selection, the room's input and the stored
    // preference.
    expect([s.selectedMicrophoneId, k.rooms[0].selectedAudioInput, k.written, s.microphoneError]).toEqual(['mic-2', 'mic-2', [[microphonePreferenceKey, 'mic-2']], null]);
    await s.toggleMic();
    // The microphone was on, so this toggle switches it off, and even that switch carries the
    // picked device.
    expect(k.rooms[0].microphoneSwitches.at(-1)?.deviceId).toBe('mic-2');
  });

  it('a blank-labelled device no longer listed: "Microphone 0 is no longer available"; no room: not connected', async () => {
    const k = kit();
    const idle = session(k);
    // Without a room the pick fails before the device list matters.
    await expect(idle.selectMicrophone({ deviceId: 'x', label: '' })).rejects.toThrow('The call is not connected');
    const s = await connected(k);
    // A label of spaces counts as blank, so the name falls back to the one-based position. A
    // device that is not in the list has index -1, which gives number 0.
    await expect(s.selectMicrophone({ deviceId: 'gone', label: '  ' })).rejects.toThrow('Microphone 0 is no longer available');
  });

  it('follows the device’s changes', async () => {
    const k = kit();
    const s = await connected(k);
    k.server.audioInputs = [{ deviceId: 'usb', label: 'USB' }];
    k.rooms[0].emit('devicesChanged');
    await settle(k);
    // The new list replaces the old one whole; the inputs found at the join are gone.
    expect(s.microphones).toEqual([{ deviceId: 'usb', label: 'USB' }]);
  });
});

/** A captured screen track of the stand-in that records its stop. */
function screenTrack() {
  const t = { id: 'screen', kind: 'video', readyState: 'live', stopped: false, stop() {
    // Recorded on the track object itself, so a test can tell after a failure whether the capture
    // was let go.
    this.stopped = true;
    this.readyState = 'ended';
  } };
  return t as unknown as MediaStreamTrack & { stopped: boolean };
}

describe('screen sharing', () => {
  it('refused: no error, nothing published, no capture service asked for', async () => {
    const k = kit();
    const s = await connected(k);
    await s.toggleSharing();
    expect([s.sharingScreen, s.mediaChange, k.rooms[0].localTracks.some((t) => t.source === 'screen_share'), k.native.log.filter((l) => l.startsWith('share'))]).toEqual([false, null, false, []]);
  });

  it('shared after its first frame, published as the screen; stopped again; the track ending unpublishes it', async () => {
    const k = kit();
    const s = await connected(k);
    const other = await peerJoins(k);
    const track = screenTrack();
    k.server.screenCapture = () => track;
    await s.toggleSharing({ sourceId: null });
    expect([s.sharingScreen, s.screenServiceRunning]).toEqual([true, true]);
    // Checked from the peer's room, so the track has really been published and not just marked as
    // shared on this side.
    expect(other.remoteParticipants[0].tracks.map((t) => t.source)).toContain('screen_share');
    await s.toggleSharing();
    expect([s.sharingScreen, s.screenServiceRunning, k.native.log.filter((l) => l.startsWith('share')).map((l) => l.split(' ')[1])]).toEqual([false, false, ['start', 'stop']]);
  });

  it.each([
    ['no first frame', (k: Kit) => (k.frameCheck = async () => Promise.reject(new Error(noScreenFrameText))), noScreenFrameText],
    ['a capture that fails other than by refusal', (k: Kit) => (k.server.screenCapture = () => {
      throw Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' });
    }), 'Could not start video source'],
  ])('%s: cleaned up, the error to the caller, nothing published or running', async (_what, fail, text) => {
    const k = kit();
    const s = await connected(k);
    const track = screenTrack();
    k.server.screenCapture = () => track;
    // Must come after the working capture is set, because the second row replaces that capture
    // with one that throws.
    fail(k);
    await expect(s.toggleSharing()).rejects.toThrow(text);
    expect([s.sharingScreen, s.screenServiceRunning, s.mediaChange, k.rooms[0].localTracks.some((t) => t.source === 'screen_share')]).toEqual([false, false, null, false]);
    // Only the row without a first frame was ever handed the track; in the other the capture
    // threw, so there is nothing to stop.
    if (text === noScreenFrameText) expect(track.stopped).toBe(true);
  });

  it('a rejoin does not keep the share', async () => {
    const k = kit();
    const s = await connected(k);
    k.server.screenCapture = () => screenTrack();
    await s.toggleSharing();
    // The connection drops and the session rejoins by itself: it is connected again below, but the
    // share has to be started anew.
    k.server.end('r1', me, 'signal-close');
    await settle(k);
    expect([s.connected, s.sharingScreen]).toEqual([true, false]);
  });

  it('the first-frame check: a frame completes it, none fails at 15 s with the text; the renderer let go either way', async () => {
    expect(firstFrameLimitMs).toBe(15_000);
    for (const frame of [true, false]) {
      const clock = new FakeClock();
      const seen: string[] = [];
      let callback: (() => void) | null = null;
      const video = {
        muted: false, playsInline: false, srcObject: {} as unknown,
        // Keeps the callback for the test to fire and returns 7 as the handle, which the clean-up
        // must pass to the cancel.
        requestVideoFrameCallback: (cb: () => void) => ((callback = cb), 7),
        cancelVideoFrameCallback: (h: number) => seen.push(`cancel ${h}`),
        play: async () => {}, pause: () => seen.push('pause'), removeAttribute: () => {},
      };
      const check = confirmScreenTrackFrame({} as MediaStreamTrack, { clock, createVideo: () => video as never, streamOf: () => ({}) as MediaStream });
      let outcome: string | null = null;
      check.then(() => (outcome = 'frame'), (e: Error) => (outcome = e.message));
      expect([video.muted, video.srcObject]).toEqual([true, {}]);
      if (frame) {
        // One millisecond short of the limit, so a frame this late still counts.
        await clock.advanceAsync(14_999);
        callback!();
        // A repeated frame must change nothing: the outcome stays and the clean-up below is
        // recorded once.
        callback!();
      } else {
        await clock.advanceAsync(14_999);
        expect(outcome).toBeNull();
        await clock.advanceAsync(1);
      }
      // Moves no time; it lets the promise reactions run so that the outcome is set before it is
      // compared.
      await clock.advanceAsync(0);
      // Both outcomes release the renderer alike: the callback is cancelled even after a frame has
      // come, then the video is paused and its stream dropped.
      expect([outcome, video.srcObject, seen]).toEqual([frame ? 'frame' : noScreenFrameText, null, ['cancel 7', 'pause']]);
    }
  });
});

describe('the audio levels', () => {
  it('the square root of the room’s levels; the loudest peer, never this user’s other device or the service; null without a room', async () => {
    const k = kit();
    const idle = session(k);
    expect([idle.audioLevel(false), idle.audioLevel(true)]).toEqual([null, null]);
    const s = await connected(k);
    await peerJoins(k);
    await peerJoins(k, 'r1', 'server-audio-r1');
    k.server.levels.set(me, 0.25).set(peer, 0.04).set('server-audio-r1', 0.81);
    // The square roots of 0.25 and 0.04 are 0.5 and 0.2. The service's 0.81 would give 0.9 and win
    // as the loudest if it were counted among the peers.
    expect([s.audioLevel(false), s.audioLevel(true)]).toEqual([0.5, 0.2]);
    expect(roomLevel(k.rooms[0], me, true)).toBe(0.2);
  });
});
