/*
 * Drives the app state's register, login, restore and enrol calls, and the `_authenticate` and
 * `_storeCredentials` steps, and checks what they leave in the state, the secure store, the kit's
 * log and the recorded requests. Most cases run against one local service that is started before
 * the tests and closed after them, so accounts persist from test to test and need names of their
 * own. A second kit acts as another device or a later start. The epoch cases build kits directly
 * and feed them hand-made replies, because they are about the order of overlapping attempts and
 * store writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../server/app.ts';
import { createUser, startTestService, TEST_INVITE_CODE } from '../../../server/test_service/test_service.ts';
import { memorySecureStore, type SecureStore } from '../../platform/secure_store.ts';
import { makeKit, settle, type Kit, type KitOptions } from '../core/app_state_fixtures.node.ts';
import { standInSyncReply, startSession } from '../core/session_services.ts';
import { SyncPayload } from '../../models_sync_payload.ts';

/**
 * Assigned in `beforeAll`, so `svc.url` can be read inside a test or a helper it calls, but not
 * while the describe blocks are being collected.
 */
let svc: RunningService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

interface Sent {
  /**
   * The pathname alone: a salt request with `?username=...` is recorded as `/auth/salt`.
   */
  path: string;
  /**
   * Empty when the request had no string body, so parse it as JSON only for requests known to send
   * one.
   */
  body: string;
}

/** A kit on the local service whose requests are recorded. */
function kitOn(options: KitOptions = {}): Kit & { sent: Sent[] } {
  const sent: Sent[] = [];
  const spy = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    // Recorded before the request is passed on, so one that is refused or fails still counts.
    sent.push({ path: url.pathname, body: typeof init?.body === 'string' ? init.body : '' });
    return globalThis.fetch(input, init);
  }) as typeof fetch;
  // The caller's options are spread last and win: a `fetch` given there would replace the recorder
  // and leave `sent` empty.
  return { ...makeKit({ baseUrl: svc.url, fetch: spy, ...options }), sent };
}

let n = 0;
/**
 * The counter keeps names distinct within this run and the clock's last digits vary them further.
 * The third call at 1700000012345 gives `user3x12345`.
 */
function freshName(): string {
  n += 1;
  return `user${n}x${Date.now() % 100000}`;
}

/**
 * 22 characters, above the minimum of 10 that register enforces. It has only letters and spaces,
 * so JSON would carry it unescaped and a substring search of the bodies would find it.
 */
const password = 'a long enough password';

