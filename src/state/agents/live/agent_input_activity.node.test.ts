/*
 * Drives the input tracker first on its own and then inside a live session. The first group
 * hand-feeds it inbound messages and phase records, and reads back which inputs are still in
 * flight, which turn took each id and which turns have ended. An input settles only once two facts
 * meet: one of its ids is tied to a turn, and that turn is current or over. The cases therefore
 * vary the order in which these facts arrive. The second group checks how the session's starting
 * and working flags follow from the tracker, its pending list and its sending flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentInputActivity, normalInputId } from './agent_input_activity.ts';
import { AgentLiveState } from './agent_live_state.ts';
import { ev, LiveKit, parsed } from './live_test_kit.node.ts';

/**
 * The default turn gives the marker "runtime:1:R1". `extra` is spread last, so it can override the
 * consumed flag, turn or epoch, while `ids` cannot.
 */
const inbound = (ids: Record<string, unknown>, turn = 'R1', extra: Record<string, unknown> = {}) =>
  parsed('inbound.message', 5, { ...ids, input_consumed: true, runtime_turn_id: turn, runtime_epoch: 1, ...extra });
/**
 * A phase carries its epoch as `epoch`, an inbound message as `runtime_epoch`; both must yield the
 * same marker text for an input to settle.
 */
const phase = (state: string, turn: string, extra: Record<string, unknown> = {}) => ({ state, epoch: 1, runtime_turn_id: turn, ...extra });

describe('an input in flight', () => {
  it('stays until a phase names its consuming turn as current', () => {
    const a = new AgentInputActivity();
    a.begin('c1');
    a.alias('c1', 'agent-mail:m1');
    a.observe(inbound({ message_id: 'm1' }));
    expect(a.active).toBe(true);
    // R0 is neither the consuming turn R1 nor ended, so naming it as current settles nothing.
    a.phase(phase('working', 'R0'));
    expect(a.active).toBe(true);
    a.phase(phase('working', 'R1'));
    expect(a.active).toBe(false);
  });

  it('settles when its turn ends terminally, or at once when that turn already ended', () => {
    const a = new AgentInputActivity();
    a.begin('c1');
    a.alias('c1', 'm1');
    a.observe(inbound({ message_id: 'm1' }, 'R7'));
    // For a runtime turn, idle alone is no end: without the terminal edge R7 is not remembered.
    // `observe` also leaves `lastPhase` alone, so R7 does not become current either.
    a.observe(parsed('phase', 9, phase('idle', 'R7')));
    expect(a.active).toBe(true);
    a.observe(parsed('phase', 10, phase('idle', 'R7', { lifecycle_edge: 'terminal' })));
    expect(a.active).toBe(false);
    // An input that the ended turn took settles as soon as it goes by that id.
    a.begin('c2');
    a.observe(inbound({ client_nonce: 'c3' }, 'R7'));
    a.begin('c3');
    expect(a.active).toBe(true);
    // `begin` does not settle, so c3 is still in flight although R7 took it and ended. A null
    // alias adds no id but still runs the settling pass; c2 stays because no turn took it.
    a.alias('c3', null);
    expect([...a.inFlight.keys()]).toEqual(['c2']);
  });

  it('takes ledger turns of transcript copies and their idle phases', () => {
    const a = new AgentInputActivity();
    a.begin('c1');
    a.alias('c1', 'e1');
    // Without `input_consumed` the runtime marker is skipped, and a `source` map together with a
    // `turn_id` yields the ledger marker.
    a.observe(parsed('inbound.message', 4, { event_id: 'e1', turn_id: 'T4', source: { droid_id: 'd', generation: 0, row_seq: 1, index: 0 } }));
    expect(a.consumedBy.get('e1')).toBe('ledger:T4');
    // A ledger turn needs no terminal edge: idle with a `turn_id` and no runtime turn ends it.
    a.observe(parsed('phase', 5, { state: 'idle', turn_id: 'T4' }));
    expect(a.terminalTurns.has('ledger:T4')).toBe(true);
    expect(a.active).toBe(false);
  });

  it('ignores an inbound message the runtime has not consumed', () => {
    const a = new AgentInputActivity();
    a.observe(parsed('inbound.message', 4, { message_id: 'm1', runtime_turn_id: 'R1', runtime_epoch: 1 }));
    expect(a.consumedBy.size).toBe(0);
  });

  it.each([
    ['agent-mail:abc', 'abc'],
    ['abc:attachment:2', 'abc'],
    ['agent-mail:abc:attachment:0:x', 'abc'],
    ['abc', 'abc'],
    [42, '42'],
  ])('the id %j meets as %j', (raw, id) => {
    expect(normalInputId(raw)).toBe(id);
  });

  it('an agent mail id with prefix and attachment suffix and the bare id are one input', () => {
    const a = new AgentInputActivity();
    a.begin('client-1');
    a.alias('client-1', 'agent-mail:abc:attachment:1');
    a.observe(inbound({ mail_id: 'abc' }));
    a.phase(phase('working', 'R1'));
    expect(a.active).toBe(false);
  });

  it('remembers at most 512 consumed ids and 512 ended turns, dropping the earliest', () => {
    const a = new AgentInputActivity();
    // 520 entries against a limit of 512 drop the first 8, so m0 to m7 and R0 to R7 go and m8 is
    // the oldest id left.
    for (let i = 0; i < 520; i++) {
      a.observe(inbound({ message_id: `m${i}` }, `R${i}`));
      a.phase(phase('idle', `R${i}`, { lifecycle_edge: 'terminal' }));
    }
    expect(a.consumedBy.size).toBe(512);
    expect(a.consumedBy.has('m7')).toBe(false);
    expect(a.consumedBy.has('m8')).toBe(true);
    expect(a.terminalTurns.size).toBe(512);
    expect(a.terminalTurns.has('runtime:1:R7')).toBe(false);
  });

  it('keeps the ids of an input begun twice', () => {
    const a = new AgentInputActivity();
    a.begin('c1');
    a.alias('c1', 'm1');
    // A second `begin` must not replace the id set, or the alias m1 would be lost and a message
    // naming only m1 could no longer settle the input.
    a.begin('c1');
    expect([...a.inFlight.get('c1')!]).toEqual(['c1', 'm1']);
  });
});

