// The media room as the service builds it: the built-in room server with its keys and bounds, or, when
// `PARLAN_ROOM_URL`, `PARLAN_ROOM_KEY` and `PARLAN_ROOM_SECRET` are set, tokens for that deployment
// with the built-in room off.
import { dirname } from 'node:path';
import type { Limits } from '../limits/index.ts';
import { RoomHost, type RoomHostBounds, type RoomHostOptions } from './room_host.ts';
import { roomKeysIn, type RoomKeys } from './room_keys.ts';

export { RoomHost, RoomsFull, NO_SUCH_ROOM } from './room_host.ts';
export { mintRoomToken, verifyRoomToken, TokenRefused, TOKEN_TTL_SECONDS, type RoomGrant } from './room_tokens.ts';
export type { RoomKeys } from './room_keys.ts';
export { Room } from './room.ts';
export { ServiceParticipant, serviceIdentityOf, type ReceivedPacket } from './service_participant.ts';
export { ClientParticipant } from './client_participant.ts';

/** A LiveKit deployment the service mints tokens for instead of hosting its own room. */
export interface ExternalRoom {
  url: string;
  keys: RoomKeys;
}

export function externalRoomFrom(env: NodeJS.ProcessEnv = process.env): ExternalRoom | null {
  const url = env.PARLAN_ROOM_URL?.trim() ?? '';
  const key = env.PARLAN_ROOM_KEY?.trim() ?? '';
  const secret = env.PARLAN_ROOM_SECRET?.trim() ?? '';
  if (url === '' && key === '' && secret === '') return null;
  if (url === '' || key === '' || secret === '') throw new Error('PARLAN_ROOM_URL, PARLAN_ROOM_KEY and PARLAN_ROOM_SECRET go together: set all three or none.');
  return { url, keys: { key, secret } };
}

export const roomBoundsOf = (limits: Limits): RoomHostBounds => ({
  rooms: limits.rooms,
  participantsPerRoom: limits.roomParticipants,
  tracksPerParticipant: limits.roomTracks,
  dataPacketBytes: limits.roomDataBytes,
  dataPacketsPerSecond: limits.roomDataPerSecond,
  messageBytes: limits.roomSignalBytes,
  messagesPerSecond: limits.roomSignalPerSecond,
  roomIdleMs: limits.roomIdleSeconds * 1000,
});

/** What the calls hear of the built-in rooms. */
export type RoomHostEvents = Pick<RoomHostOptions, 'onClosed' | 'onJoined' | 'onLeft'>;

/** The built-in room server, its keys kept beside the database (in memory for a throw-away store). */
export function builtInRooms(dbPath: string, limits: Limits, events: RoomHostEvents = {}): RoomHost {
  const keys = roomKeysIn(dbPath === ':memory:' ? null : dirname(dbPath));
  return new RoomHost({ keys, bounds: roomBoundsOf(limits), ...events });
}
export { roomTestRoutes, roomUrlFor } from './room_test_routes.ts';
export { lineFrames, playLine, opusPacketsOf } from './audio_line.ts';
export type { ForwardedPacket } from './room_peer.ts';
