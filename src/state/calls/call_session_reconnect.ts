// A call whose room connection breaks: the room client reconnecting by itself, the reasons a room
// gives when it lets the connection go (the same user answering on another device, the call over),
// and the call's own rejoin loop after a drop: a fresh join token and a new connection of the same
// room on a fixed schedule, for at most 90 s after the first drop, then "Call dropped".
import { isFinalLeave, type MediaRoom, type RoomLeaveReason } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import { isTransientCallFailure } from './call_cleanup.ts';
import type { CallSessionCore } from './call_session_fields.ts';
import { _becomeLive, _connectedStatus, _reportCallerReady, _roomChanged, reconnectingText } from './call_session_live.ts';

export const callDroppedText = 'Call dropped';
export const callUnavailablePrefix = 'Call unavailable: ';

/** The wait before each rejoin attempt, by the failed attempts before it; the last repeats. */
export const rejoinSchedule: readonly number[] = [0, 1_000, 2_000, 4_000, 7_000];

export function rejoinDelayFor(failedAttempts: number): number {
  return rejoinSchedule[Math.min(failedAttempts, rejoinSchedule.length - 1)];
}

type Session = CallSessionCore;

/** The room let the connection go: a final reason ends the call here, any other starts a rejoin. */
export function _disconnected(s: Session, reason: RoomLeaveReason): void {
  // A move to the bridge, or the bridge itself, carries the call: the room's end is no drop.
  if (s.finished || s.pathSwitching || s.ferroxSession !== null) return;
  s.roomReconnecting = false;
  if (reason === 'duplicate-identity') {
    s.answeredElsewhere = true;
    void s.finish(false).catch(() => {});
    return;
  }
  if (isFinalLeave(reason)) {
    void s.finish(false).catch(() => {});
    return;
  }
  // The join's own retry disconnects the room: that is no drop.
  if (s.join.joining) return;
  _beginRejoin(s);
}

/** What a drop stops at once: the microphone's readiness, the ringback and the connecting loop. */
function dropped(s: Session): void {
  s.micReady = false;
  s.micGeneration += 1;
  s.ringing = false;
  void s._stopRingback().catch(() => {});
  void s._stopConnecting().catch(() => {});
  s.droppedAt ??= s.env.clock.now();
  s._requireFreshDecryption();
}

/** Whether the 90 s after the first drop have run out. */
export function _rejoinExpired(s: Session): boolean {
  return s.droppedAt !== null && s.env.clock.now() - s.droppedAt >= s.rejoinWindow;
}

/** The room client reconnects by itself (true), or is back (false). */
export function _sdkConnectionChanged(s: Session, reconnecting: boolean): void {
  if (s.finished) return;
  s.roomReconnecting = reconnecting;
  s.connected = false;
  if (reconnecting) {
    dropped(s);
    s.status = reconnectingText;
    s.peerIds = new Set();
  } else {
    if (_rejoinExpired(s)) {
      _giveUpRejoin(s);
      return;
    }
    s.droppedAt = null;
    _roomChanged(s);
    s.connected = true;
    s.micReady = true;
    s._reconcileMicrophone().catch((e: unknown) => {
      s.microphoneError = `Microphone unavailable: ${errorText(e)}`;
      if (!s.finished) s.notifyListeners();
    });
    if (s.call.agentCall && !s.transparentAudio) {
      s._startVoiceCues();
      s.screenKeeper.set(true);
    }
    s.status = _connectedStatus(s);
    if (s.liveReceived && !s.live) void _becomeLive(s);
  }
  s.notifyListeners();
}

/** A dropped room: the rejoin loop, once; "Reconnecting…" while it runs. */
export function _beginRejoin(s: Session): void {
  if (s.finished || s.rejoinRun !== null) return;
  dropped(s);
  s.connected = false;
  s.status = reconnectingText;
  s.peerIds = new Set();
  s.notifyListeners();
  const run: Promise<void> = _rejoinLoop(s).then(() => {
    if (s.rejoinRun === run) s.rejoinRun = null;
    if (!s.finished && s.connected && s.liveReceived && !s.live) void _becomeLive(s);
    if (!s.finished) s.notifyListeners();
  });
  s.rejoinRun = run;
}

