import { describe, expect, it, vi } from 'vitest';

// The test setup loads the session code up front; these cases take a fresh module graph, as the
// first screen has it before anyone signs in.
async function freshGraph() {
  vi.resetModules();
  const code = await import('./session_code.ts');
  const fixtures = await import('./app_state_fixtures.node.ts');
  const services = await import('./session_services.ts');
  return { code, fixtures, services };
}

describe('the session code, loaded before a session starts', () => {
  it('a signed-out state runs without it: restore, input, lifecycle and the launch reset load nothing', async () => {
    const { code, fixtures, services } = await freshGraph();
    expect(code.loadedSessionCode()).toBeNull();
    const kit = fixtures.makeKit({ prefs: { 'tarvik-launch-pending-guest': '{"prompt":"old"}' } });
    await kit.state.restore();
    expect(kit.state.token).toBeNull();
    const real = services.defaultSessionServices();
    real.heartbeat(kit.state, true);
    real.scheduleSync(kit.state);
    kit.state.noteUserInput();
    kit.state._resumeDeliveries({ immediate: true });
    kit.state.didChangeAppLifecycleState('resumed');
    kit.state.resetLaunches();
    await vi.waitFor(() => expect(kit.prefs.getString('tarvik-launch-pending-guest')).toBeNull());
    expect(kit.state.hasLaunches).toBe(false);
    expect(code.loadedSessionCode()).toBeNull();
  });

  it('a stored session loads it before the session starts, and the service client gains the session endpoints', async () => {
    const { code, fixtures } = await freshGraph();
    const kit = fixtures.makeKit({
      secure: { ...fixtures.deviceKeys, 'parlan-keys-owner': 'alice', 'tarvik-device-token': 't1', 'tarvik-user-id': 'alice' },
    });
    expect((kit.state.api as unknown as Record<string, unknown>).sendMessage).toBeUndefined();
    await kit.state.restore();
    expect(code.loadedSessionCode()).not.toBeNull();
    expect(kit.state.token).toBe('t1');
    expect(kit.log).toContain(`startSession@${kit.state.epoch}`);
    expect(typeof kit.state.api.sendMessage).toBe('function');
  });

  it('a sign-in loads it while the service answers', async () => {
    const { code, fixtures } = await freshGraph();
    const kit = fixtures.makeKit();
    let answer: (value: unknown) => void = () => {};
    const pending = kit.state._authenticate(
      () => new Promise((resolve) => (answer = resolve as (value: unknown) => void)) as never,
    );
    await vi.waitFor(() => expect(code.loadedSessionCode()).not.toBeNull());
    answer({ token: 't2', userId: 'bob', profile: null });
    await pending;
    expect(kit.state.token).toBe('t2');
    expect(kit.log).toContain(`startSession@${kit.state.epoch}`);
  });
});