describe('register and login on the local service', () => {
  it('registers with the invite code and never sends the plain password', async () => {
    const kit = kitOn();
    const s = kit.state;
    const name = freshName();
    await s.register('Ann Lee', name, password, TEST_INVITE_CODE);
    expect(s.error).toBeNull();
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // This also fails if nobody is signed in: a null `userId` is not the undefined that a missing
    // profile gives.
    expect(s.userId).toBe(s.profile?.id);
    expect(s.profile?.displayName).toBe('Ann Lee');
    expect([s.restoring, s.signingIn, s.restoreFailed]).toEqual([false, false, false]);
    expect(await kit.secure.read('tarvik-device-token')).toBe(s.token);
    expect(await kit.secure.read('tarvik-user-id')).toBe(s.userId);
    // The session is stored twice, as two single entries and as one JSON entry holding both
    // values, and the copies must agree.
    expect(JSON.parse((await kit.secure.read('tarvik-active-session'))!)).toEqual({ token: s.token, userId: s.userId });
    // The number after `@` is the epoch the step ran under. The first attempt on a fresh kit
    // raises it to 1.
    expect(kit.log).toEqual(['clearOpenUiCache@1', 'loadAppearance@1', 'startSession@1', 'vaultSync@1']);
    // The salt comes first because the key derivation asks for it, and register sends what was
    // derived.
    expect(kit.sent.map((r) => r.path)).toEqual(['/auth/salt', '/auth/register']);
    expect(kit.sent.some((r) => r.body.includes(password))).toBe(false);
    const reg = JSON.parse(kit.sent[1].body) as Record<string, unknown>;
    expect(reg).toMatchObject({ displayName: 'Ann Lee', username: name, deviceName: 'test-device', inviteCode: TEST_INVITE_CODE });

    // A second device signs in with the same name and password.
    const other = kitOn();
    await other.state.login(name, password);
    expect(other.state.error).toBeNull();
    expect(other.state.userId).toBe(s.userId);
    expect(other.state.token).not.toBe(s.token);
    expect(other.state.testReturnAccount).toBeNull();
    expect(await other.secure.read('tarvik-test-return-account')).toBeNull();
    expect(other.sent.map((r) => r.path)).toEqual(['/auth/salt', '/auth/login']);
    expect(other.sent.some((r) => r.body.includes(password))).toBe(false);
    expect(other.log).toContain('vaultSync@1');
  });

  it('refuses a short password before anything is sent', async () => {
    const kit = kitOn();
    await kit.state.register('Ann', freshName(), 'short', TEST_INVITE_CODE);
    expect(kit.state.error).toBe('Use at least 10 characters for your password.');
    // Not even the salt request went out, so the length check comes before the key derivation.
    expect(kit.sent).toEqual([]);
    // `signingIn` must be off again after a refusal, because a press made while it is on does
    // nothing.
    expect([kit.state.token, kit.state.restoring, kit.state.signingIn]).toEqual([null, false, false]);
  });

  it('a wrong invite code gives the service’s sentence and stores nothing', async () => {
    const kit = kitOn();
    await kit.state.register('Ann', freshName(), password, 'not-the-code');
    expect(kit.state.error).toBe('That invite code is not valid.');
    expect([kit.state.token, kit.state.restoring, kit.state.signingIn]).toEqual([null, false, false]);
    // Reads the whole store, so a leftover of any single entry would show.
    expect(await kit.secure.readAll()).toEqual({});
  });

  it('a wrong password gives the service’s error text, with one request and no plain password', async () => {
    const owner = kitOn();
    const name = freshName();
    await owner.state.register('Bo', name, password, TEST_INVITE_CODE);
    const kit = kitOn();
    await kit.state.login(name, 'the wrong password');
    expect(kit.state.error).toBe('Invalid username or password');
    expect([kit.state.token, kit.state.userId, kit.state.restoring, kit.state.signingIn]).toEqual([null, null, false, false]);
    // One request only: this account was made with the login secret, so a refusal is not followed
    // by a try with the plain password, unlike the accounts that still hold one.
    expect(kit.sent.filter((r) => r.path === '/auth/login')).toHaveLength(1);
    expect(kit.sent.some((r) => r.body.includes('the wrong password'))).toBe(false);
    expect(await kit.secure.readAll()).toEqual({});
    expect(kit.log).not.toContain('vaultSync@1');
  });

  it('without derivable keys signs in with the password and opens no vault', async () => {
    // Made with the plain password, so the service can accept it without any derived secret.
    const plain = await createUser(svc, freshName());
    const kit = kitOn({
      services: {
        // Throws instead of returning null: the error must end up in the log lines and the login
        // must still go on.
        derivePasswordKeys: async () => {
          throw new Error('no KDF here');
        },
      },
    });
    await kit.state.login(plain.username, plain.password);
    expect(kit.state.error).toBeNull();
    expect(kit.state.userId).toBe(plain.userId);
    expect(kit.logLines).toContain('Deriving keys from the password: no KDF here');
    // No salt request, since the derivation that would have asked for it is replaced.
    expect(kit.sent.map((r) => r.path)).toEqual(['/auth/login']);
    expect(kit.log).not.toContain('vaultSync@1');
  });

  it('an account made with the plain password moves to the login secret at once, with no vault yet', async () => {
    let calls = 0;
    const name = freshName();
    const kit = kitOn();
    // Taken before the replacement below, which would otherwise call itself.
    const real = kit.services.derivePasswordKeys;
    kit.services.derivePasswordKeys = async (api, u, p) => {
      calls += 1;
      // The first call, made by register, yields no keys, so the account is created with the plain
      // password. The second call is the real derivation and supplies the secret for the move.
      if (calls === 1) return null;
      return real(api, u, p);
    };
    await kit.state.register('Cy', name, password, TEST_INVITE_CODE);
    expect(kit.state.error).toBeNull();
    // Register went out without keys, then the second derivation asked for the salt, then the
    // password was changed to the login secret.
    expect(kit.sent.map((r) => r.path)).toEqual(['/auth/register', '/auth/salt', '/me/password']);
    expect(kit.log).not.toContain('vaultSync@1');
    const again = kitOn();
    await again.state.login(name, password);
    expect(again.state.error).toBeNull();
    expect(again.state.userId).toBe(kit.state.userId);
  });
});