async function quietly(run: Promise<unknown> | null): Promise<void> {
  try {
    await run;
  } catch {
    // Its own failure is handled where it ran.
  }
}

export async function _rejoinLoop(s: Session): Promise<void> {
  // Never connect the room while the start-up or a media change does.
  await quietly(s.startRun);
  await quietly(s.mediaChange);
  let failed = 0;
  while (!s.finished) {
    const goOn = await _waitRejoinDelay(s, rejoinDelayFor(failed));
    if (!goOn || s.finished) return;
    if (_rejoinExpired(s)) {
      _giveUpRejoin(s);
      return;
    }
    try {
      await _rejoinRoom(s);
    } catch (e) {
      if (s.finished) return;
      if (isTransientCallFailure(e)) {
        failed += 1;
        s.env.print(`Call rejoin attempt ${failed} failed: ${errorText(e)}`);
        s.status = reconnectingText;
        s.notifyListeners();
        continue;
      }
      const text = callUnavailablePrefix + errorText(e);
      s.status = text;
      s.notice = text;
      s.notifyListeners();
      void s.finish(false).catch(() => {});
      return;
    }
    if (s.finished) return;
    if (_rejoinExpired(s)) {
      // The attempt itself ran past the window.
      _giveUpRejoin(s);
      return;
    }
    s.droppedAt = null;
    s.connected = true;
    s._roomBack(true);
    _reportCallerReady(s);
    s.status = _connectedStatus(s);
    s.notifyListeners();
    return;
  }
}

/** Waits the delay unless the call ends first: true to go on, false to stop. */
export function _waitRejoinDelay(s: Session, delayMs: number): Promise<boolean> {
  if (s.finished) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let open = true;
    const wait = {
      resolve: (goOn: boolean) => {
        if (!open) return;
        open = false;
        if (s.rejoinDelay === wait) s.rejoinDelay = null;
        resolve(goOn);
      },
    };
    s.rejoinDelay?.resolve(false);
    s.rejoinDelay = wait;
    s.env.clock.clearTimeout(s.rejoinDelayTimer);
    s.rejoinDelayTimer = s.env.clock.setTimeout(() => {
      s.rejoinDelayTimer = null;
      wait.resolve(!s.finished);
    }, delayMs);
  });
}

/** One attempt: a fresh token, the same room connected again, then the call's media as it was. */
export async function _rejoinRoom(s: Session): Promise<void> {
  // 1.
  const room: MediaRoom = s.room ?? (await s._ensureRoom());
  const same = () => !s.finished && s.room === room;
  // 2.
  const joinData = await s.api.callToken(s.token, s.userId, s.call.room);
  s.diagnostics = joinData.diagnostics;
  s.transparentAudio = joinData.transparentAudio;
  s.aecOnly = joinData.aecOnly;
  // 3.
  if (!same()) return;
  if (!s.companion) {
    await s._configureAudioSession();
    if (!same()) return;
  }
  // 4.
  await room.connect(joinData.url, joinData.token);
  await s._catchUpFrameEncryption();
  room.fullReconnectOnNext();
  // 5.
  if (!same()) {
    void room.disconnect().catch(() => {});
    return;
  }
  // 6.
  _roomChanged(s);
  s.micReady = true;
  await s._reconcileMicrophone();
  await s._catchUpFrameEncryption();
  if (s.finished) return;
  if (s.cameraOn) {
    await s._enableCamera(room);
    if (s.finished) return;
  }
  if (s.room === room && !s.companion) {
    await s.env.native.setNativeCallActive(s.call.room, true, { preferSpeaker: s.call.agentCall, agent: s.call.agentCall });
    if (s.finished) return;
  }
  if (s.incoming || s.call.phase === 'connected') {
    await s._markNativeConnected();
    if (s.finished) return;
  }
  if (s.sharingScreen) {
    s.sharingScreen = false;
    void s.env.native.stopScreenShare(s.owner).catch(() => {});
  }
  s._startTranscripts();
  s.notifyListeners();
}

/** The window ran out: "Call dropped", and the service is told. */
export function _giveUpRejoin(s: Session): void {
  if (s.finished) return;
  s.status = callDroppedText;
  s.notice = callDroppedText;
  s.notifyListeners();
  void s.finish().catch(() => {});
}
