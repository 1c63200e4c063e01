// The conference view's pure rules: the tiles of a call's participants (a person tile each, a
// screen tile per shared screen), the colour of a person in group calls, the grid's columns and
// rows, and what takes the stage (a pin, a remote share, the chosen layout).
import type { Contact, Profile } from '../../models.ts';
import { _groupCall, participantsOf, type CallPageParticipant, type CallPageSession } from './call_session_view.ts';

export type ConferenceLayout = 'grid' | 'speaker' | 'podcast';
export const conferenceLayouts: readonly ConferenceLayout[] = ['grid', 'speaker', 'podcast'];

/** One tile, built afresh on every rebuild of the page. */
export interface ConferenceTile {
  /** The room identity; a screen tile's is the identity + "#screen". */
  readonly identity: string;
  readonly name: string;
  /** Always null on screen tiles. */
  readonly avatarUri: string | null;
  /** The live camera track (person tile) or screen track (screen tile; may be null on the local one). */
  readonly video: MediaStreamTrack | null;
  readonly screen: boolean;
  readonly muted: boolean;
  readonly speaking: boolean;
  readonly local: boolean;
  /** 0 … 1 as the room reports it; 0 on screen tiles. */
  readonly level: number;
  /** ARGB, only in group calls; a screen tile repeats its owner's. */
  readonly color: number | null;
  /** The local camera faces the user: drawn mirrored. */
  readonly mirrored: boolean;
}

/** The eight person colours (ARGB), in order. */
export const personPalette: readonly number[] = [0xff43d19e, 0xff5aa9ff, 0xffffb547, 0xffff7a9c, 0xffb18cff, 0xff4dd7e6, 0xfff2d24b, 0xffff8a5b];

/** The running hash of an id (h × 31 + each UTF-16 unit, kept to 31 bits). */
export function personHash(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) & 0x7fffffff;
  return h;
}

/** A person's palette colour (ARGB). */
export function personColor(id: string): number {
  return personPalette[personHash(id) % personPalette.length];
}

/** An ARGB colour as CSS. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export interface ParticipantTileInput {
  readonly color: number | null;
  readonly avatarUri: string | null;
  readonly cameraTrack: MediaStreamTrack | null;
  readonly identity: string;
  readonly local: boolean;
  readonly muted: boolean;
  readonly level: number;
  readonly name: string;
  readonly screenTrack: MediaStreamTrack | null;
  readonly sharing: boolean;
  readonly speaking: boolean;
  readonly mirrored?: boolean;
}

/** A participant's person tile, then its screen tile while a screen track is live or it shares. */
export function participantTiles(p: ParticipantTileInput): ConferenceTile[] {
  const person: ConferenceTile = {
    identity: p.identity,
    name: p.name,
    avatarUri: p.avatarUri,
    video: p.cameraTrack,
    screen: false,
    muted: p.muted,
    speaking: p.speaking,
    local: p.local,
    level: p.level,
    color: p.color,
    mirrored: p.local && (p.mirrored ?? false) && p.cameraTrack !== null,
  };
  if (p.screenTrack === null && !p.sharing) return [person];
  const screen: ConferenceTile = {
    identity: `${p.identity}#screen`,
    name: p.name,
    avatarUri: null,
    video: p.screenTrack,
    screen: true,
    muted: false,
    speaking: false,
    local: p.local,
    level: 0,
    color: p.color,
    mirrored: false,
  };
  return [person, screen];
}

/** The muted flag of a remote participant: its first audio publication's, true without one. */
function remoteMuted(p: CallPageParticipant): boolean {
  const audio = p.tracks.find((t) => t.kind === 'audio');
  return audio === undefined ? true : audio.muted;
}

/** The tiles of the session's participants, local first. */
export function conferenceTiles(session: CallPageSession, contacts: readonly Contact[], profile: Profile | null): ConferenceTile[] {
  const group = _groupCall(session);
  const speakers = session.activeSpeakerIds ?? new Set<string>();
  const out: ConferenceTile[] = [];
  participantsOf(session).forEach((p, i) => {
    // The room's own participant comes first and, unlike the remote ones, has no server id.
    const local = i === 0 && !('sid' in p);
    const contact = local ? null : (contacts.find((c) => c.id === p.identity) ?? null);
    const name = local ? 'You' : contact !== null ? contact.displayName : p.name ? p.name : 'Participant';
    const avatar = local ? (profile?.avatarUri ?? null) : (contact?.avatarUri ?? null);
    out.push(
      ...participantTiles({
        color: group ? personColor(p.identity) : null,
        avatarUri: avatar === '' ? null : avatar,
        cameraTrack: session.trackFor?.(p, 'camera') ?? null,
        identity: p.identity,
        local,
        muted: local ? session.micDesired !== true : remoteMuted(p),
        level: Number.isFinite(p.audioLevel) ? p.audioLevel : 0,
        name,
        screenTrack: session.trackFor?.(p, 'screen_share') ?? null,
        sharing: local ? session.sharingScreen === true : false,
        speaking: speakers.has(p.identity),
        mirrored: local && session.frontCamera !== false,
      }),
    );
  });
  return out;
}

