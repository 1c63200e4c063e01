// The people domain as the other domains see it: contacts, agents, groups, friend requests and
// the own profile, with the lookups that answer any id.

export * from './app_state_contacts.ts';
export * from './app_state_friends.ts';
export * from './app_state_lookups.ts';
export { watchPresence, type PresenceHost } from './presence_aging.ts';
export type { ConnectedCallView, PeopleFields, PeopleHost, PeopleLookupHost, PersonLookupHost } from './fields.ts';
