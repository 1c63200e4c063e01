/*
 * Checks how the token of an ended session waits in the secure store until the service has taken
 * its logout, and when that logout is tried again. The tests put tokens in with keepEndedToken,
 * start a round with sendEndedTokens and read what is left with endedTokens. A replaced logout
 * decides the service's answer, while a fake network and the kit's clock trigger the later rounds.
 * The last group goes through a real restore and sign-out instead of calling these functions
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeConnectivity, setAppConnectivity } from '../../platform/connectivity.ts';
import { ApiException, connectMessage } from '../../services/errors.ts';
import { deviceKeys, makeKit, settle, type Kit } from '../core/app_state_fixtures.node.ts';
import { endedTokens, endedTokensKey, keepEndedToken, sendEndedTokens } from './ended_tokens.ts';

/**
 * It carries no status code, as no answer came from the service, and is marked retryable.
 */
const offline = () => new ApiException(connectMessage, { retryable: true });
/**
 * 429 and 503 come out retryable, 401 and 403 do not, which is what separates the rows of the
 * table below.
 */
const refused = (statusCode: number) => new ApiException(`HTTP ${statusCode}`, { statusCode, retryable: statusCode === 429 || statusCode >= 500 });

/** A kit whose logout answers from `answer`, recording every token it is sent with. */
function withLogout(kit: Kit, answer: (token: string) => Promise<void>): string[] {
  // A token is recorded before its answer settles, so failed attempts count as well.
  const sent: string[] = [];
  (kit.api as unknown as Record<string, unknown>)['logout'] = (token: string) => {
    sent.push(token);
    return answer(token);
  };
  return sent;
}

/**
 * Rounds started by a network change, a timer or a sign-out return no promise to the test; these
 * repeated turns give their chained steps time to finish.
 */
async function idle(): Promise<void> {
  for (let i = 0; i < 10; i++) await settle();
}

// The connectivity is set for the whole app, so one test's fake network would otherwise reach into
// the next.
afterEach(() => setAppConnectivity(null));

describe('the ended tokens', () => {
  // The last column is what must still wait after one round.
  it.each([
    ['a logout the service took leaves', () => Promise.resolve(), []],
    ['a token the service no longer knows (401) is done', () => Promise.reject(refused(401)), []],
    ['a final refusal is not asked again', () => Promise.reject(refused(403)), []],
    ['offline, the token waits', () => Promise.reject(offline()), ['old']],
    ['a failing service keeps it waiting', () => Promise.reject(refused(503)), ['old']],
    ['a busy service keeps it waiting', () => Promise.reject(refused(429)), ['old']],
  ] as const)('%s', async (_name, answer, left) => {
    // Even with the network reported as down, a round that is asked for tries the logout once.
    setAppConnectivity(new FakeConnectivity(['none']));
    const kit = makeKit();
    const sent = withLogout(kit, answer);
    await keepEndedToken(kit.state.storage, 'old');
    await sendEndedTokens(kit.state);
    expect(sent).toEqual(['old']);
    expect(await endedTokens(kit.state.storage)).toEqual(left);
    // When the last token is done the entry itself goes, rather than staying behind as an empty
    // list.
    expect((await kit.secure.read(endedTokensKey)) !== null).toBe(left.length > 0);
  });

  it('goes again when the network comes back, each token under its own, and stops once all are ended', async () => {
    const network = new FakeConnectivity(['none']);
    setAppConnectivity(network);
    const kit = makeKit();
    // The answer reads this flag at the time of each logout, so flipping it changes later rounds
    // without a new stub.
    let up = false;
    const sent = withLogout(kit, () => (up ? Promise.resolve() : Promise.reject(offline())));
    await keepEndedToken(kit.state.storage, 'first');
    await keepEndedToken(kit.state.storage, 'second');
    await sendEndedTokens(kit.state);
    expect(sent).toEqual(['first', 'second']);
    up = true;
    network.set(['other']);
    await idle();
    // Both failed in the first round and both go again, in the order they were kept.
    expect(sent).toEqual(['first', 'second', 'first', 'second']);
    expect(await endedTokens(kit.state.storage)).toEqual([]);
    // Nothing waits any more: the next change of the network sends nothing.
    network.set(['none']);
    network.set(['other']);
    await idle();
    expect(sent).toHaveLength(4);
  });

  it('with the network up and the service away, goes again 5 s later, then twice as late each time up to 5 min, and stops once the service took it', async () => {
    setAppConnectivity(new FakeConnectivity(['other']));
    const kit = makeKit();
    // A round that leaves no token starts the back-off anew, whatever the tests before left.
    await sendEndedTokens(kit.state);
    let up = false;
    const sent = withLogout(kit, () => (up ? Promise.resolve() : Promise.reject(refused(503))));
    await keepEndedToken(kit.state.storage, 'old');
    await sendEndedTokens(kit.state);
    expect(sent).toHaveLength(1);
    // The wait doubles from 5 s to 160 s; the next doubling would be 320 s and is held at 300 s.
    const gaps = [5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000];
    for (const [i, gap] of gaps.entries()) {
      // One millisecond before the wait ends nothing new may be sent. For the first gap that is
      // one logout at 4999 ms and two at 5000 ms.
      await kit.clock.advanceAsync(gap - 1);
      await idle();
      expect(sent).toHaveLength(i + 1);
      await kit.clock.advanceAsync(1);
      await idle();
      expect(sent).toHaveLength(i + 2);
    }
    up = true;
    await kit.clock.advanceAsync(300_000);
    await idle();
    // Ten in all: the first attempt, eight failed repeats and the one the service took.
    expect(sent).toHaveLength(gaps.length + 2);
    expect(await endedTokens(kit.state.storage)).toEqual([]);
    // An hour is twelve times the longest wait, so a timer left running would show here.
    await kit.clock.advanceAsync(3_600_000);
    await idle();
    expect(sent).toHaveLength(gaps.length + 2);
  });

  it('a token kept while a round runs is sent in that round’s wake', async () => {
    setAppConnectivity(new FakeConnectivity(['other']));
    const kit = makeKit();
    let release: () => void = () => {};
    const sent = withLogout(kit, (token) => (token === 'first' ? new Promise<void>((r) => (release = r)) : Promise.resolve()));
    await keepEndedToken(kit.state.storage, 'first');
    const round = sendEndedTokens(kit.state);
    // The logout of 'first' has to be under way before release() is called, since the variable
    // holds an empty function until then and the round would never end.
    await idle();
    await keepEndedToken(kit.state.storage, 'second');
    void sendEndedTokens(kit.state);
    release();
    await round;
    // Awaiting the first round is enough to find 'second' sent, and the overlapping call does not
    // send 'first' twice.
    expect(sent).toEqual(['first', 'second']);
    expect(await endedTokens(kit.state.storage)).toEqual([]);
  });
});

