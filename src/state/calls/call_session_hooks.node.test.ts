// Around a call's media: the join and leave cues on one chain, the live transcript the session keeps,
// and the voice agent's data, costs, choice and erase; on the in-memory room with a fake clock.
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { voiceStateChunks } from './voice_state_chunks.ts';
import { kit, me, peer, peerJoins, session, settle, type Kit } from './call_session_kit.node.ts';

/** The cue player plays each cue for `ms` of the fake clock; answers what it played, and the most at once. */
function timedCues(k: Kit, ms: number) {
  // The kit lists players in the order the session asks for them, and the cues play on the second
  // one. A change in that creation order would leave this helper timing the wrong player.
  const player = k.players[1];
  const played: string[] = [];
  let playing = 0;
  let most = 0;
  let asset = '';
  const load = player.load.bind(player);
  // Play gets no argument, so the wrapper remembers the asset last loaded and play reads it. The
  // bound original still runs, which keeps the load entries in the player's log.
  player.load = async (a: string) => {
    asset = a;
    await load(a);
  };
  // This replaces the fake player's own play, so neither a play entry in the log nor hangPlay has
  // any effect here; failPlay is checked by hand below.
  player.play = async () => {
    playing += 1;
    most = Math.max(most, playing);
    played.push(asset.replace('assets/sounds/participant_', '').replace('.wav', ''));
    // The cue has already been added to the list, so a refused one counts as played. The counter
    // must go down before the throw, or the next cue would look like an overlap.
    if (player.failPlay !== null) {
      playing -= 1;
      throw player.failPlay;
    }
    // The cue ends when the test moves the fake clock by its length, not with real time.
    await new Promise<void>((r) => k.clock.setTimeout(r, ms));
    playing -= 1;
  };
  // The peak is handed out as a function because a plain number would be frozen at 0 when the
  // helper returns; the array is shared and keeps filling.
  return { played, most: () => most };
}

describe('the participant cues', () => {
  it('three peers joining at once: three joined cues in order, never two at a time; a leave plays the left cue', async () => {
    const k = kit();
    const s = session(k, { liveGate: false, participants: [me, peer, 'u-b', 'u-c'] });
    const cues = timedCues(k, 800);
    await s.start();
    await settle(k);
    await peerJoins(k);
    await settle(k, 1_000);
    expect([s.live, cues.played]).toEqual([true, ['joined']]);
    // Three joins land together while each cue takes 800 ms. After 100 ms just the first of them
    // has begun, which makes two with the earlier peer's. The chain needs 3 × 800 = 2,400 ms, so
    // the 3,000 ms wait below covers it.
    const joined = await Promise.all(['u-b', 'u-c', 'u-d'].map((id) => peerJoins(k, 'r1', id)));
    await settle(k, 100);
    expect(cues.played).toEqual(['joined', 'joined']);
    await settle(k, 3_000);
    expect([cues.played, cues.most()]).toEqual([['joined', 'joined', 'joined', 'joined'], 1]);
    await joined[0].disconnect();
    await settle(k, 1_000);
    expect(cues.played.at(-1)).toBe('left');
    // The same cue again seeks back; another one is loaded.
    expect(k.players[1].log.filter((l) => l.startsWith('seek'))).toHaveLength(3);
  });

  it('a failing cue is logged and the next one plays', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    const cues = timedCues(k, 100);
    k.players[1].failPlay = new Error('decode failed');
    await s.start();
    await peerJoins(k);
    await settle(k, 200);
    k.players[1].failPlay = null;
    await peerJoins(k, 'r1', 'u-b');
    await settle(k, 200);
    // Both joins are listed because the helper records a cue before it fails; the second entry
    // shows that the rejection did not break the chain for the next one.
    expect(cues.played).toEqual(['joined', 'joined']);
    expect(k.printed).toContain('Participant cue unavailable: decode failed');
  });

  it('none on a gated person call: its cue is the connected cue at the live moment', async () => {
    const k = kit();
    // The default shape has the live gate on and no live signal is sent, so the call stays short
    // of live although two peers are in the room.
    const s = session(k);
    const cues = timedCues(k, 100);
    await s.start();
    await peerJoins(k);
    await peerJoins(k, 'r1', 'u-b');
    await settle(k, 500);
    expect([s.live, cues.played]).toEqual([false, []]);
  });
});

