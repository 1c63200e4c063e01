// The last-seen time a sync stores for each contact: the newest sighting of the service, the app and
// the snapshot's activity, except for a person the service shows without one (they went invisible).
import { describe, expect, it } from 'vitest';
import { Contact, type JsonMap } from '../../models.ts';
import { _mergeNotificationContacts } from './app_state_notification_messages.ts';
import type { NotificationMessagesHost } from './fields.ts';

const host = { realtimeArrivals: new Map(), archivedConversations: new Map() } as unknown as NotificationMessagesHost;
const contact = (kind: string, lastSeenAt: string | null, extra: JsonMap = {}) =>
  Contact.fromJson({ id: 'bob', displayName: 'Bob', username: 'bob', kind, status: 'offline', ...(lastSeenAt === null ? {} : { lastSeenAt }), ...extra });

const older = '2026-01-01T10:00:00.000Z';
const newer = '2026-01-01T10:00:30.000Z';

describe('the contacts a sync stores', () => {
  it.each([
    ['a person: the later local sighting stays', 'human', older, newer, {}, newer],
    ['a person: the later synced sighting wins', 'human', newer, older, {}, newer],
    ['a person shown without a last seen keeps none from before', 'human', null, newer, {}, null],
    ['a person shown without a last seen still takes the snapshot’s activity', 'human', null, older, { bob: newer }, newer],
    ['an agent without a synced time keeps the local one', 'agent', null, newer, {}, newer],
  ])('%s', (_name, kind, synced, local, activityAt, stored) => {
    const [out] = _mergeNotificationContacts(host, [contact(kind, synced)], [contact(kind, local)], [], 0, activityAt);
    expect(out?.lastSeenAt ?? null).toBe(stored);
  });
});
