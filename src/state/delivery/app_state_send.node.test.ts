/*
 * Exercises sending, editing, reacting and the chat switches of a signed-in client state against
 * one running test service. Users are created once and shared, while a test that needs client
 * state builds its own kit, so ledgers start empty but the service keeps rows from earlier tests.
 * Requests can pass through a routed fetch, whose handler answers with a Response of its own or
 * returns null to let the request go on to the service. Many tests read the ledger before awaiting
 * the returned promise, because the optimistic row is part of what they check. Rows made directly
 * on the service have to be pushed into the kit's ledger by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceKeyPair, HybridKeyPair } from '../crypto/crypto_primitives.ts';
import { befriend, call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Attachment, Contact, Message, Profile } from '../../models.ts';
import { MicroTime } from '../../models_time.ts';
import { refusal, routedFetch, settle, signedInKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { deliveryNeighbours } from './neighbours.ts';
import { messageTextChars } from './app_state_send.ts';
import { MESSAGE_TEXT_CHARS } from '../../../server/limits/index.ts';

let service: RunningService;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await createUser(service, 'Alice');
  bob = await createUser(service, 'Bob');
  eve = await createUser(service, 'Eve');
  // Only Alice and Bob are connected on the service. Eve stays an outsider there, even though the
  // kit lists her among Alice's contacts.
  await befriend(service, alice, bob);
});

afterAll(async () => {
  await service.close();
});

type Fetch = typeof globalThis.fetch;

function contactOf(user: TestUser, extra: Record<string, unknown> = {}): Contact {
  // The extras are spread last, so they override the defaults as well as add fields such as
  // blocked or deviceKeys.
  return Contact.fromJson({ id: user.userId, kind: 'human', displayName: user.displayName, username: user.username, ...extra });
}

/** Alice's state with bob (and eve) among her contacts. */
function aliceKit(fetch?: Fetch, bobExtra: Record<string, unknown> = {}): Kit {
  const kit = signedInKit(service.url, alice, fetch);
  kit.state.contacts = [contactOf(bob, bobExtra), contactOf(eve)];
  // The service's real time, so its rows sort after the ones sent here.
  kit.clock.setNow(Date.now());
  return kit;
}

/**
 * Posts straight to the service, past any kit, and returns the stored row. Tests use it when they
 * need a message whose id the service knows, for example one written by Bob that Alice then reacts
 * to.
 */
async function fromService(user: TestUser, to: string, text: string): Promise<Message> {
  const r = await call(service, 'POST', '/messages', { token: user.token, body: { to, text } });
  return Message.fromJson(r.body.message);
}