describe('a second press while a sign-in from the form runs', () => {
  /** A kit whose key derivation waits until `release` is called. */
  function heldKit() {
    const kit = kitOn();
    const real = kit.services.derivePasswordKeys;
    let release: () => void = () => {};
    // The executor runs at once, so `release` is already the real resolver when the kit is
    // returned below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let derivations = 0;
    kit.services.derivePasswordKeys = async (api, u, p) => {
      // Counted before the wait, so a second press that got this far would show even while the
      // derivation is held.
      derivations += 1;
      await held;
      return real(api, u, p);
    };
    // A function rather than a number: the count would otherwise be copied here and stay at 0.
    return { ...kit, release, derivations: () => derivations };
  }

  it.each([
    { kind: 'register', path: '/auth/register' },
    { kind: 'login', path: '/auth/login' },
  ])('$kind: a press during the key derivation does nothing, and the first one signs in', async ({ kind, path }) => {
    const name = freshName();
    // Login needs an existing account. Another kit makes it, so its requests do not appear in the
    // `sent` checked below.
    if (kind === 'login') await kitOn().state.register('Flo', name, password, TEST_INVITE_CODE);
    const kit = heldKit();
    const s = kit.state;
    const press = () => (kind === 'register' ? s.register('Flo', name, password, TEST_INVITE_CODE) : s.login(name, password));
    // Not awaited, since it cannot finish before `release`.
    const first = press();
    // Busy from the press on, before anything has been sent.
    expect(s.signingIn).toBe(true);
    expect(kit.sent).toEqual([]);
    // Awaiting this also shows that an ignored press returns by itself. Had it joined the
    // derivation, it would hang here, as `release` comes later.
    await press();
    await settle();
    expect(kit.derivations()).toBe(1);
    kit.release();
    await first;
    expect(s.error).toBeNull();
    expect(s.token).not.toBeNull();
    expect([s.signingIn, s.restoring]).toEqual([false, false]);
    expect(kit.sent.filter((r) => r.path === path)).toHaveLength(1);
    expect(await kit.secure.read('tarvik-device-token')).toBe(s.token);
  });

  it('a press while the request is out does nothing, and one refused gives the form back', async () => {
    const name = freshName();
    await kitOn().state.register('Gus', name, password, TEST_INVITE_CODE);
    const kit = kitOn();
    const s = kit.state;
    // The service's answer to the first login waits until the other presses are made.
    const api = s.api as unknown as { login: (...args: unknown[]) => Promise<unknown> };
    // Bound because it is called below as a bare function and would lose its `this`.
    const realLogin = api.login.bind(s.api);
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let asked: () => void = () => {};
    const askedOnce = new Promise<void>((resolve) => (asked = resolve));
    // Sends the real request at once, tells the test through `asked`, and holds the reply back
    // until `answer` is called. That keeps the first login in its request phase while the other
    // presses are made.
    api.login = async (...args) => {
      const reply = realLogin(...args);
      // Its refusal is taken up below, once answered.
      reply.catch(() => {});
      asked();
      await answered;
      return reply;
    };
    const first = s.login(name, 'the wrong password');
    await askedOnce;
    await s.login(name, 'the wrong password');
    // Enrol is blocked as well: a sign-in from one form keeps the others out.
    await s.enrol('ZZZZ-ZZZZ');
    answer();
    await first;
    expect(s.error).toBe('Invalid username or password');
    // Salt requests are left out, so a second login or an enrol that got through would be an extra
    // path here.
    expect(kit.sent.map((r) => r.path).filter((p) => p !== '/auth/salt')).toEqual(['/auth/login']);
    // The next press runs.
    await s.login(name, password);
    expect(s.error).toBeNull();
    expect(s.token).not.toBeNull();
    expect(kit.sent.filter((r) => r.path === '/auth/login')).toHaveLength(2);
  });
});

