// Profiles, contacts, friends, groups and device keys.
export { hiddenFrom, profileJson, profileRoutes, userById, userByName, validDisplayName, validUsername } from './profiles.ts';
export {
  befriend, contactsOf, deviceKeysOf, flags, groupById, groupIdsOf, groupJson, incomingRequests, isMember,
  lastMessagesOf, markedUnreadIds, memberIds, pinnedIds, relation, setFlags, socialRoutes, withAgentFlags,
} from './social.ts';