describe('send', () => {
  it('shows the row at once, then holds the service’s stored row', async () => {
    const s = aliceKit().state;
    const bobC = contactOf(bob);
    // The promise is held rather than awaited: send reaches its first await only after pushing the
    // row, so the row can be read on the next line while still in the sending state.
    const sending = s.send(bobC, 'hi Bob');
    const local = s.conversation(bobC).at(-1)!;
    expect(local).toMatchObject({ text: 'hi Bob', delivery: 'sending', sender: alice.userId, to: bob.userId, read: false, awaitingSync: true });
    // Without a staged file copy, one fresh UUID serves as both id and clientId. The clientId
    // survives delivery, which is how the stored row can be matched to the local one afterwards.
    expect(local.id).toBe(local.clientId);
    // Bob's contact has no device keys here, so automatic sealing does not apply and the row goes
    // in the clear.
    expect(local.secret).toBe(false);
    await sending;
    const sent = s.conversation(bobC).at(-1)!;
    expect(sent.delivery).toBe('sent');
    expect(sent.clientId).toBe(local.clientId);
    // Reads the conversation with Bob's token, which proves that the text reached the recipient's
    // side and not just Alice's ledger.
    const history = await call(service, 'GET', `/messages/history?with=${alice.userId}`, { token: bob.token });
    expect((history.body.messages as { text: string }[]).at(-1)?.text).toBe('hi Bob');
  });

  it('sorts a new row last, 1 µs after a last row from the future', () => {
    const s = aliceKit().state;
    const future = '2099-01-01T00:00:00.000500Z';
    // This last row sorts after the kit's clock, so the send time becomes the row's time plus one
    // microsecond: .000500 turns into .000501. Using the clock alone would place the new message
    // above it.
    s.messages.push(Message.fromJson({ id: 'f', sender: bob.userId, to: alice.userId, sentAt: future, read: true }));
    void s.send(contactOf(bob), 'after').catch(() => {});
    const rows = s.conversation(contactOf(bob));
    expect(rows.at(-1)!.text).toBe('after');
    expect(rows.at(-1)!.sentAt).toBe('2099-01-01T00:00:00.000501Z');
    expect(MicroTime.parse(rows.at(-1)!.localSentAt)!.isAfter(MicroTime.parse(future)!)).toBe(true);
  });

  it.each([
    ['a blocked contact', { blocked: true }, {}, 'Unblock this contact before sending.'],
    ['incognito to a person without a post-quantum key', {}, { secret: true }, 'Bob hasn’t signed in to the latest Parlan yet, so there’s no key to encrypt to.'],
  ])('refuses %s before any row exists', async (_name, bobExtra, options, text) => {
    const s = aliceKit(undefined, bobExtra).state;
    // The target passed in is a plain Bob without the extras. The refusal still comes because send
    // looks the contact up again by id in the state, so a stale contact object cannot get round a
    // block.
    await expect(s.send(contactOf(bob), 'x', options)).rejects.toThrow(text);
    expect(s.messages).toHaveLength(0);
  });

  it('refuses an incognito send to a group before any row exists', async () => {
    const s = aliceKit().state;
    const group = new Contact({ id: 'group-1', kind: 'group', displayName: 'G', username: '', status: 'offline' });
    // The group check runs before the key check, so a group gets this text rather than the one
    // about a missing key.
    await expect(s.send(group, 'x', { secret: true })).rejects.toThrow('Group chats cannot be incognito.');
    expect(s.messages).toHaveLength(0);
  });

  it('seals an incognito row with its lifetime, drops an album id off images and keeps no local copy of a remote file', async () => {
    // Any non-empty string counts as a post-quantum key when send decides whether it may seal, so
    // this placeholder gets past the refusal. Delivery may still fail later, hence the catches;
    // the assertions look only at the local rows.
    const s = aliceKit(undefined, { deviceKeys: [{ deviceId: 'd', publicKey: 'p', pqKey: 'q' }] }).state;
    const secret = s.send(contactOf(bob), 'quiet', { secret: true, lifetimeMs: 60_000 }).catch(() => {});
    const row = s.messages.at(-1)!;
    expect(row.secret).toBe(true);
    expect(row.previewLinks).toBe(false);
    // The expiry is counted from the row's own send time, so the difference is exactly the
    // requested 60,000 ms however the clock stands.
    expect(MicroTime.parse(row.expiresAt)!.ms - MicroTime.parse(row.sentAt)!.ms).toBe(60_000);
    // A video with a remote address covers two rules at once: an album id is kept only for the
    // image type, and a local uri only when the address does not start with http.
    const video = new Attachment({ name: 'v.mp4', type: 'video', uri: 'https://cdn.example/v.mp4' });
    const media = s.send(contactOf(bob), '', { attachment: video, albumId: 'album-1' }).catch(() => {});
    const mediaRow = s.messages.at(-1)!;
    expect(mediaRow.albumId).toBeNull();
    expect(mediaRow.localAttachmentUri).toBeNull();
    await Promise.all([secret, media]);
  });
});