describe('an account that still holds its plain password', () => {
  it('signs in through the app once the service says so, and moves to the login secret at once', async () => {
    // Made through the API: the service holds the plain password.
    const plain = await createUser(svc, freshName());
    const kit = kitOn();
    await kit.state.login(plain.username, plain.password);
    expect(kit.state.error).toBeNull();
    expect(kit.state.userId).toBe(plain.userId);
    // Salt and a login with the derived secret, which is refused; salt again and a login with the
    // plain password, which is accepted; then the change to the secret. The indexes below rely on
    // this order.
    expect(kit.sent.map((r) => r.path)).toEqual(['/auth/salt', '/auth/login', '/auth/salt', '/auth/login', '/me/password']);
    expect(JSON.parse(kit.sent[1].body)).toMatchObject({ loginSecret: true });
    expect(JSON.parse(kit.sent[3].body)).toMatchObject({ password: plain.password });
    // The `password` field carries the derived secret here, and `loginSecret: true` marks it as
    // one.
    expect(JSON.parse(kit.sent[4].body)).toMatchObject({ loginSecret: true });
    expect(kit.sent[4].body).not.toContain(plain.password);
    // The service has seen this password: no vault under keys from it in this session.
    expect(kit.log).not.toContain('vaultSync@1');

    // From now on the login secret alone signs in, and the plain password no longer does.
    const again = kitOn();
    await again.state.login(plain.username, plain.password);
    expect(again.state.userId).toBe(plain.userId);
    expect(again.sent.map((r) => r.path)).toEqual(['/auth/salt', '/auth/login']);
    expect(again.sent.some((r) => r.body.includes(plain.password))).toBe(false);
    const salt = await fetch(`${svc.url}/auth/salt?username=${plain.username}`).then((r) => r.json() as Promise<Record<string, unknown>>);
    expect(salt.plainPassword).toBeUndefined();
    // Goes past the app state, which would derive a secret first, to ask the service itself about
    // the plain password.
    const direct = await fetch(`${svc.url}/auth/login`, { method: 'POST', body: JSON.stringify({ username: plain.username, password: plain.password }) });
    expect(direct.status).toBe(401);
  });

  it('a wrong password is refused in both forms and changes nothing', async () => {
    const plain = await createUser(svc, freshName());
    const kit = kitOn();
    await kit.state.login(plain.username, 'the wrong password');
    expect(kit.state.error).toBe('Invalid username or password');
    // One try with the login secret and one with the plain password, both refused.
    expect(kit.sent.filter((r) => r.path === '/auth/login')).toHaveLength(2);
    expect(kit.sent.some((r) => r.path === '/me/password')).toBe(false);
    const direct = await fetch(`${svc.url}/auth/login`, { method: 'POST', body: JSON.stringify({ username: plain.username, password: plain.password }) });
    // The right plain password still works, so the failed login did not move the account.
    expect(direct.status).toBe(200);
  });
});

