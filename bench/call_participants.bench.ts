// What one room event costs a call: a room change (the peers recounted, cues, the dominant speaker,
// the listeners told) and an active-speakers report (with the smoother), at 2 and at 12 participants,
// side by side on the in-memory room. Goal: the 12-participant cost within 1.5 times the 2-participant cost.
import { bench, describe } from 'vitest';
import { kit, me, peerJoins, session, settle } from '../src/state/calls/call_session_kit.node.ts';
import type { ScriptedRoom } from '../src/state/calls/call_session_kit.node.ts';

const events = 1_000;

async function callOf(people: number) {
  const k = kit();
  const ids = Array.from({ length: people - 1 }, (_, i) => `u-peer-${i}`);
  const s = session(k, { liveGate: false, participants: [me, ...ids] });
  s.addListener(() => {});
  await s.start();
  await settle(k);
  for (const id of ids) await peerJoins(k, 'r1', id);
  await settle(k);
  return { room: k.rooms[0] as ScriptedRoom, ids };
}

const calls = { 2: callOf(2), 12: callOf(12) };

for (const people of [2, 12] as const) {
  describe(`${people} participants, ${events} events`, () => {
    bench('room changes', async () => {
      const { room } = await calls[people];
      for (let i = 0; i < events; i++) room.emit('changed');
    });
    bench('active speakers', async () => {
      const { room, ids } = await calls[people];
      for (let i = 0; i < events; i++) room.emit('activeSpeakers', [ids[i % ids.length], me]);
    });
  });
}