describe('send, where rows go and what else moves', () => {
  it('puts an agent’s row into the agent ledger and shows an invisible user to the person written to', async () => {
    const kit = aliceKit();
    const s = kit.state;
    const agent = Contact.fromJson({ id: 'agent:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada' });
    s.agentContacts = [agent];
    const toAgent = s.send(agent, 'hello agent').catch(() => {});
    // The ledger is chosen by contact kind, so an agent's row must not show up among the ordinary
    // messages.
    expect(s.agentMessages.at(-1)?.text).toBe('hello agent');
    expect(s.messages).toHaveLength(0);
    await toAgent;
    s.profile = Profile.fromJson({ id: alice.userId, displayName: 'Alice', username: 'alice', invisible: true });
    // Taken after the profile is assigned, so the difference of one counts just the reveal made by
    // the send. A contact already in the revealed list would cause no further bump.
    const before = s.profileRevision;
    await s.send(contactOf(bob), 'psst');
    expect(s.profile?.invisibleRevealedTo).toEqual([bob.userId]);
    expect(s.profileRevision).toBe(before + 1);
  });

  it('replays only confirmed rows, and beats presence on input after a quiet spell', async () => {
    const seen: string[] = [];
    const kit = aliceKit(routedFetch(() => null, seen));
    const s = kit.state;
    const unsent = Message.fromJson({ id: 'u', clientId: 'u', sender: alice.userId, to: bob.userId, sentAt: 't', read: true, delivery: 'sending' });
    await s.replayEmoji(unsent, 2);
    expect(seen).toEqual([]);
    // Input arrives at 0 s, 10 s and 40 s on the kit's clock. Two heartbeats are expected from the
    // three, so input that follows too closely adds none.
    s.noteUserInput();
    kit.clock.advance(10_000);
    s.noteUserInput();
    kit.clock.advance(30_000);
    s.noteUserInput();
    expect(kit.log.filter((l) => l.startsWith('heartbeat('))).toEqual(['heartbeat(true)@0', 'heartbeat(true)@0']);
  });
});

describe('a sealed question to the assistant', () => {
  it('stays sealed on the wire, and the question goes to the assistant on its own', async () => {
    const bodies: Record<string, Record<string, unknown>> = {};
    const fetch = routedFetch((path, init) => {
      // Keeps the last JSON body per path, so the sealed message and the separate question can be
      // compared after both requests have gone out.
      if (init?.body !== undefined) bodies[path] = JSON.parse(String(init.body)) as Record<string, unknown>;
      return null;
    });
    const kit = aliceKit(fetch, { deviceKeys: [{ deviceId: 'bd', publicKey: 'p', pqKey: 'q' }] });
    const s = kit.state;
    s.deviceKey = DeviceKeyPair.generate('ad').withPq(HybridKeyPair.generate());
    // The neighbours object is shared by the whole module graph, so the stubs are written into it
    // and the saved fields are put back in the finally block. Without that, later tests would go
    // on sealing with the fake envelope.
    const saved = { ...deliveryNeighbours };
    deliveryNeighbours.sealingAvailable = true;
    deliveryNeighbours.sealText = async () => 'inc2:sealed-envelope';
    try {
      // No secret option is given: sealing follows from the conversation's end-to-end setting, the
      // available sealing and Bob's key. The question is sent apart only after delivery has
      // finished and the row is marked sent.
      await s.send(contactOf(bob), '@claude what did we decide?');
    } finally {
      Object.assign(deliveryNeighbours, saved);
    }
    expect(s.messages.at(-1)!.secret).toBe(true);
    expect(bodies['/messages']).toMatchObject({ text: 'inc2:sealed-envelope', secret: true });
    expect(bodies['/claude/ask']).toMatchObject({ contactId: bob.userId, question: '@claude what did we decide?' });
  });
});

