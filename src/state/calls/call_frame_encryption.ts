// The frame cryptors of one call's room: one per track this phone publishes and one per track of
// the call peer, all created off with the call key selected, and switched a whole direction at a
// time (read back, rolled back on any failure) when the privacy switch asks. Nothing else turns
// them on or off.

import type { LocalTrackView, MediaRoom, RemoteTrackView } from '../../services/calls/media_room.ts';
import { callKeyIndex } from './frame_codec.ts';
import type { FrameCryptor, FrameEncryptionKit, ReceiverState } from './frame_cryptors.ts';

export const selectKeyFailedText = 'Could not select the call key';
export const stateUnchangedText = 'Call frame encryption did not change state';

/**
 * Installed cryptors by track sid.
 */
type CryptorMap = Map<string, FrameCryptor>;
/**
 * Creations under way by track sid; an entry goes once its creation settles, whether it worked or
 * failed.
 */
type PendingMap = Map<string, Promise<void>>;

/**
 * Used in the order `attach`, `refresh` and switches as needed, `close`. Closing is final: no
 * cryptor is installed afterwards.
 */
export class CallFrameEncryption {
  debug: ((event: string) => void) | null = null;
  /**
   * The latest state reported for the peer's audio, kept up to date even while receivers are off.
   */
  peerAudioOk = false;
  readonly senders: CryptorMap = new Map();
  readonly receivers: CryptorMap = new Map();
  readonly pendingSenders: PendingMap = new Map();
  readonly pendingReceivers: PendingMap = new Map();
  /**
   * What is wanted for the direction, not a summary of its cryptors: it can be true with none
   * present, and a cryptor created later starts from it.
   */
  sendersEnabled = false;
  receiversEnabled = false;
  private roomListener: Array<() => void> | null = null;
  private closed = false;

  constructor(
    readonly room: MediaRoom,
    readonly peerIdentity: string,
    readonly keyProvider: FrameEncryptionKit,
    readonly onPeerAudioDecrypted: () => void,
    readonly onError: (error: unknown) => void,
  ) {}

  private record(event: string): void {
    try {
      this.debug?.(event);
    } catch {
      // The debug log never fails the call.
    }
  }

  /** Takes the room's end-to-end slot and follows its tracks. */
  attach(): void {
    this.keyProvider.holder = this;
    // Room events have no caller to await the work, so a rejection goes to `onError` instead of
    // being left unhandled.
    const guard = (run: () => Promise<void>) => void run().catch((e: unknown) => this.onError(e));
    this.roomListener = [
      this.room.on('localTrackPublished', (track) => guard(() => this._addSender(track))),
      this.room.on('trackSubscribed', (track, participant) => {
        // Only subscribing checks the identity. Unsubscribing goes by sid and finds nothing to
        // remove for anyone else's track.
        if (participant.identity === this.peerIdentity) guard(() => this._addReceiver(track));
      }),
      this.room.on('localTrackUnpublished', (track) => guard(() => this._remove(this.senders, this.pendingSenders, track.sid))),
      this.room.on('trackUnsubscribed', (track) => guard(() => this._remove(this.receivers, this.pendingReceivers, track.sid))),
    ];
  }

  /** Creates the cryptors missing for the current tracks: this phone's, then the peer's. */
  async refresh(): Promise<void> {
    // Copied because the room may change its list during the awaits. Tracks go one at a time, and
    // the first failure rejects the refresh, leaving the remaining ones to a later call.
    for (const track of [...this.room.localTracks]) {
      if (!this.senders.has(track.sid)) await this._addSender(track);
    }
    const peer = this.room.remoteParticipants.find((p) => p.identity === this.peerIdentity);
    for (const track of peer ? [...peer.tracks] : []) {
      if (!this.receivers.has(track.sid)) await this._addReceiver(track);
    }
  }

  _addSender(track: LocalTrackView): Promise<void> {
    return this.shared(this.senders, this.pendingSenders, track.sid, () => this._createSender(track));
  }

  _addReceiver(track: RemoteTrackView): Promise<void> {
    return this.shared(this.receivers, this.pendingReceivers, track.sid, () => this._createReceiver(track));
  }

  /**
   * Gives one creation per sid: an installed track or a closed room resolves at once, and a
   * creation under way is returned to each further caller, who also shares its failure.
   */
  private shared(map: CryptorMap, pending: PendingMap, id: string, create: () => Promise<void>): Promise<void> {
    if (this.closed || map.has(id)) return Promise.resolve();
    const running = pending.get(id);
    if (running !== undefined) return running;
    // The callback runs in a later microtask, when `run` is assigned and stored, so the comparison
    // holds even for a creation that ended at once.
    const run = create().finally(() => {
      if (pending.get(id) === run) pending.delete(id);
    });
    pending.set(id, run);
    return run;
  }

  private async _createSender(track: LocalTrackView): Promise<void> {
    if (this.senders.has(track.sid)) return;
    const made = this.keyProvider.senderCryptor(track, this.room.localIdentity ?? '');
    // No endpoint yet is not an error: nothing is stored, so the next refresh tries this track
    // again.
    if (made === null) {
      this.record(`tx-no-sender ${track.kind}`);
      return;
    }
    this.record(`tx-cryptor ${track.kind}`);
    // The wish is passed as a function and so is read after the creation. A switch made while the
    // cryptor was being built still counts.
    await this.install(this.senders, track.sid, await made, () => this.sendersEnabled);
  }

