/*
 * Runs the account switch against a test service that is started once and shared, with one main
 * user, by the tests below. Each test signs in through a fresh kit whose secure-store writes are
 * recorded with the epoch they happened at. The epoch then shows how far a switch got: a completed
 * one moves it by two, a refused one not at all. Routes passed to routedFetch replace single
 * answers or record the requests, and the rest goes to the real service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Profile } from '../../models.ts';
import { sessionKeys } from './session_storage.ts';
import { routedFetch, signedInKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { endCallFirstText, wrongAccountText } from './app_state_test_account.ts';
import type { ActiveCallSessionLike } from '../core/session_services.ts';

let service: RunningService;
let main: TestUser;

beforeAll(async () => {
  service = await startTestService();
  main = await createUser(service, 'Mainer');
});

afterAll(async () => {
  await service.close();
});

type Fetch = typeof globalThis.fetch;

async function signedIn(user: TestUser, fetch?: Fetch): Promise<{ kit: Kit; writes: string[] }> {
  const kit = signedInKit(service.url, user, fetch);
  const me = await call(service, 'GET', '/me', { token: user.token });
  // Without a profile switchTestAccount returns at once, so a test would pass through it without
  // switching anything.
  kit.state.profile = Profile.fromJson(me.body);
  // Every secure-store write, with the epoch it happened at.
  const writes: string[] = [];
  const storage = kit.state.storage;
  // The original method is bound before it is replaced; the wrapper below would otherwise call
  // itself.
  const write = storage.write.bind(storage);
  storage.write = async (key: string, value: string) => {
    writes.push(`${key}@${kit.state.epoch}`);
    return write(key, value);
  };
  return { kit, writes };
}

describe('test-account switch', () => {
  it('saves the main account before signing out, switches, and comes back without a request or a write of it', async () => {
    const seen: string[] = [];
    const { kit, writes } = await signedIn(main, routedFetch(() => null, seen));
    const s = kit.state;
    const epoch = s.epoch;
    // What a screen reads at every notification: signed out half-way, no test account is in.
    const states: string[] = [];
    // One entry reads like "out:false" or "test:true", so a half-done state such as "out:true"
    // would show up as its own text.
    const record = () => states.push(`${s.userId === null ? 'out' : s.userId === main.userId ? 'main' : 'test'}:${s.usingTestAccount}`);
    s.addListener(record);
    await s.switchTestAccount();
    s.removeListener(record);
    expect(states).toContain('out:false');
    // An empty list would pass this check too; the next line rules that out, since the last entry
    // must be "test:true".
    expect(states.filter((st) => st.endsWith(':true')).every((st) => st === 'test:true')).toBe(true);
    expect(states.at(-1)).toBe('test:true');
    expect(s.switchingAccount).toBe(false);
    // Sign-out adds one and the sign-in of the target one more, the exact steps switchTestAccount
    // compares against.
    expect(s.epoch).toBe(epoch + 2);
    expect(s.userId).not.toBe(main.userId);
    expect(s.profile?.id).toBe(s.userId);
    expect(s.usingTestAccount).toBe(true);
    // The main account went to the store first, under the epoch the switch began in.
    expect(writes.slice(0, 2)).toEqual([`${sessionKeys.testReturnAccount}@${epoch}`, `${sessionKeys.activeSession}@${epoch}`]);
    const saved = JSON.parse((await s.storage.read(sessionKeys.testReturnAccount))!) as Record<string, unknown>;
    expect(saved.userId).toBe(main.userId);
    expect(saved.token).toBe(main.token);
    expect((saved.profile as Record<string, unknown>).id).toBe(main.userId);
    expect(JSON.parse((await s.storage.read(sessionKeys.activeSession))!).userId).toBe(s.userId);
    const testId = s.userId;

    // Both arrays are emptied in place, because the wrapper and the fetch hold on to these same
    // objects.
    writes.length = 0;
    seen.length = 0;
    await s.switchTestAccount();
    expect(s.userId).toBe(main.userId);
    expect(s.token).toBe(main.token);
    expect(s.usingTestAccount).toBe(false);
    // The way back starts at epoch + 2, so a renewed save of the main account would carry that
    // number.
    expect(writes).not.toContain(`${sessionKeys.testReturnAccount}@${epoch + 2}`);
    // The saved entry includes the profile, so mainAccount has no need to fetch it with the token.
    expect(seen.filter((r) => r.startsWith('GET /me'))).toEqual([]);
    expect(JSON.parse((await s.storage.read(sessionKeys.activeSession))!).userId).toBe(main.userId);
    // The saved entry stays, naming the signed-in user.
    expect(JSON.parse((await s.storage.read(sessionKeys.testReturnAccount))!).userId).toBe(main.userId);
    // The service keeps the same test account for the next switch.
    await s.switchTestAccount();
    expect(s.userId).toBe(testId);
  });

  it('refuses a target that is the current user and stays signed in', async () => {
    // User id and profile id agree here, so the refusal comes from the target being the user
    // already signed in.
    const fake = (path: string): Response | null =>
      path === '/me/test-account'
        ? new Response(JSON.stringify({ token: 'other', userId: main.userId, profile: { id: main.userId, displayName: 'x', username: 'x' } }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          })
        : null;
    const { kit } = await signedIn(main, routedFetch(fake));
    const s = kit.state;
    const epoch = s.epoch;
    await expect(s.switchTestAccount()).rejects.toThrow(wrongAccountText);
    // The check throws before the save and the sign-out, hence the untouched epoch and token.
    expect(s.epoch).toBe(epoch);
    expect(s.token).toBe(main.token);
    expect(s.switchingAccount).toBe(false);
  });

  it('refuses during a call, and a second switch while one runs does nothing', async () => {
    const { kit } = await signedIn(main);
    const s = kit.state;
    // The switch compares activeCall with null and nothing more, so this bare object is enough.
    s.activeCall = { finished: false } as ActiveCallSessionLike;
    await expect(s.switchTestAccount()).rejects.toThrow(endCallFirstText);
    expect(s.switchingAccount).toBe(false);
    s.activeCall = null;
    // Not awaited: the call runs up to its first request, which has already raised
    // switchingAccount when the next line reads it.
    const first = s.switchTestAccount();
    expect(s.switchingAccount).toBe(true);
    const epoch = s.epoch;
    await s.switchTestAccount();
    expect(s.epoch).toBe(epoch);
    await first;
    expect(s.usingTestAccount).toBe(true);
  });

  it('stops quietly when the session changed during the request', async () => {
    const { kit } = await signedIn(main);
    const s = kit.state;
    const running = s.switchTestAccount();
    // Raised while the request is still open; the switch compares epochs after the answer and
    // returns without an error, before it saves anything.
    s.epoch += 5;
    await running;
    expect(s.token).toBe(main.token);
    expect(s.testReturnAccount).toBeNull();
  });
});
