// The updates domain: the release offer and its event log, the ready code patch, and the seam to
// the update services.

export type { UpdatesFields, UpdateOfferHost } from './fields.ts';
export * from './app_state_update_offer.ts';
export * from './neighbours.ts';