describe('a session starting', () => {
  let kit: LiveKit;
  beforeEach(() => {
    kit = new LiveKit();
  });
  afterEach(() => kit.dispose());

  it('is starting while an input is on its way, being sent or pending unfailed; never while working', async () => {
    const s = await kit.liveSession();
    expect([s.starting, s.activityActive, s.hasActivityState]).toEqual([false, false, false]);
    s.pending = [{ nonce: 'n1', failed: true }];
    expect(s.starting).toBe(false);
    s.pending = [{ nonce: 'n1' }];
    expect([s.starting, s.activityActive, s.hasActivityState]).toEqual([true, true, true]);
    s.pending = [];
    s.sending = true;
    expect(s.starting).toBe(true);
    s.sending = false;
    s.inputActivity.begin('x');
    expect(s.starting).toBe(true);
    // No message ever consumed x, so it stays in flight and keeps `activityActive` true;
    // `starting` still turns false because the session is working.
    kit.socket.event(ev('phase', 1, { state: 'working', lifecycle_revision: 1, epoch: 1, runtime_turn_id: 'R1' }));
    expect([s.working, s.starting, s.activityActive]).toEqual([true, false, true]);
  });

  it('chat mail starts in the open session, is followed by its accepted id and falls back when its delivery fails', async () => {
    const s = await kit.liveSession();
    const seen = kit.listen(s);
    expect(AgentLiveState.liveWorking('u1', 'ada')).toBeNull();
    const cancel = AgentLiveState.mailStarting('u1', 'ada', 'client-1');
    expect(cancel).not.toBeNull();
    expect([s.starting, AgentLiveState.liveWorking('u1', 'ada'), seen.count]).toEqual([true, true, 1]);
    AgentLiveState.mailAccepted('u1', 'ada', 'client-1', 'mail-9');
    expect(seen.count).toBe(2);
    // The message names only mail-9, so it reaches client-1 solely through the alias that
    // `mailAccepted` added.
    kit.socket.event(ev('inbound.message', 1, { message_id: 'mail-9', input_consumed: true, runtime_turn_id: 'R1', runtime_epoch: 1 }));
    kit.socket.event(ev('phase', 2, { state: 'working', lifecycle_revision: 1, epoch: 1, runtime_turn_id: 'R1' }));
    kit.socket.event(ev('phase', 3, { state: 'idle', lifecycle_revision: 2, epoch: 1, runtime_turn_id: 'R1', lifecycle_edge: 'terminal' }));
    expect([s.working, s.starting]).toEqual([false, false]);

    const again = AgentLiveState.mailStarting('u1', 'ada', 'client-2')!;
    expect(s.starting).toBe(true);
    again();
    expect(s.starting).toBe(false);
    s.dispose();
    // The cancel callback may outlive its session, so calling it again after disposal must not
    // throw.
    again();
    expect(AgentLiveState.mailStarting('u1', 'ada', 'client-3')).toBeNull();
    expect(AgentLiveState.mailStarting('u1', 'nobody', 'client-3')).toBeNull();
  });
});
