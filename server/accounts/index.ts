// Accounts and signing in: registration, sessions, pairing and device links, guests, bots.
export { botAccountRoutes } from './bot_accounts.ts';
export { guestRoutes, isAdmin } from './guests.ts';
export { pairingRoutes } from './links.ts';
export { authRoutes, sha256, userForToken } from './users.ts';
