// Access tokens of the media room: minted for one identity in one room with its grants, and checked
// when a connection comes with one.
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import type { RoomKeys } from './room_keys.ts';

/** How long a token opens its room: a connection joins within it, and the room refreshes it while connected. */
export const TOKEN_TTL_SECONDS = 15 * 60;
/** How often a connected participant gets a fresh token (its own reconnects use the latest one). */
export const TOKEN_REFRESH_MS = 5 * 60 * 1000;

export interface RoomGrant {
  identity: string;
  name: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
}

export async function mintRoomToken(keys: RoomKeys, grant: RoomGrant, ttlSeconds = TOKEN_TTL_SECONDS): Promise<string> {
  const token = new AccessToken(keys.key, keys.secret, { identity: grant.identity, name: grant.name, ttl: ttlSeconds });
  token.addGrant({
    roomJoin: true,
    room: grant.room,
    canPublish: grant.canPublish,
    canSubscribe: grant.canSubscribe,
    canPublishData: grant.canPublishData,
  });
  return token.toJwt();
}

/** Why a token does not open a room: expired, forged or broken, or made for another room. */
export class TokenRefused extends Error {
  constructor(
    message: string,
    readonly status: 401 | 403,
  ) {
    super(message);
  }
}

/** The grant a token proves; refuses one that is expired, forged, not for joining, or for another room. */
export async function verifyRoomToken(keys: RoomKeys, token: string, room?: string): Promise<RoomGrant> {
  let claims: Awaited<ReturnType<TokenVerifier['verify']>>;
  try {
    claims = await new TokenVerifier(keys.key, keys.secret).verify(token, 0);
  } catch (e) {
    const code = (e as { code?: string }).code;
    throw new TokenRefused(code === 'ERR_JWT_EXPIRED' ? 'token is expired' : 'invalid token', 401);
  }
  const video = claims.video;
  const identity = typeof claims.sub === 'string' ? claims.sub : '';
  if (!video?.roomJoin || typeof video.room !== 'string' || video.room === '' || identity === '') throw new TokenRefused('token does not allow joining a room', 401);
  if (room !== undefined && video.room !== room) throw new TokenRefused('token is for another room', 403);
  return {
    identity,
    name: typeof claims.name === 'string' ? claims.name : identity,
    room: video.room,
    // A grant left out means allowed, as the protocol reads it.
    canPublish: video.canPublish !== false,
    canSubscribe: video.canSubscribe !== false,
    canPublishData: video.canPublishData !== false,
  };
}