/** The grid's columns: one for none or one; else ⌈√n⌉ wide, or ⌈n ÷ ⌈√n⌉⌉ in a tall area. */
export function conferenceColumns(count: number, tall: boolean): number {
  if (count <= 1) return 1;
  const s = Math.ceil(Math.sqrt(count));
  return tall ? Math.ceil(count / s) : s;
}

/** Whether an area is tall: its height more than 1.2 × its width. */
export function isTall(width: number, height: number): boolean {
  return height > 1.2 * width;
}

/** The tiles per row, top to bottom: a short first row, then full rows. */
export function gridRows(count: number, tall: boolean): number[] {
  if (count <= 0) return [];
  const c = conferenceColumns(count, tall);
  const r = Math.ceil(count / c);
  return [count - c * (r - 1), ...Array.from({ length: r - 1 }, () => c)];
}

/** What the view's share tracking remembers between builds. */
export interface StageMemory {
  readonly pinnedId: string | null;
  readonly shareOrder: readonly string[];
  readonly dismissedShares: ReadonlySet<string>;
}

export const emptyStage: StageMemory = { pinnedId: null, shareOrder: [], dismissedShares: new Set() };

/** Brings the memory up to the tiles: remote shares in order of appearance, gone ones and a gone pin dropped. */
export function trackShares(memory: StageMemory, tiles: readonly ConferenceTile[]): StageMemory {
  const shares = tiles.filter((t) => t.screen && !t.local).map((t) => t.identity);
  const present = new Set(shares);
  const order = memory.shareOrder.filter((id) => present.has(id));
  for (const id of shares) if (!order.includes(id)) order.push(id);
  const dismissed = new Set([...memory.dismissedShares].filter((id) => present.has(id)));
  const pinned = memory.pinnedId !== null && tiles.some((t) => t.identity === memory.pinnedId) ? memory.pinnedId : null;
  const same =
    pinned === memory.pinnedId &&
    order.length === memory.shareOrder.length &&
    order.every((id, i) => id === memory.shareOrder[i]) &&
    dismissed.size === memory.dismissedShares.size;
  return same ? memory : { pinnedId: pinned, shareOrder: order, dismissedShares: dismissed };
}

/** What the view shows. */
export type StageChoice =
  | { readonly kind: 'empty' }
  | { readonly kind: 'grid' }
  | { readonly kind: 'speaker'; readonly focus: ConferenceTile; readonly sharing: boolean }
  | { readonly kind: 'podcast'; readonly focus: ConferenceTile };

/** The tile of the dominant speaker; else the first remote person; else the first tile. */
export function voiceTile(tiles: readonly ConferenceTile[], speakerId: string | null): ConferenceTile {
  return tiles.find((t) => t.identity === speakerId) ?? tiles.find((t) => !t.local && !t.screen) ?? tiles[0];
}

/** The choice: a pin or a remote share over the grid, the podcast stage, the grid, else the speaker layout. */
export function chooseStage(tiles: readonly ConferenceTile[], layout: ConferenceLayout, speakerId: string | null, memory: StageMemory): StageChoice {
  if (tiles.length === 0) return { kind: 'empty' };
  const pinned = tiles.find((t) => t.identity === memory.pinnedId) ?? null;
  const shareId = [...memory.shareOrder].reverse().find((id) => !memory.dismissedShares.has(id) && tiles.some((t) => t.identity === id)) ?? null;
  if (pinned === null && shareId !== null) return { kind: 'speaker', focus: tiles.find((t) => t.identity === shareId)!, sharing: true };
  if (layout === 'podcast') return { kind: 'podcast', focus: pinned ?? voiceTile(tiles, speakerId) };
  if (layout === 'grid' && pinned === null) return { kind: 'grid' };
  return { kind: 'speaker', focus: pinned ?? voiceTile(tiles, speakerId), sharing: false };
}