describe('an account of an earlier build (its login secret from the older derivation)', () => {
  /** A kit whose older derivation is the kit's own one: the account below was made with it. */
  function upgradingKit() {
    const kit = kitOn();
    const older = kit.services.derivePasswordKeys;
    kit.services.deriveLegacyPasswordKeys = older;
    // The current derivation gives another secret of the same password.
    kit.services.derivePasswordKeys = async (api, u, p) => {
      const keys = await older(api, u, p);
      // Reversing keeps the length and characters but gives a different secret, as `abc` becomes
      // `cba`. The fixed vault key differs from the older one too, and null still means that no
      // keys could be derived.
      return keys === null ? null : { loginSecret: keys.loginSecret.split('').reverse().join(''), vaultKey: new Uint8Array(32).fill(9) };
    };
    return kit;
  }

  it('signs in once with the older secret, moves the account to the new one, and syncs the vault', async () => {
    const name = freshName();
    const maker = kitOn();
    await maker.state.register('Di', name, password, TEST_INVITE_CODE);
    expect(maker.state.error).toBeNull();

    const kit = upgradingKit();
    await kit.state.login(name, password);
    expect(kit.state.error).toBeNull();
    expect(kit.state.userId).toBe(maker.state.userId);
    const logins = kit.sent.filter((r) => r.path === '/auth/login').map((r) => JSON.parse(r.body) as { password: string });
    expect(logins).toHaveLength(2);
    const moved = kit.sent.find((r) => r.path === '/me/password');
    // The first login tried the new secret and was refused, the second used the older one. The
    // password set afterwards must be the one from the first try.
    expect(JSON.parse(moved!.body)).toMatchObject({ password: logins[0].password, loginSecret: true });
    // The vault may open here, unlike for an account with a plain password, because the service
    // never saw the password itself.
    expect(kit.log).toContain('vaultSync@1');
    expect(kit.sent.some((r) => r.body.includes(password))).toBe(false);

    // From now on the new secret alone signs in.
    const again = upgradingKit();
    await again.state.login(name, password);
    expect(again.state.userId).toBe(maker.state.userId);
    expect(again.sent.filter((r) => r.path === '/auth/login')).toHaveLength(1);
    expect(again.sent.some((r) => r.path === '/me/password')).toBe(false);
  });

  it('with a wrong password is refused in both forms and moves nothing', async () => {
    const name = freshName();
    await kitOn().state.register('Ed', name, password, TEST_INVITE_CODE);
    const kit = upgradingKit();
    await kit.state.login(name, 'not the password at all');
    expect(kit.state.error).toBe('Invalid username or password');
    // The new and the older secret were each tried once.
    expect(kit.sent.filter((r) => r.path === '/auth/login')).toHaveLength(2);
    expect(kit.sent.some((r) => r.path === '/me/password')).toBe(false);
    expect(kit.log).not.toContain('vaultSync@1');
  });
});

describe('restore on the local service', () => {
  it('a later start restores the stored session and starts it with a snapshot', async () => {
    const first = kitOn();
    await first.state.register('Eve', freshName(), password, TEST_INVITE_CODE);
    const stored = await first.secure.readAll();
    // The first kit's stored entries act as the device's store after a restart. Passing the
    // imported `startSession` brings the `/sync` request below; the path lists of the register and
    // login tests, which use the kit's own, have none.
    const later = kitOn({ secure: stored, services: { startSession } });
    // The cached name differs from the registered `Eve`, so the check below can tell that the
    // profile came from the cache.
    later.cache.texts.set(first.state.userId!, JSON.stringify({ userId: first.state.userId, profile: { id: first.state.userId, displayName: 'Eve (cached)' } }));
    await later.state.restore();
    expect(later.state.error).toBeNull();
    expect([later.state.token, later.state.userId]).toEqual([first.state.token, first.state.userId]);
    expect(later.state.profile?.displayName).toBe('Eve (cached)');
    expect(later.state.cacheRestored).toBe(true);
    // The stored token is used as it is, with no new login or salt request.
    expect(later.sent.map((r) => r.path)).toEqual(['/sync']);
    expect(standInSyncReply.get(later.state)).toBeInstanceOf(SyncPayload);
    expect(later.state.messagesSyncedAt).toBe(later.clock.now());
  });
});

