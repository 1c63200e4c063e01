// Answering friend requests: once the service took the answer the request leaves the list, and a
// sync brings the new contact. A failed answer leaves the request listed.

import type { PeopleHost } from './fields.ts';

async function answer(s: PeopleHost, userId: string, accept: boolean): Promise<void> {
  const token = s.token;
  if (token === null) return;
  const epoch = s.epoch;
  if (accept) await s.api.acceptFriend(token, userId);
  else await s.api.rejectFriend(token, userId);
  if (s.epoch !== epoch) return;
  s.incomingRequests = s.incomingRequests.filter((p) => p.id !== userId);
  s.notifyListeners();
  await s.sync();
}

export function acceptFriend(s: PeopleHost, userId: string): Promise<void> {
  return answer(s, userId, true);
}

export function rejectFriend(s: PeopleHost, userId: string): Promise<void> {
  return answer(s, userId, false);
}