describe('edit', () => {
  it('changes the text at once and adopts the stored row', async () => {
    const s = aliceKit().state;
    await s.send(contactOf(bob), 'first');
    const sent = s.messages.at(-1)!;
    const editing = s.edit(sent, 'second');
    // The edit replaces the ledger row before its first await, so the new text is visible while
    // the request is still out.
    expect(s.messages.at(-1)!.text).toBe('second');
    await editing;
    expect(s.messages.at(-1)!).toMatchObject({ text: 'second', revision: 1 });
    expect(s.messages.at(-1)!.editedAt).not.toBeNull();
  });

  it.each([
    ['a stale base revision', (m: Message) => m.copyWith({ revision: m.revision + 5 }), 'The message changed meanwhile. Try again.'],
  ])('puts the message back after %s', async (_name, change, text) => {
    const s = aliceKit().state;
    await s.send(contactOf(bob), 'keep me');
    // Only the copy handed to edit claims revision 5; the ledger still holds revision 0. The
    // service rejects that base, and the row restored is the ledger's own, not the stale copy.
    const stale = change(s.messages.at(-1)!);
    await expect(s.edit(stale, 'lost')).rejects.toThrow(text);
    expect(s.messages.at(-1)!.text).toBe('keep me');
  });

  it.each([
    ['before this try began', 'before'],
    ['while this try was out', 'during'],
  ] as const)('keeps another device’s edit that arrived %s, and a try from the current row goes through', async (_name, when) => {
    let arrive: (() => void) | null = null;
    const fetch = routedFetch((path, init) => {
      // Lands the other edit just as the first PATCH leaves, then clears itself so that the later
      // retry goes out undisturbed.
      if (init?.method === 'PATCH' && arrive !== null) {
        arrive();
        arrive = null;
      }
      return null;
    });
    const s = aliceKit(fetch).state;
    await s.send(contactOf(bob), 'base');
    const base = s.messages.at(-1)!;
    // Made directly on the service, so the kit knows nothing of revision 1 until the row is placed
    // in its ledger.
    const other = await call(service, 'PATCH', `/messages/${base.id}`, { token: alice.token, body: { text: 'other device', baseRevision: 0 } });
    const newer = Message.fromJson(other.body.message);
    const lands = () => s._replace(s.messages, newer);
    if (when === 'before') lands();
    else arrive = lands;
    // Both cases send base revision 0 and are refused. With "before", the optimistic row is
    // revision 2 and is rolled back to the other device's revision 1. With "during", the
    // optimistic row and the newer one are both revision 1, but their texts differ, so the
    // rollback leaves the newer row alone.
    await expect(s.edit(base, 'this device')).rejects.toThrow('The message changed meanwhile. Try again.');
    expect(s.messages.at(-1)!).toMatchObject({ text: 'other device', revision: 1 });
    await s.edit(s.messages.at(-1)!, 'this device');
    expect(s.messages.at(-1)!).toMatchObject({ text: 'this device', revision: 2 });
  });

  // The service's bound, checked before the request with the service's own text.
  it.each([
    ['at the bound goes', MESSAGE_TEXT_CHARS, null],
    ['one past it is refused without a request', MESSAGE_TEXT_CHARS + 1, 'That message is too long.'],
  ] as const)('an edit of a text %s', async (_name, length, refused) => {
    const seen: string[] = [];
    const s = aliceKit(routedFetch(() => null, seen)).state;
    await s.send(contactOf(bob), 'short');
    const editing = s.edit(s.messages.at(-1)!, 'x'.repeat(length));
    const patches = () => seen.filter((r) => r.startsWith('PATCH '));
    if (refused === null) {
      await editing;
      expect([s.messages.at(-1)!.text.length, patches().length]).toEqual([length, 1]);
    } else {
      await expect(editing).rejects.toThrow(refused);
      // The length check throws before the ledger is touched, so there is neither an optimistic
      // row to undo nor a PATCH.
      expect([s.messages.at(-1)!.text, patches()]).toEqual(['short', []]);
    }
    // Together with the two cases built from the service's constant, this ties both limits to one
    // value; changing only one of them fails a case.
    expect(messageTextChars).toBe(20_000);
  });

  it('the service lets only the sender edit', async () => {
    const m = await fromService(bob, alice.userId, 'bob wrote this');
    const s = aliceKit().state;
    s.messages.push(m);
    // The client does not compare the sender itself. The refusal comes from the service, after
    // which the optimistic text is rolled back.
    await expect(s.edit(m, 'not mine')).rejects.toThrow('Only the sender can change this message.');
    expect(s.messages[0].text).toBe('bob wrote this');
  });
});