describe('enrol on the local service', () => {
  it('enrols with a pairing code made by another session', async () => {
    const owner = kitOn();
    await owner.state.register('Dee', freshName(), password, TEST_INVITE_CODE);
    const pairing = await owner.state.api.createPairingCode(owner.state.token!);
    const kit = kitOn();
    await kit.state.enrol(pairing.code);
    expect(kit.state.error).toBeNull();
    expect(kit.state.userId).toBe(owner.state.userId);
    expect(kit.state.token).not.toBe(owner.state.token);
    // An exact match, so nothing besides the code and the device name is sent.
    expect(JSON.parse(kit.sent[0].body)).toEqual({ code: pairing.code, deviceName: 'test-device' });
    // A code works once.
    const third = kitOn();
    await third.state.enrol(pairing.code);
    expect(third.state.error).toBe('That pairing code is not valid or has expired.');
  });

  it('a bad code leaves the service’s message and both flags off', async () => {
    const kit = kitOn();
    let signingInSeen = false;
    // The flag is off again once enrol has settled, so a listener catches it while it is on.
    kit.state.addListener(() => {
      if (kit.state.signingIn) signingInSeen = true;
    });
    await kit.state.enrol('ZZZZ-ZZZZ');
    expect(signingInSeen).toBe(true);
    expect(kit.state.error).toBe('That pairing code is not valid or has expired.');
    expect([kit.state.signingIn, kit.state.restoring, kit.state.token]).toEqual([false, false, null]);
  });
});

