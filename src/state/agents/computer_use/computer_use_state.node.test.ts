/*
 * Checks the client's copy of computer-use grants against a scripted API: reading records,
 * refreshing, applying realtime changes, answering, and the two Mac-wide operations. A test
 * usually starts from enabledState, which has already applied one reply, then queues the next GET
 * answer or sets the POST answer before it triggers the operation. Order matters here, because the
 * fake takes GET answers from the front of its queue and reads the POST answer at the moment of
 * the call. Grants are named by their keys, such as "A|1" for grant 1 on device A.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../models.ts';
import { ApiException } from '../../../services/errors.ts';
import { ComputerGrant, ComputerMac, ComputerUseState, type ComputerUseApi } from './computer_use_state.ts';

/**
 * The two ends of a held POST, so that a test decides when and how it settles.
 */
interface Deferred {
  resolve(v: JsonMap): void;
  reject(e: unknown): void;
}

/** An API whose replies a test scripts: a queue of answers for GET, and POSTs held or answered. */
class FakeApi implements ComputerUseApi {
  gets: Array<JsonMap | Error> = [];
  posts: Array<{ action: string; body: JsonMap }> = [];
  held: Deferred[] = [];
  /**
   * Read at each POST: a map resolves, an Error rejects, and 'hold' parks the promise in `held`.
   */
  postAnswer: JsonMap | Error | 'hold' = {};

  computerUse(): Promise<JsonMap> {
    // With nothing queued the reply is "not enabled", so a refresh that a test did not script
    // turns the state off.
    const next = this.gets.shift() ?? { enabled: false };
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }

  computerUseAction(_token: string, action: string, body: JsonMap): Promise<JsonMap> {
    // Recorded before the answer is chosen, so refused and held POSTs are listed too.
    this.posts.push({ action, body });
    const a = this.postAnswer;
    if (a === 'hold') return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
}

const fail = (status: number, message = `failed ${status}`) => new ApiException(message, { statusCode: status });

/**
 * `extra` is spread last and can replace any of the defaults.
 */
const grant = (id: string, device: string, extra: JsonMap = {}): JsonMap => ({ grant_id: id, device, mac: `Mac ${device}`, mode: 'takeover', agent: 'Kit', state: 'pending', ...extra });

/**
 * Grant 2 names no device and takes "A" from its Mac. The Mac with an empty device is dropped
 * together with its grant 9, and the plain string is skipped, which leaves Macs A and B with
 * grants A|1, A|2 and B|3.
 */
const twoMacs: JsonMap = {
  enabled: true,
  macs: [
    { device: 'A', mac: 'Studio', always_allow: true, grants: [grant('1', 'A'), { grant_id: '2', state: 'allowed' }] },
    { device: 'B', grants: [grant('3', 'B')] },
    { device: '', grants: [grant('9', 'Z')] },
    'not a map',
  ],
};

async function enabledState(reply: JsonMap = twoMacs): Promise<{ api: FakeApi; cu: ComputerUseState; notes: () => number }> {
  const api = new FakeApi();
  const cu = new ComputerUseState(api, 'tok');
  let n = 0;
  // Listening starts before the first refresh, so the count is already 1 when a test receives the
  // state. `notes` is a function because a returned number would not follow later changes.
  cu.addListener(() => n++);
  api.gets.push(reply);
  await cu.refresh();
  return { api, cu, notes: () => n };
}

describe('computer-use records', () => {
  it('reads a grant with its defaults and its question', () => {
    // Each case holds the JSON, the expected mode and the expected question. An unknown mode such
    // as "observe" and a null mode both read as "background", and the number 7 becomes the agent
    // name "7".
    const cases: Array<[JsonMap, string, string]> = [
      [{ grant_id: 'g', mode: 'observe' }, 'background', 'An agent wants to use your Mac in the background'],
      [{ grant_id: 'g', mode: 'takeover', agent: 'Kit', mac: 'Studio' }, 'takeover', 'Kit wants to take over Studio'],
      [{ grant_id: 'g', mode: 'confirm', agent: 'Kit', mac: 'Studio' }, 'confirm', 'Kit wants you to confirm a step on Studio'],
      [{ grant_id: 'g', mode: null, agent: 7 }, 'background', '7 wants to use your Mac in the background'],
    ];
    for (const [json, mode, ask] of cases) {
      const g = ComputerGrant.fromJson(json, { device: 'D' });
      expect([g.mode, g.ask, g.state, g.pending, g.key]).toEqual([mode, ask, 'pending', true, 'D|g']);
    }
    // The grant's own device wins over the base, and the numeric id becomes text: "own|5".
    expect(ComputerGrant.fromJson({ grant_id: 5, device: 'own' }, { device: 'D' }).key).toBe('own|5');
    expect(ComputerGrant.fromJson('junk').toJson()).toEqual({ grant_id: '', device: '', mac: 'your Mac', mode: 'background', agent: 'An agent', reason: '', state: 'pending' });
  });

  it('reads a Mac: the device is its key, the name falls back to it, always-allow only when exactly true', () => {
    // The text 'true' is not the boolean, so the switch reads as off.
    expect(ComputerMac.fromJson({ device: 'A', always_allow: 'true' })).toEqual(new ComputerMac('A', 'A', false));
    expect(ComputerMac.fromJson({ device: 'A', mac: 'Studio', always_allow: true })?.toJson()).toEqual({ device: 'A', mac: 'Studio', always_allow: true });
    expect(ComputerMac.fromJson({ device: '' })).toBeNull();
    expect(ComputerMac.fromJson([])).toBeNull();
  });
});

describe('refreshing the computer-use state', () => {
  it('keeps the Macs with a device and their pending or allowed grants, in the reply order', async () => {
    const { cu, notes } = await enabledState();
    expect(cu.enabled).toBe(true);
    expect([...cu.macs.keys()]).toEqual(['A', 'B']);
    expect(cu.macs.get('A')?.alwaysAllow).toBe(true);
    expect([...cu.grants.keys()]).toEqual(['A|1', 'A|2', 'B|3']);
    expect(cu.pending.map((g) => g.key)).toEqual(['A|1', 'B|3']);
    expect(cu.running.map((g) => g.key)).toEqual(['A|2']);
    // One reply with several Macs and grants gives a single notification.
    expect(notes()).toBe(1);
  });

  it('is off for 404 and 503, unchanged for another failure, off for an enabled flag that is not exactly true', async () => {
    // The last column says whether the earlier Macs and grants survive. The "offline" exception
    // carries no HTTP status yet still counts as an API failure, so it is absorbed and the old
    // copy stays.
    const cases: Array<[string, JsonMap | Error, boolean]> = [
      ['404', fail(404), false],
      ['503', fail(503), false],
      ['500', fail(500), true],
      ['no network', new ApiException('offline'), true],
      ['enabled "true"', { enabled: 'true', macs: twoMacs.macs }, false],
      ['no enabled', {}, false],
    ];
    for (const [name, reply, kept] of cases) {
      const { api, cu } = await enabledState();
      api.gets.push(reply);
      await cu.refresh();
      expect([name, cu.enabled, cu.grants.size > 0, cu.macs.size > 0]).toEqual([name, kept, kept, kept]);
    }
  });

  it('passes on an error that is no API failure', async () => {
    const { api, cu } = await enabledState();
    api.gets.push(new TypeError('bug'));
    await expect(cu.refresh()).rejects.toThrow('bug');
    // The tables are cleared only after a good reply, so a rejected GET leaves all three grants.
    expect(cu.grants.size).toBe(3);
  });

  it('tells nobody when it was off already, and changes nothing when the reply comes after dispose', async () => {
    const api = new FakeApi();
    const cu = new ComputerUseState(api, 'tok');
    let n = 0;
    cu.addListener(() => n++);
    api.gets.push(fail(404));
    await cu.refresh();
    // There was nothing to clear, so listeners have no change to hear about.
    expect(n).toBe(0);
    api.gets.push(twoMacs);
    const late = cu.refresh();
    // The refresh is still waiting for its reply here; it looks at the disposed flag once the
    // reply arrives.
    cu.dispose();
    await late;
    expect([cu.enabled, cu.grants.size, cu.disposed]).toEqual([false, 0, true]);
  });
});

describe('realtime computer-use changes', () => {
  it('applies each change type', async () => {
    const { cu } = await enabledState();
    cu.handleChange({ type: 'grant.request', device: 'B', grant: { grant_id: '4', agent: 'Ada' } });
    expect(cu.grants.get('B|4')?.agent).toBe('Ada');
    // A request that arrives already denied is not stored.
    cu.handleChange({ type: 'grant.request', device: 'B', grant: { grant_id: '5', state: 'denied' } });
    expect(cu.grants.has('B|5')).toBe(false);
    cu.handleChange({ type: 'grant.answered', device: 'A', grant: { grant_id: '1', state: 'allowed' } });
    // Setting an existing map key keeps its position, so A|1 still comes before A|2.
    expect(cu.running.map((g) => g.key)).toEqual(['A|1', 'A|2']);
    cu.handleChange({ type: 'grant.answered', device: 'B', grant: { grant_id: '3', state: 'denied' } });
    expect(cu.grants.has('B|3')).toBe(false);
    // This grant carries no state and would read as pending; the change type alone removes it.
    cu.handleChange({ type: 'grant.released', device: 'A', grant: { grant_id: '2' } });
    cu.handleChange({ type: 'grant.expired', device: 'B', grant: { grant_id: '4' } });
    expect([...cu.grants.keys()]).toEqual(['A|1']);
    // For an unknown type a grant that is not pending is dropped, even an allowed one.
    cu.handleChange({ type: 'something.new', device: 'A', grant: { grant_id: '1', state: 'allowed' } });
    expect(cu.grants.has('A|1')).toBe(false);
  });

  it('an unavailable Mac loses its grants and the others keep theirs', async () => {
    const { api, cu } = await enabledState();
    // The change also starts a refresh, and a 500 leaves the tables alone. The check below runs
    // before that reply is handled, so it sees only the direct removal.
    api.gets.push(fail(500));
    cu.handleChange({ type: 'unavailable', device: 'A' });
    expect([...cu.grants.keys()]).toEqual(['B|3']);
  });

  it('refreshes on "available" and "config"', async () => {
    for (const type of ['available', 'config']) {
      const { api, cu } = await enabledState();
      api.gets.push({ enabled: true, macs: [{ device: 'C', grants: [grant('7', 'C')] }] });
      cu.handleChange({ type, device: 'C' });
      // handleChange does not hand out its refresh, so the test yields to the microtask queue
      // until the reply has been applied.
      await Promise.resolve();
      await Promise.resolve();
      expect([...cu.grants.keys()]).toEqual(['C|7']);
    }
  });

  it('ignores a change with an empty device, and every change while off', async () => {
    const { cu, notes } = await enabledState();
    cu.handleChange({ type: 'grant.request', device: '', grant: grant('8', '') });
    // The device must stand on the change itself; the one inside the grant does not replace it.
    cu.handleChange({ type: 'grant.request', grant: grant('8', 'A') });
    expect([cu.grants.size, notes()]).toEqual([3, 1]);
    const off = new ComputerUseState(new FakeApi(), 'tok');
    off.handleChange({ type: 'grant.request', device: 'A', grant: grant('1', 'A') });
    expect(off.grants.size).toBe(0);
  });
});

describe('answering a grant', () => {
  it('sends one answer per grant while it is in flight, and only "allow" or "deny"', async () => {
    const { api, cu } = await enabledState();
    api.postAnswer = 'hold';
    const g = cu.grants.get('A|1')!;
    const first = cu.answer(g, 'allow');
    // The first answer still holds the key A|1, so this call returns without a POST. The next one
    // stops at its unknown decision.
    void cu.answer(g, 'allow');
    void cu.answer(cu.grants.get('B|3')!, 'maybe');
    // An async method runs up to its first await at once, so the POST is visible before anything
    // is awaited.
    expect(api.posts).toEqual([{ action: 'answer', body: { device: 'A', grant_id: '1', decision: 'allow' } }]);
    expect(cu.answering.get('A|1')).toBe('allow');
    api.held[0].resolve({});
    await first;
    // The grant waits for the realtime change or a refresh to move it.
    expect([cu.answering.size, cu.grants.get('A|1')?.state]).toEqual([0, 'pending']);
  });

  it('keeps the failure per grant: 404 and 409 drop the grant, 503 turns computer use off', async () => {
    // The columns are the status, whether computer use stays on, whether the grant stays, and the
    // error text. For 503 there is no text, since turning off clears the errors as well.
    const cases: Array<[number, boolean, boolean, string | undefined]> = [
      [409, true, false, 'failed 409'],
      [404, true, false, 'failed 404'],
      [500, true, true, 'failed 500'],
      [503, false, false, undefined],
    ];
    for (const [status, enabled, kept, error] of cases) {
      const { api, cu } = await enabledState();
      api.postAnswer = fail(status);
      // An API failure does not reject the call; it ends up in `errors`.
      await cu.answer(cu.grants.get('A|1')!, 'deny');
      expect([status, cu.enabled, cu.grants.has('A|1'), cu.errors.get('A|1'), cu.answering.size]).toEqual([status, enabled, kept, error, 0]);
    }
  });

  it('clears an old error when answered again, and an answered change clears both', async () => {
    const { api, cu } = await enabledState();
    api.postAnswer = fail(500);
    await cu.answer(cu.grants.get('A|1')!, 'allow');
    expect(cu.errors.size).toBe(1);
    api.postAnswer = 'hold';
    // This POST is never settled, so the realtime change below is what ends the answer.
    void cu.answer(cu.grants.get('A|1')!, 'allow');
    expect(cu.errors.size).toBe(0);
    cu.handleChange({ type: 'grant.answered', device: 'A', grant: { grant_id: '1', state: 'allowed' } });
    expect([cu.answering.size, cu.running.length]).toEqual([0, 2]);
  });

  it('passes on an error that is no API failure and still ends the answer', async () => {
    const { api, cu } = await enabledState();
    api.postAnswer = new TypeError('bug');
    await expect(cu.answer(cu.grants.get('A|1')!, 'allow')).rejects.toThrow('bug');
    expect(cu.answering.size).toBe(0);
  });
});

describe('the always-allow switch and the stop', () => {
  it('switches always-allow and refreshes after success only', async () => {
    const { api, cu } = await enabledState();
    // The reply lists Mac A without grants, so the empty grant table further down proves that a
    // refresh took place.
    api.gets.push({ enabled: true, macs: [{ device: 'A', always_allow: true }] });
    expect(await cu.setAlwaysAllow('A', true)).toBeNull();
    expect(api.posts).toEqual([{ action: 'always-allow', body: { device: 'A', on: true } }]);
    expect([...cu.grants.keys()]).toEqual([]);
    api.postAnswer = fail(400, 'No such Mac.');
    // This reply would turn the state off. It stays in the queue because a failed switch does not
    // refresh, and `enabled` remains true.
    api.gets.push({ enabled: false });
    expect(await cu.setAlwaysAllow('Q', false)).toBe('No such Mac.');
    expect(cu.enabled).toBe(true);
  });

  it('stops every run on a Mac without a refresh', async () => {
    const { api, cu } = await enabledState();
    expect(await cu.stopAll('A')).toBeNull();
    expect(api.posts).toEqual([{ action: 'stop', body: { device: 'A', all: true } }]);
    // A|2 is still shown as running, as the stop itself touches no grant.
    expect(cu.running.length).toBe(1);
    api.postAnswer = fail(500, 'Mac is asleep.');
    expect(await cu.stopAll('A')).toBe('Mac is asleep.');
  });
});