describe('the live transcript', () => {
  it('opened once after the start and kept over a rejoin; each snapshot replaces what the session holds; closed at the end', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    expect([k.transcripts.map((t) => [t.token, t.room]), s.transcriptStatus]).toEqual([[['tok', 'r1']], 'connecting']);
    // Ending the local connection on the server side makes the session rejoin. The count of one
    // below shows that the rejoin kept the transcript already open.
    k.server.end('r1', me, 'signal-close');
    await settle(k);
    expect([s.connected, k.transcripts.length]).toEqual([true, 1]);
    let told = 0;
    s.addListener(() => told++);
    const { TranscriptSegment } = await import('../../models_calls.ts');
    k.transcripts[0].onSnapshot({ segments: [TranscriptSegment.fromJson({ id: 's1', text: 'hello' })], events: [], partials: new Map(), status: 'unavailable' });
    expect([s.transcriptSegments.map((t) => t.text), s.transcriptStatus, told]).toEqual([['hello'], 'unavailable', 1]);
    await s.finish();
    expect(k.transcripts[0].disposed).toBe(true);
  });
});

describe('the voice agent of an agent call', () => {
  // Takes the first chunk alone, so a state used here has to stay small enough to fit in one.
  const packet = (state: Record<string, unknown>) => voiceStateChunks(state, 1)[0];

  it.each([
    ['the callee on its topic', peer, 'tarvik/ostrel/voice/v1', 'speaking'],
    ['another participant', 'u-other', 'tarvik/ostrel/voice/v1', 'idle'],
    ['another topic', peer, 'tarvik/other', 'idle'],
  ])('voice data from %s', async (_what, from, topic, phase) => {
    const k = kit();
    const s = session(k, { agentCall: true, participants: [me, peer, 'u-other'] });
    await s.start();
    await settle(k);
    // The sender joins under the identity of the row, as the session judges voice data by who sent
    // it as well as by its topic. With either one wrong the phase stays idle.
    const sender = await peerJoins(k, 'r1', from);
    await sender.publishData(packet({ turn: { phase: 'speaking' } }), { reliable: true, topic });
    expect(s.voiceState.phase).toBe(phase);
  });

  it('typed input goes to the callee only; without a connected room "The voice agent is not connected"', async () => {
    const k = kit();
    const s = session(k, { agentCall: true });
    await expect(s.sendVoiceMessage('early', [])).rejects.toThrow('The voice agent is not connected');
    await s.start();
    await settle(k);
    await peerJoins(k);
    // Nothing in this room acknowledges the message, so the send is not awaited, and the catch
    // keeps a later failure from surfacing as an unhandled rejection.
    void s.sendVoiceMessage('hi', []).catch(() => {});
    await settle(k);
    expect(k.server.sent.filter((m) => m.topic === 'tarvik/ostrel/input/v1').map((m) => m.destinations)).toEqual([[peer]]);
  });

  it('a cost report of another room leaves the cost; a final one of this room runs the final hook', () => {
    const k = kit();
    const s = session(k, { agentCall: true });
    const finals: unknown[] = [];
    s.onFinalVoiceCost = (c) => finals.push(c);
    // The session belongs to room r1 and was not started; costs are applied without a connection.
    s.applyVoiceCost({ room: 'r2', usd: 1 });
    expect(s.voiceCost.value).toBeNull();
    s.applyVoiceCost({ room: 'r1', usd: 2, final: true });
    expect([s.voiceCost.value, finals]).toEqual([{ room: 'r1', usd: 2, final: true }, [{ room: 'r1', usd: 2, final: true }]]);
  });

  it('erasing 90.9 s asks for 90; switching agents asks with the handle and stands once accepted', async () => {
    const k = kit();
    const s = session(k, { agentCall: true });
    // 90,900 ms is 90.9 s, and the request carries whole seconds rounded down. Rounding to the
    // nearest would ask for 91 and erase more than was wanted.
    await s.eraseRecent(90_900);
    const agent = Contact.fromJson({ id: 'agent:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada' });
    await s.switchVoiceAgent(agent);
    expect([k.api.of('eraseCallHistory'), k.api.of('switchVoiceAgent'), s.voiceAgent]).toEqual([[['eraseCallHistory', 'r1', 90]], [['switchVoiceAgent', 'r1', 'ada']], agent]);
  });
});
