/*
 * Exercises launched agents and the fleet actions through whole state objects signed in to a test
 * service. One service and one user serve the entire run, while each test builds its own kit, so
 * state set in one does not carry into the next. Where an answer must be controlled, a test gives
 * routedFetch a function that returns a response for the paths it handles and null for the others,
 * and may count or record the paths it sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Contact } from '../../models.ts';
import { FleetStatus } from '../../models_sync.ts';
import { makeKit, refusal, routedFetch, settle, signedInKit } from '../core/app_state_fixtures.node.ts';
import { launchedAgentsKey } from '../agents/launch/app_state_launched_agents.ts';

let service: RunningService;
let alice: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await createUser(service, 'Alice');
});

afterAll(async () => {
  await service.close();
});

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

describe('launched agents', () => {
  it('answers a listed agent unchanged and remembers nothing', () => {
    const s = makeKit().state;
    const listed = Contact.fromJson({ id: 'agent:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada' });
    s.agentContacts = [listed];
    // Identity, not equality: the listed contact itself comes back, so the other name and colour
    // passed here are ignored.
    expect(s.knownAgent('agent:ada', '#fff', 'ada', 'Other', null)).toBe(listed);
    expect(s.launchedAgents.size).toBe(0);
  });

  it('names a fork after its handle’s last part unless a cached one had a name, and keeps the stored entry to a day', async () => {
    const kit = signedInKit(service.url, alice, routedFetch((path) => (path.endsWith('/fork') ? json({ handle: 'fleet:ada-2' }) : null)));
    const s = kit.state;
    // The entry is 90,000,000 ms old, which is 25 hours and so just past a day. It has to be
    // stored before the fork, whose own write is then expected to leave it out.
    kit.prefs.setString(launchedAgentsKey(alice.userId), JSON.stringify({ old: { at: kit.clock.now() - 90_000_000, contact: {} } }));
    const parent = Contact.fromJson({ id: 'agent:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada', colorHex: '#123456' });
    const fork = await s.forkAgent(parent, '  ');
    expect(fork).toMatchObject({ id: 'agent:fleet:ada-2', displayName: 'ada-2', colorHex: '#123456', kind: 'agent' });
    const stored = JSON.parse(kit.prefs.getString(launchedAgentsKey(alice.userId))!) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(['agent:fleet:ada-2']);
    // Put straight into the map, with a name that differs from its handle. The lookup passes no
    // name, so falling back to the handle would give "b" instead.
    s.launchedAgents.set('agent:b', Contact.fromJson({ id: 'agent:b', kind: 'agent', displayName: 'Named before' }));
    expect(s.knownAgent('agent:b', null, 'b', null, null).displayName).toBe('Named before');
  });

  it('the stand-in refuses a fork clearly', async () => {
    const s = signedInKit(service.url, alice).state;
    const parent = Contact.fromJson({ id: 'agent:ada', kind: 'agent', displayName: 'Ada', agentHandle: 'ada' });
    await expect(s.forkAgent(parent, null)).rejects.toThrow(/No agent fleet/);
  });

  it('counts a fleet-actions check that takes over 4 s as no, and asks again next time', async () => {
    let calls = 0;
    const kit = signedInKit(
      service.url,
      alice,
      routedFetch((path) => {
        if (!path.endsWith('/status')) return null;
        calls += 1;
        return null;
      }),
    );
    const hang = kit.state.api as unknown as { fleetActionsAvailable: () => Promise<boolean> };
    // A promise that never settles, so only the time limit can end the check. The kit's clock is
    // moved on by hand, after both calls have been made.
    hang.fleetActionsAvailable = () => new Promise(() => {});
    const first = kit.state.fleetActionsAvailable();
    expect(kit.state.fleetActionsAvailable()).toBe(first);
    kit.clock.advance(4_000);
    expect(await first).toBe(false);
    // The timed-out check is dropped rather than kept as an answer, which is what lets the next
    // call ask again and get true.
    expect(kit.state.fleetActionsCheck).toBeNull();
    hang.fleetActionsAvailable = async () => true;
    expect(await kit.state.fleetActionsAvailable()).toBe(true);
    expect(calls).toBe(0);
  });

  it('shares one capabilities load between callers within 30 s', async () => {
    const seen: string[] = [];
    const kit = signedInKit(
      service.url,
      alice,
      routedFetch((path) => {
        // The second connection is disabled, so only f-1 may end up with capabilities.
        if (path === '/agent-parlan/connections') return json({ connections: [{ id: 'f-1' }, { id: 'f-2', enabled: false }] });
        if (path.endsWith('/capabilities')) return json({ projects: true });
        return null;
      }, seen),
    );
    await Promise.all([kit.state.loadProjectCapabilities(), kit.state.loadProjectCapabilities()]);
    await kit.state.loadProjectCapabilities();
    // Every load has to ask for the connection list, so three separate loads would leave at least
    // three such paths. Two shows that calls were shared, both the simultaneous pair and the later
    // one, as the clock has not moved.
    expect(seen.filter((p) => p.includes('/connections'))).toHaveLength(2);
    expect([...kit.state.projectCapabilities.keys()]).toEqual(['f-1']);
  });
});

describe('fleet', () => {
  it('does nothing for a ready fleet; shows "creating" at once; a failure shows "error" and allows another try', async () => {
    const kit = signedInKit(service.url, alice, routedFetch((path) => (path === '/me/fleet' ? refusal(503) : null)));
    const s = kit.state;
    // ensureFleet starts a sync it does not wait for, so a real one could still be running while
    // the fleet is being checked.
    s.services.sync = async () => {};
    s.fleet = new FleetStatus({ state: 'ready', canCreate: true });
    await s.ensureFleet();
    expect(s.fleetCreating).toBe(false);
    s.fleet = new FleetStatus({ state: 'none', canCreate: true });
    // Not awaited yet: "creating" is set before the request's first await, so it can be read as
    // soon as the call returns.
    const creating = s.ensureFleet();
    expect(s.fleet?.state).toBe('creating');
    await creating;
    expect(s.fleet?.state).toBe('error');
    // Only the failure path clears this flag. With it cleared and the state at "error", a later
    // ensureFleet passes both of its early returns.
    expect(s.fleetCreating).toBe(false);
  });

  it('a "none" answer leaves the status as it is and creates once per session', async () => {
    const s = signedInKit(service.url, alice).state;
    s.services.sync = async () => {};
    s.fleet = new FleetStatus({ state: 'none', canCreate: true });
    await s.ensureFleet();
    // A reply of "none" is not adopted, so the "creating" set before the request stays. The flag
    // stays set too, and that makes any further call in this session return at once.
    expect(s.fleet?.state).toBe('creating');
    expect(s.fleetCreating).toBe(true);
    await settle();
  });

  // A start is refused locally only when the connection begins with "f-" and the fleet's state is
  // "none". The second row fails the first condition, the others that ask fail the second; a null
  // fleet counts as unknown, not as absent.
  it.each<[string, FleetStatus | null, string, boolean]>([
    ['no fleet: a fleet agent’s start is refused without asking', new FleetStatus({ state: 'none' }), 'agent:f-0123456789abcdef:offbot', false],
    ['no fleet: an agent of no fleet is asked for', new FleetStatus({ state: 'none' }), 'agent:sleepy', true],
    ['a fleet being made: asked for', new FleetStatus({ state: 'creating' }), 'agent:f-0123456789abcdef:offbot', true],
    ['a ready fleet: asked for', new FleetStatus({ state: 'ready', connectionId: 'f-0123456789abcdef' }), 'agent:f-0123456789abcdef:offbot', true],
    ['no status yet: asked for', null, 'agent:f-0123456789abcdef:offbot', true],
  ])('starting an agent, %s', async (_name, fleet, id, asks) => {
    const asked: string[] = [];
    const kit = signedInKit(
      service.url,
      alice,
      routedFetch((path) => {
        if (!path.endsWith('/start')) return null;
        asked.push(path);
        return json({});
      }),
    );
    const s = kit.state;
    s.fleet = fleet;
    const started = s.startAgent(Contact.fromJson({ id, kind: 'agent', agentHandle: id.split(':').at(-1) }));
    if (asks) await started;
    else await expect(started).rejects.toThrow('No agent fleet is connected to this service.');
    // Zero requests proves the refusal came before the service was asked, not from its reply.
    expect(asked.length).toBe(asks ? 1 : 0);
  });

  it('lists a new bridge session first without a duplicate; without a session start and move refuse', async () => {
    const kit = signedInKit(
      service.url,
      alice,
      routedFetch((path) => (path === '/agent-parlan/bridge/new' ? json({ contact: { id: 'agent:b', kind: 'agent', agentHandle: 'b', agentHarness: 'codex' } }) : null)),
    );
    const s = kit.state;
    s.agentContacts = [Contact.fromJson({ id: 'agent:a', kind: 'agent' }), Contact.fromJson({ id: 'agent:b', kind: 'agent' })];
    const made = await s.newBridgeSession('codex');
    // agent:b was already listed second. Its old entry is filtered out by id and the new contact
    // put in front, so [a, b] becomes [b, a].
    expect(s.agentContacts.map((c) => c.id)).toEqual(['agent:b', 'agent:a']);
    expect(s.agentContacts[0]).toBe(made);
    // Both actions read the token before calling the service, so a null one rejects them there.
    s.token = null;
    await expect(s.startAgent(made)).rejects.toThrow('Signed out');
    await expect(s.moveAgent(made, '/x', 'm')).rejects.toThrow('Signed out');
  });
});