  private async _createReceiver(track: RemoteTrackView): Promise<void> {
    if (this.receivers.has(track.sid)) return;
    const made = this.keyProvider.receiverCryptor(track, this.peerIdentity, (state) => this.receiverState(track, state));
    if (made === null) {
      this.record(`rx-no-receiver ${track.kind}`);
      return;
    }
    this.record(`rx-cryptor ${track.kind}`);
    await this.install(this.receivers, track.sid, await made, () => this.receiversEnabled);
  }

  /** Stores a new cryptor, off, at the call key, then in the wanted state; a failure leaves nothing behind. */
  private async install(map: CryptorMap, id: string, cryptor: FrameCryptor, wanted: () => boolean): Promise<void> {
    // The room closed while this cryptor was being built. It is in no map, so `close` would not
    // dispose it.
    if (this.closed) {
      await cryptor.dispose().catch(() => {});
      return;
    }
    // Stored before it is set up, so a direction switch that begins meanwhile includes it.
    map.set(id, cryptor);
    try {
      await this._setEnabled(cryptor, false);
      if (!(await cryptor.setKeyIndex(callKeyIndex))) throw new Error(selectKeyFailedText);
      if (wanted()) await this._setEnabled(cryptor, true);
    } catch (e) {
      if (map.get(id) === cryptor) map.delete(id);
      await cryptor.dispose().catch(() => {});
      throw e;
    }
  }

  private receiverState(track: RemoteTrackView, state: ReceiverState): void {
    this.record(`rx-state ${state} enabled=${this.receiversEnabled}`);
    // Video states are logged above but must not change what is known about the peer's audio.
    if (track.kind !== 'audio') return;
    this.peerAudioOk = state === 'ok';
    if (this.receiversEnabled && state === 'ok') this.onPeerAudioDecrypted();
  }

  async _setEnabled(cryptor: FrameCryptor, enabled: boolean): Promise<void> {
    await cryptor.setEnabled(enabled);
    // A cryptor can resolve without changing, so the state is read back; otherwise a direction
    // could count as switched when it is not.
    if (cryptor.enabled !== enabled) throw new Error(stateUnchangedText);
  }

  setSenderEnabled(enabled: boolean): Promise<void> {
    return this.switchDirection('tx', this.senders, enabled, (on) => (this.sendersEnabled = on), () => this.sendersEnabled);
  }

  setReceiverEnabled(enabled: boolean): Promise<void> {
    return this.switchDirection('rx', this.receivers, enabled, (on) => (this.receiversEnabled = on), () => this.receiversEnabled);
  }

  /**
   * Switches the cryptors in turn. With three going on and the second failing, the third is never
   * asked to go on; the flag and all three return to the previous state and the second's error is
   * thrown.
   */
  private async switchDirection(name: string, map: CryptorMap, enabled: boolean, set: (on: boolean) => void, get: () => boolean): Promise<void> {
    this.record(`${name}-enabled=${enabled} cryptors=${map.size}`);
    const previous = get();
    // Set before the loop so that a cryptor whose installation ends during the switch already
    // reads the new wish.
    set(enabled);
    try {
      for (const cryptor of [...map.values()]) await this._setEnabled(cryptor, enabled);
    } catch (e) {
      set(previous);
      // Errors here are swallowed so that each cryptor gets its turn and the caller receives the
      // error that caused the rollback.
      for (const cryptor of [...map.values()]) await this._setEnabled(cryptor, previous).catch(() => {});
      throw e;
    }
  }

  /** Sets the shared key from the key text; the cryptors use it once this resolves. */
  setCallKey(keyText: string): Promise<void> {
    return this.keyProvider.setSharedKey(keyText);
  }

  private async _remove(map: CryptorMap, pending: PendingMap, id: string): Promise<void> {
    // Waits for a creation under way, which would otherwise store its cryptor after the track is
    // gone. Its failure already went to whoever started it.
    await pending.get(id)?.catch(() => {});
    const cryptor = map.get(id);
    if (cryptor === undefined) return;
    map.delete(id);
    await cryptor.dispose();
  }

  /** Lets the room go: no more events, every cryptor disposed, the slot and the key given up. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await: from here `shared` starts nothing new and `install` disposes
    // what still arrives.
    this.closed = true;
    for (const off of this.roomListener ?? []) off();
    this.roomListener = null;
    // Waits before walking the maps, so an installation past its closed check has settled and its
    // cryptor is found there.
    await Promise.all([...this.pendingSenders.values(), ...this.pendingReceivers.values()].map((p) => p.catch(() => {})));
    for (const cryptor of [...this.senders.values(), ...this.receivers.values()]) {
      try {
        await cryptor.dispose();
      } catch (e) {
        // One failed disposal is reported and the others still go ahead.
        this.onError(e);
      }
    }
    this.senders.clear();
    this.receivers.clear();
    // Clears the slot only if it is still this object's, so a later holder keeps it.
    if (this.keyProvider.holder === this) this.keyProvider.holder = null;
    this.keyProvider.dispose();
  }
}
