// The injectable wiring of AppState, as the tests and the session code reach it: `SessionServices`
// (the operations AppState delegates to the session code and the services of the parts of the app
// that are not built yet), its defaults and stand-ins, which live with AppState in app_state.ts,
// and the seams' types. Each domain declares the services it needs in its seam
// (`<domain>/neighbours.ts`) with their stand-in defaults; `SessionServices` is their union and
// `defaultSessionServices` composes their defaults. Replace an entry in its seam (or the object
// AppState is given) when the real subsystem lands.

export type { HeadPolicy } from '../settings/index.ts';
export { emptyHeadPolicy } from '../settings/index.ts';
export type { UpdateCheckOutcome, UpdateSnapshot } from '../updates/index.ts';
export type { ActiveCallSessionLike, CallPrejoinLike, CallScreenEvent, NativeCall, VoiceCost } from '../calls/neighbours.ts';
export type { NotificationServiceArgs, NotificationServiceLike, PhoneAccessStateLike, RealtimeChirp } from '../notifications/neighbours.ts';
export { NotificationMessageCache } from '../notifications/neighbours.ts';
export type { PasswordKeys } from '../session/neighbours.ts';
export type { ComputerUseStateLike, RealtimeLike, SubscriptionLike } from '../sync/neighbours.ts';

export type { LaunchStore } from '../agents/launch/index.ts';
export { defaultSessionServices, standInSync, standInSyncReply, startSession, type SessionServices } from './app_state.ts';

