// The sound of calls ringing for the user: a browser has no system ringtone, so the app rings
// itself while an incoming-call card shows. Each card holds its room while it stands; one loop
// plays for all of them, the ring while nothing else runs here, the quiet call-waiting beeps
// over a running call, and it stops the moment the last card goes or its call is answered.
// Loaded with the cards' code, never by the first screen.
import { useEffect } from 'react';
import type { AudioPlayer } from '../../platform/call_sound_player.ts';

/** What a card asks for: its call rings, or beeps over the call that runs here. */
export type RingKind = 'ring' | 'waiting';

export const ringAssets: Readonly<Record<RingKind, string>> = {
  ring: 'assets/sounds/incoming_ring.wav',
  waiting: 'assets/sounds/call_waiting.wav',
};
export const ringVolumes: Readonly<Record<RingKind, number>> = { ring: 0.8, waiting: 0.4 };

/** The invitations this device has been in the call of: they never ring again (a new invitation to the same room does). */
const joinedInvitations = new Set<string>();

/**
 * A card's ask given the call running here: none for the call being answered, beeps over another,
 * and none once this invitation's call ran here and ended (its card may stand on under the screen
 * the call left open, until the invitation lapses). `invitation` tells one invitation of the room
 * from a later one. A call the user is in on another device (`elsewhere`) is beeped over as one here.
 */
export function ringKindFor(room: string, running: { finished: boolean; call?: { room: string } } | null | undefined, invitation = '', elsewhere = false): RingKind | null {
  const key = `${room} ${invitation}`;
  if (running != null && running.call?.room === room) {
    joinedInvitations.add(key);
    if (!running.finished) return null;
  }
  if (joinedInvitations.has(key)) return null;
  return (running == null || running.finished) && !elsewhere ? 'ring' : 'waiting';
}

interface Hold {
  readonly room: string;
  readonly kind: RingKind;
}

export class IncomingRing {
  private readonly holds = new Set<Hold>();
  private readonly hushed = new Set<string>();
  private player: Promise<AudioPlayer> | null = null;
  private loaded: RingKind | null = null;
  private playing: RingKind | null = null;
  private turn: Promise<void> = Promise.resolve();

  // The player's code comes with the first ring: the call screens' code shares it, and the pages
  // that show a card load none of it before a call rings.
  constructor(private readonly makePlayer: () => AudioPlayer | Promise<AudioPlayer> = () => import('../../platform/call_sound_player.ts').then((m) => m.createAudioPlayer())) {}

  /** A card of the room stands and asks for `kind`; the answer lets it go. */
  hold(room: string, kind: RingKind): () => void {
    const hold: Hold = { room, kind };
    this.holds.add(hold);
    this.update();
    return () => {
      if (!this.holds.delete(hold)) return;
      // A room's hush lasts as long as any of its cards.
      if (![...this.holds].some((h) => h.room === room)) this.hushed.delete(room);
      this.update();
    };
  }

  /** Silences a room at once (its answer or decline was pressed), or lets it ring again after a failure. */
  hush(room: string, on = true): void {
    if (on) this.hushed.add(room);
    else this.hushed.delete(room);
    this.update();
  }

  /** What should sound now: the ring wins over the beeps; one loop for every card. */
  wanted(): RingKind | null {
    let out: RingKind | null = null;
    for (const h of this.holds) {
      if (this.hushed.has(h.room)) continue;
      if (h.kind === 'ring') return 'ring';
      out = 'waiting';
    }
    return out;
  }

  /** Completes once every change so far has been played out (tests). */
  settled(): Promise<void> {
    return this.turn;
  }

  /** Every change waits for the one before it, so a stop never comes before the play it ends. */
  private update(): void {
    this.turn = this.turn.then(() => this.apply());
  }

  private async apply(): Promise<void> {
    for (;;) {
      const want = this.wanted();
      if (want === this.playing) return;
      if (this.playing !== null) {
        this.playing = null;
        await (await this.player)?.stop();
        continue;
      }
      if (want === null) return;
      let player: AudioPlayer;
      try {
        player = await (this.player ??= Promise.resolve(this.makePlayer()));
      } catch {
        // The player's code did not load: no ring, and the next one tries again.
        this.player = null;
        return;
      }
      if (this.loaded !== want) {
        this.loaded = null;
        try {
          await player.load(ringAssets[want]);
        } catch {
          // No sound file, no ring: the card still shows.
          return;
        }
        this.loaded = want;
        continue;
      }
      player.setLooping(true);
      player.setVolume(ringVolumes[want]);
      this.playing = want;
      // Before any press on the page the browser may refuse to play: the card still shows, quietly,
      // and the ring starts at the page's first press if the card still rings then.
      void player.play().catch(() => {
        if (this.playing !== want || typeof document === 'undefined') return;
        const again = (): void => {
          document.removeEventListener('pointerdown', again, true);
          document.removeEventListener('keydown', again, true);
          if (this.playing === want) void player.play().catch(() => {});
        };
        document.addEventListener('pointerdown', again, true);
        document.addEventListener('keydown', again, true);
      });
      return;
    }
  }
}

export const incomingRing = new IncomingRing();

/** While the card stands, its room rings (or beeps over a running call); nothing for a null kind. */
export function useIncomingRing(room: string, kind: RingKind | null, ring: IncomingRing = incomingRing): void {
  useEffect(() => (kind === null ? undefined : ring.hold(room, kind)), [ring, room, kind]);
}