describe('reactions', () => {
  it('ends on the latest choice: A then quickly B sends A, then B, and ends on B even if A failed', async () => {
    const m = await fromService(bob, alice.userId, 'react to me');
    let first = true;
    const posted: string[] = [];
    const fetch = routedFetch((path, init) => {
      if (path !== '/messages/reaction') return null;
      posted.push(String(JSON.parse(String(init?.body)).reaction));
      // Refuses only the first reaction request, so the earlier choice fails while the later one
      // can still be stored.
      if (first) {
        first = false;
        return refusal(503);
      }
      return null;
    });
    const s = aliceKit(fetch).state;
    s.messages.push(m);
    const a = s.react(m, '👍');
    const b = s.react(m, '🎉');
    expect(s.messages[0].reactionByUser[alice.userId]).toBe('🎉');
    // Neither promise rejects: the failure of a choice that has already been replaced is not
    // reported and does not undo the newer one.
    await Promise.all([a, b]);
    expect(posted).toEqual(['👍', '🎉']);
    expect(s.messages[0].reactionByUser[alice.userId]).toBe('🎉');
    expect(s.pendingReactions.size).toBe(0);
    // The same emoji again takes it back.
    await s.react(s.messages[0], '🎉');
    expect(s.messages[0].reactionByUser[alice.userId]).toBeUndefined();
  });

  it('rolls back to the confirmed reaction without its effect when refused', async () => {
    const m = await fromService(bob, alice.userId, 'no reactions please');
    const s = aliceKit(routedFetch((path) => (path === '/messages/reaction' ? refusal(500) : null))).state;
    s.messages.push(m);
    await expect(s.react(m, '👍')).rejects.toThrow('Service trouble.');
    expect(s.messages[0].reactionByUser[alice.userId]).toBeUndefined();
    // The rollback changes the row's reaction too, so the flag keeps that change from playing the
    // effect of a new reaction.
    expect(s.messages[0].suppressReactionEffect).toBe(true);
  });

  it('after an account switch a failure leaves the new session untouched', async () => {
    const m = await fromService(bob, alice.userId, 'switch');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const s = aliceKit().state;
    s.messages.push(m);
    // Holds the request open until release is called, which lets the account switch happen while
    // the reaction is still in flight.
    (s.api as unknown as { react: () => Promise<Message> }).react = async () => {
      await held;
      throw new Error('refused');
    };
    const reacting = s.react(m, '👍');
    s.epoch += 1;
    s.messages = [m];
    release();
    await expect(reacting).rejects.toThrow('refused');
    // Checks identity, not equality: a late rollback would have put a copy in the new session's
    // ledger.
    expect(s.messages[0]).toBe(m);
  });

  it.each(['sending', 'queued', 'failed'] as const)('a reaction on an own row that is %s posts nothing and shows nothing: the service has no such id', async (delivery) => {
    const posted: string[] = [];
    const s = aliceKit(routedFetch((path) => (path === '/messages/reaction' ? (posted.push(path), null) : null))).state;
    const local = new Message({ id: 'c-local', clientId: 'c-local', sender: alice.userId, to: bob.userId, text: 'on its way', sentAt: new Date().toISOString(), read: false, delivery });
    s.messages.push(local);
    await s.react(local, '🎉');
    expect(posted).toEqual([]);
    // The same object must still be there, which shows that no optimistic copy was made either.
    expect(s.messages[0]).toBe(local);
    expect(s.pendingReactions.size).toBe(0);
  });

  it('the service lets only participants react', async () => {
    const m = await fromService(bob, alice.userId, 'private');
    const r = await call(service, 'POST', '/messages/reaction', { token: eve.token, body: { id: m.id, reaction: '👍' } });
    // An outsider gets 404, the same status as for something that does not exist.
    expect(r.status).toBe(404);
  });
});

