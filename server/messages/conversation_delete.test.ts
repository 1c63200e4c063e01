// Deleting a conversation as the deleting user and the other person see it: the messages and the
// finished calls go for the deleter on every device (sync and the call list), nothing goes for the
// other person, other chats keep theirs, and a call still ringing stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
let cy: TestUser;

beforeAll(async () => {
  svc = await startTestService();
  [ann, bob, cy] = [await createUser(svc, 'Ann'), await createUser(svc, 'Bob'), await createUser(svc, 'Cy')];
  await befriend(svc, ann, bob);
  await befriend(svc, ann, cy);
});
afterAll(() => svc.close());

type Json = Record<string, unknown>;
const place = (from: TestUser, to: TestUser, room: string) =>
  call(svc, 'POST', '/calls', { token: from.token, body: { to: to.userId, room, kind: 'audio', readySignal: true, liveGate: true } });
const rooms = (calls: unknown) => (calls as Json[]).map((c) => c.room).sort();
const syncedRooms = async (u: TestUser) => rooms((await call(svc, 'GET', '/sync', { token: u.token })).body.calls);
const listedRooms = async (u: TestUser) => rooms((await call(svc, 'GET', '/calls', { token: u.token })).body.calls);

describe('deleting a conversation', () => {
  it('drops its finished calls for the deleter only, keeping other chats’ calls and a call under way', async () => {
    await call(svc, 'POST', '/messages', { token: bob.token, body: { to: ann.userId, text: 'call me', typingSession: 's', typingSequence: 1 } });
    await place(bob, ann, 'del-declined');
    expect((await call(svc, 'POST', '/calls/del-declined/decline', { token: ann.token, body: {} })).status).toBe(200);
    await place(ann, bob, 'del-cancelled');
    await call(svc, 'POST', '/calls/del-cancelled/end', { token: ann.token, body: {} });
    await place(cy, ann, 'del-other-chat');
    await call(svc, 'POST', '/calls/del-other-chat/decline', { token: ann.token, body: {} });
    await place(bob, ann, 'del-ringing');
    expect(await syncedRooms(ann)).toEqual(['del-cancelled', 'del-declined', 'del-other-chat', 'del-ringing']);

    expect((await call(svc, 'DELETE', '/conversations', { token: ann.token, body: { contactId: bob.userId } })).status).toBe(200);

    for (const read of [syncedRooms, listedRooms]) {
      expect(await read(ann)).toEqual(['del-other-chat', 'del-ringing']);
      expect(await read(bob)).toEqual(['del-cancelled', 'del-declined', 'del-ringing']);
    }
    // A new call after the delete is listed again.
    await call(svc, 'POST', '/calls/del-ringing/decline', { token: ann.token, body: {} });
    await place(bob, ann, 'del-later');
    expect(await syncedRooms(ann)).toEqual(['del-later', 'del-other-chat', 'del-ringing']);
  });
});
