// The person one is talking to stays online in every view for as long as the call is connected:
// the session's beat makes the state look them up again before a lookup's sighting ages out; once
// the call ends, their presence ages from its end.
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { flushMicrotasks } from '../../platform/timers.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import { presenceLabel } from '../../widgets/chat/chat_header_labels.ts';
import { chatContactNow } from '../../screens/chat/chat_route_screen.tsx';
import { presenceRenewalMs } from './call_presence_renewal.ts';
import { ActiveCallSession } from './call_session.ts';
import { callRecord, kit, me, peer, peerJoins } from './call_session_kit.node.ts';
import type { CallSessionArgs } from './neighbours.ts';

const minutes = (n: number) => n * 60_000;

/**
 * The state in a connected call with the peer (answered here), the peer last synced five minutes
 * before it, and the chat page's header, which reads the peer again at each of the state's notifies.
 */
async function talking(peerInRoom = true) {
  const k = kit();
  const app = makeKit({
    services: {
      createCallSession: (args: CallSessionArgs) => new ActiveCallSession(k.api, args.call, args.contact, args.incoming, (e) => args.onEnded(e), args.token, args.userId, { env: k.env }),
    },
  });
  app.clock.setNow(k.clock.now());
  const state = app.state;
  state.token = 't';
  state.userId = me;
  state.contacts = [Contact.fromJson({ id: peer, displayName: 'Ann', username: 'ann', kind: 'human', status: 'offline', lastSeenAt: new Date(k.clock.now() - minutes(5)).toISOString() })];
  const notifies: number[] = [];
  const given = state.contactById(peer);
  let shown = chatContactNow(state, given);
  state.addListener(() => {
    notifies.push(k.clock.now());
    shown = chatContactNow(state, given);
  });
  const run = async (ms: number) => {
    await k.clock.advanceAsync(ms);
    app.clock.advance(ms);
    await flushMicrotasks(50);
  };
  const call = state.beginCall(callRecord({ incoming: true, liveGate: false }), state.contactById(peer), { incoming: true }) as ActiveCallSession;
  await run(0);
  if (peerInRoom) await peerJoins(k);
  await run(0);
  expect(call.connected).toBe(true);
  const label = () => presenceLabel(shown, undefined, k.clock.now());
  return { k, state, call, notifies, label, online: () => shown.isOnline(k.clock.now()), run };
}

describe('presence in a connected call', () => {
  it('beats every 30 s', () => {
    expect(presenceRenewalMs).toBe(30_000);
  });

  it('keeps the person online in the header and the dot through 2.5 minutes of a call, then ages from its end', async () => {
    const { state, call, label, online, run } = await talking();
    for (let at = 0; at <= 150_000; at += 5_000) {
      expect([at, label(), online()]).toEqual([at, 'online', true]);
      await run(5_000);
    }
    await call.finish();
    await run(0);
    expect(state.activeCall).toBeNull();
    // Seen until the end: online for the minute after it, then seen "1 minute ago", not five and more.
    await run(59_000);
    expect([label(), online()]).toEqual(['online', true]);
    await run(1_000);
    expect([label(), online()]).toEqual(['last seen 1 minute ago', false]);
  });

  it('tells the state at 30 s, not before, while someone is in the room', async () => {
    const { notifies, run } = await talking();
    const from = notifies.length;
    await run(presenceRenewalMs - 1);
    expect(notifies.length).toBe(from);
    await run(1);
    expect(notifies.length).toBe(from + 1);
  });

  it('does not beat with nobody else in the room, nor after the call ended', async () => {
    const alone = await talking(false);
    const from = alone.notifies.length;
    await alone.run(presenceRenewalMs * 3);
    expect(alone.notifies.length).toBe(from);

    const ended = await talking();
    await ended.call.finish();
    await ended.run(0);
    const after = ended.notifies.length;
    await ended.run(presenceRenewalMs * 3);
    expect(ended.notifies.length).toBe(after);
  });

  it('keeps a sighting newer than the call’s end that the contact already had', async () => {
    const { state, call, run, k } = await talking();
    await run(10_000);
    const later = new Date(k.clock.now() + 20_000).toISOString();
    state.contacts = [Contact.fromJson({ ...state.contacts[0].toJson(), lastSeenAt: later })];
    await call.finish();
    await run(0);
    expect(state.contactById(peer).lastSeenAt).toBe(later);
  });
});