describe('chat switches', () => {
  it('keeps a silent bell for an hour', () => {
    const kit = aliceKit();
    kit.state.setSilentBell(bob.userId, true);
    // One second short of the hour; the next step of two seconds ends one second past it.
    kit.clock.advance(3_599_000);
    expect(kit.state.silentBell(bob.userId)).toBe(true);
    kit.clock.advance(2_000);
    expect(kit.state.silentBell(bob.userId)).toBe(false);
    expect(kit.state.silentBells.has(bob.userId)).toBe(false);
  });

  it('nudges at most once in 3 s', async () => {
    const seen: string[] = [];
    const kit = aliceKit(routedFetch(() => null, seen));
    kit.state.pingContact(bob.userId);
    kit.state.pingContact(bob.userId);
    await settle();
    expect(kit.state.messages.filter((m) => m.text === 'PING!!!')).toHaveLength(1);
    // Exactly 3,000 ms after the first nudge is already enough, so the bound is inclusive.
    kit.clock.advance(3_000);
    kit.state.pingContact(bob.userId);
    expect(kit.state.messages.filter((m) => m.text === 'PING!!!')).toHaveLength(2);
  });

  it('pins locally and lists who is typing', () => {
    const s = aliceKit().state;
    const m = Message.fromJson({ id: 'p', sender: bob.userId, to: alice.userId, sentAt: 't', read: true });
    s.messages.push(m);
    s.togglePin(m);
    expect(s.messages[0].pinned).toBe(true);
    s.typingIds = [bob.userId];
    s.typingGroups = new Map([['group-1', [alice.userId, eve.userId]]]);
    expect(s.typingIn(contactOf(bob))).toEqual([bob.userId]);
    expect(s.typingIn(contactOf(eve))).toEqual([]);
    // Alice's own id is left out of the group's typing list, leaving only Eve.
    expect(s.typingIn(new Contact({ id: 'group-1', kind: 'group', displayName: 'G', username: '', status: '' }))).toEqual([eve.userId]);
  });

  it('shows the call’s notice when its privacy switch did not follow', async () => {
    const s = aliceKit().state;
    const agentUser = contactOf(bob, { agentUser: true });
    s.contacts = [agentUser];
    s.activeCall = {
      finished: false,
      contactId: bob.userId,
      incognito: false,
      setIncognito: async () => {
        throw new Error('no');
      },
      start: () => {},
      finish: async () => {},
      addListener: () => {},
      removeListener: () => {},
    };
    // Resolves although the call's switch throws; the failure appears as a notice, and the contact
    // is not marked incognito.
    await s.setIncognitoWith(bob.userId, true);
    expect(s.incognitoContacts.has(bob.userId)).toBe(false);
    expect(s.incognitoNoticeWith(bob.userId)).toBe('Still on the record: the call would not go incognito.');
    s.activeCall = null;
  });

  it('reports a playback error naming the web platform', async () => {
    let body: Record<string, unknown> = {};
    const s = aliceKit(
      routedFetch((path, init) => {
        if (path !== '/client-errors/playback') return null;
        body = JSON.parse(String(init?.body)) as Record<string, unknown>;
        return new Response('{}', { status: 200 });
      }),
    ).state;
    const m = Message.fromJson({ id: 'a', sender: bob.userId, sentAt: 't', read: true, attachment: { name: 'a.mp3', type: 'audio', uri: 'https://x/uploads/a.mp3' } });
    s.reportPlaybackError(m, new Error('no codec'));
    await settle();
    // The absolute address is cut down to its path, so the host is not part of the report.
    expect(body).toMatchObject({ platform: 'web', error: 'no codec', uri: '/uploads/a.mp3' });
  });
});