describe('authentication and the epoch', () => {
  it('raises the epoch at every attempt; of two overlapping attempts only the later one lands', async () => {
    const kit = makeKit();
    const s = kit.state;
    let releaseFirst: () => void = () => {};
    // Stays open until `releaseFirst` is called, which becomes the real resolver only when
    // `_authenticate` runs this function.
    const first = s._authenticate(
      () =>
        new Promise((resolve) => {
          releaseFirst = () =>
            resolve({ token: 'old', userId: 'u-old', profile: { id: 'u-old' } as never });
        }),
    );
    // Checked without awaiting: the epoch rises in the call itself, before any reply.
    expect(s.epoch).toBe(1);
    const second = s._authenticate(async () => ({ token: 'new', userId: 'u-new', profile: { id: 'u-new' } as never }));
    expect(s.epoch).toBe(2);
    await second;
    // The older reply arrives last. It belongs to epoch 1 while the state is at 2, so it must be
    // dropped.
    releaseFirst();
    await first;
    expect([s.token, s.userId, s.restoring]).toEqual(['new', 'u-new', false]);
    expect(await kit.secure.read('tarvik-device-token')).toBe('new');
    expect(kit.log.filter((l) => l.startsWith('startSession'))).toEqual(['startSession@2']);
  });

  it('a sign-in reads the new user’s message sound instead of keeping the previous user’s', async () => {
    // There is no `tarvik-active-session` entry here, so restore has to work from the two single
    // entries.
    const kit = makeKit({ secure: { 'tarvik-device-token': 't1', 'tarvik-user-id': 'ann' } });
    const s = kit.state;
    await kit.prefs.setString('tarvik-message-sound-ann', '7');
    await kit.prefs.setString('tarvik-message-sound-bo', '5');
    await s.restore();
    expect(s.messageSound).toBe('7');
    await s.signOut();
    await s._authenticate(async () => ({ token: 'tb', userId: 'bo', profile: { id: 'bo' } as never }));
    expect(s.messageSound).toBe('5');
    await s.signOut();
    await s._authenticate(async () => ({ token: 'tc', userId: 'cy', profile: { id: 'cy' } as never }));
    // Nothing is saved for `cy`, so the default applies. A value kept from `bo` would be 5.
    expect(s.messageSound).toBe('3');
  });

  it('a login overtaken by a newer sign-in leaves that session’s password and vault alone', async () => {
    const keys = { loginSecret: 'secret-a', vaultKey: new Uint8Array(32) };
    const kit = makeKit({ services: { derivePasswordKeys: async () => keys } });
    const s = kit.state;
    let answer: () => void = () => {};
    const api = s.api as unknown as Record<string, unknown>;
    const passwordChanges: string[] = [];
    // Each call puts its own resolver in `answer`, so the test must let the login reach this point
    // before answering.
    api['login'] = () =>
      new Promise((resolve) => (answer = () => resolve({ token: 'ta', userId: 'ann', profile: { id: 'ann' } })));
    api['register'] = api['login'];
    // Notes the token used, which would tell whose session had its password changed.
    api['setPassword'] = async (token: string) => void passwordChanges.push(token);
    const first = s.login('ann', 'a long enough password');
    await settle();
    await s._authenticate(async () => ({ token: 'tb', userId: 'bo', profile: { id: 'bo' } as never }));
    answer();
    await first;
    expect([s.token, s.userId]).toEqual(['tb', 'bo']);
    expect(kit.log).not.toContain('vaultSync@1');
    // Both epochs are checked: the overtaken login could sync under its own epoch 1 or wrongly
    // under the newer session's 2.
    expect(kit.log).not.toContain('vaultSync@2');

    // The same for an account made with the plain password: no password change on the newer session.
    let calls = 0;
    // Null on the first call makes register use the plain password. Later calls give keys, so a
    // move to the login secret would be possible and its absence means something.
    kit.services.derivePasswordKeys = async () => (++calls === 1 ? null : keys);
    const second = s.register('Ann', 'ann', 'a long enough password', 'code');
    await settle();
    await s._authenticate(async () => ({ token: 'tc', userId: 'cy', profile: { id: 'cy' } as never }));
    answer();
    await second;
    expect(s.token).toBe('tc');
    expect(passwordChanges).toEqual([]);
  });

  it('a failed credential write removes every session entry and reports the error', async () => {
    // Starts with an entry of an earlier session, so the empty store at the end shows that old
    // entries are removed too.
    const inner = memorySecureStore({ 'tarvik-active-session': JSON.stringify({ token: 'stale', userId: 'old' }) });
    const store: SecureStore = {
      read: (k) => inner.read(k),
      write: async (k, v) => {
        if (k === 'tarvik-active-session') throw new Error('store full');
        return inner.write(k, v);
      },
      delete: (k) => inner.delete(k),
      deleteAll: () => inner.deleteAll(),
      readAll: () => inner.readAll(),
      onReset: () => () => {},
    };
    const kit = makeKit({ secureStore: store });
    await kit.state._authenticate(async () => ({ token: 't', userId: 'u', profile: { id: 'u' } as never }));
    expect(kit.state.error).toBe('store full');
    expect(kit.state.token).toBeNull();
    expect(await inner.readAll()).toEqual({});
  });

  it('credential writes run in order and one failure does not stop the next', async () => {
    const order: string[] = [];
    const inner = memorySecureStore({});
    let fail = true;
    const store: SecureStore = {
      read: (k) => inner.read(k),
      write: async (k, v) => {
        // Noted before the possible failure, so the write that throws is in the list as well.
        order.push(`${k}=${v}`);
        // Only the device token of the first call equals `a`, so its JSON entry has already been
        // written when the failure comes.
        if (fail && v === 'a') {
          fail = false;
          throw new Error('once');
        }
        return inner.write(k, v);
      },
      delete: (k) => inner.delete(k),
      deleteAll: () => inner.deleteAll(),
      readAll: () => inner.readAll(),
      onReset: () => () => {},
    };
    const kit = makeKit({ secureStore: store });
    const s = kit.state;
    const one = s._storeCredentials('a', 'ua', s.epoch);
    // Started without awaiting the first, so it is queued behind it.
    const two = s._storeCredentials('b', 'ub', s.epoch);
    await expect(one).rejects.toThrow('once');
    await two;
    // The entry a restore takes first is written first.
    expect(order.slice(0, 2)).toEqual(['tarvik-active-session={"token":"a","userId":"ua"}', 'tarvik-device-token=a']);
    // The first call has no `tarvik-user-id=ua` entry, since the token write before it threw. The
    // second call then runs in full and replaces the JSON entry left by the first.
    expect(order.slice(2)).toEqual([
      'tarvik-active-session={"token":"b","userId":"ub"}',
      'tarvik-device-token=b',
      'tarvik-user-id=ub',
    ]);
    expect(await inner.read('tarvik-active-session')).toBe('{"token":"b","userId":"ub"}');
    // A write queued by an attempt that was overtaken does nothing.
    const stale = s._storeCredentials('c', 'uc', s.epoch - 1);
    await stale;
    expect(await inner.read('tarvik-device-token')).toBe('b');
  });
});