describe('signing out offline', () => {
  const stored = {
    ...deviceKeys,
    'parlan-keys-owner': 'alice',
    'tarvik-device-token': 't1',
    'tarvik-user-id': 'alice',
    'tarvik-active-session': JSON.stringify({ token: 't1', userId: 'alice' }),
  };

  it('keeps the ended token in the secure store only, and ends it on the service once the network is back', async () => {
    const network = new FakeConnectivity(['none']);
    setAppConnectivity(network);
    const kit = makeKit({ secure: stored });
    await kit.state.restore();
    let up = false;
    // Once the network is back the service answers 401, which counts as ended just like a logout
    // it accepts.
    const sent = withLogout(kit, () => (up ? Promise.reject(refused(401)) : Promise.reject(offline())));
    await kit.state.signOut();
    await idle();
    expect(kit.state.token).toBeNull();
    expect(await kit.secure.read('tarvik-device-token')).toBeNull();
    // The token has left its sign-in entry and now stands in the list of ended ones, which the
    // sign-out cleanup spares.
    expect(JSON.parse((await kit.secure.read(endedTokensKey)) ?? 'null')).toEqual(['t1']);
    // Never in the clear: no preference holds the token.
    expect(kit.prefs.getKeys().some((key) => String(kit.prefs.getString(key) ?? '').includes('t1'))).toBe(false);
    expect(sent).toEqual(['t1']);
    up = true;
    network.set(['other']);
    await idle();
    expect(sent).toEqual(['t1', 't1']);
    expect(await kit.secure.read(endedTokensKey)).toBeNull();
  });

  it('a later sign-out keeps the tokens still waiting beside its own', async () => {
    setAppConnectivity(new FakeConnectivity(['none']));
    const kit = makeKit({ secure: { ...stored, [endedTokensKey]: JSON.stringify(['t0']) } });
    await kit.state.restore();
    // Replaced after the restore, so the list starts with what the sign-out sends.
    const sent = withLogout(kit, () => Promise.reject(offline()));
    await kit.state.signOut();
    await idle();
    // The earlier token stays ahead of the new one, and the round below sends them in that order.
    expect(await endedTokens(kit.state.storage)).toEqual(['t0', 't1']);
    expect(sent).toEqual(['t0', 't1']);
  });
});
