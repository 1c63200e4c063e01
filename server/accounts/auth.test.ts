/*
 * Drives the account routes of one running service over HTTP and its realtime socket, and looks
 * into its database where a reply cannot show the stored state. All tests share that service and
 * its data, so each makes users under names of its own and a name taken in one test stays taken in
 * the next. The first group covers registration, sign-in, guess limits, display names and salts;
 * the others cover pairing codes, device links and the socket's first frame. Within a test the
 * order of calls matters, since most steps check what the one before left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, openSocket, startTestService, TEST_PASSWORD } from '../test_service/test_service.ts';

let svc: RunningService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * The caller's fields are spread last, so they override the defaults. The invite code has no
 * default: a test that leaves it out registers without one. The default user name can be
 * registered just once per service, so later successful registrations must pass their own.
 */
const register = (body: Record<string, unknown>) =>
  call(svc, 'POST', '/auth/register', {
    body: { displayName: 'Ann Lee', username: 'ann', password: TEST_PASSWORD, deviceName: 'laptop', ...body },
  });

describe('accounts', () => {
  it('registers only with the invite code', async () => {
    // A missing, an empty and a wrong code get the same reply. None of these tries may reserve the
    // name either, because the registration below uses the same default user name and must
    // succeed.
    for (const inviteCode of [undefined, '', 'wrong-code']) {
      const r = await register({ inviteCode });
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ error: 'That invite code is not valid.', retryable: false });
    }
    const ok = await register({ inviteCode: 'test-invite' });
    expect(ok.status).toBe(200);
    // 43 URL-safe characters are what 32 bytes take in base64url without padding: 256 bits at 6
    // per character is 42.67, rounded up.
    expect(ok.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ok.body.userId).toBe((ok.body.profile as { id: string }).id);
    expect(ok.body.profile).toMatchObject({ displayName: 'Ann Lee', username: 'ann', invisible: false });
    // The same name again is refused, whatever its case.
    expect((await register({ inviteCode: 'test-invite', username: 'ANN' })).status).toBe(409);
  });

  it('keeps tokens and passwords only as hashes', async () => {
    const u = await createUser(svc, 'Hashy');
    // Read straight from the tables, as the check is about what is stored and not about what a
    // reply shows.
    const row = svc.db.prepare('SELECT password_hash, password_salt FROM users WHERE id = ?').get(u.userId) as Record<string, string>;
    expect(row.password_hash).not.toContain(u.password);
    expect(row.password_salt).not.toBe('');
    const tokens = svc.db.prepare('SELECT hash FROM tokens WHERE user_id = ?').all(u.userId) as { hash: string }[];
    expect(tokens.map((t) => t.hash)).not.toContain(u.token);
    // 64 hex digits are 256 bits, the size of a SHA-256 digest, so a token stored in its own
    // 43-character form fails here.
    expect(tokens[0].hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs in with the right password only', async () => {
    const u = await createUser(svc, 'Bob');
    // The name is typed in capitals to show that sign-in ignores case. The new session gets its
    // own token, different from the one the user was created with.
    const good = await call(svc, 'POST', '/auth/login', { body: { username: 'BOB', password: u.password, deviceName: 'x' } });
    expect(good.status).toBe(200);
    expect(good.body.userId).toBe(u.userId);
    expect(good.body.token).not.toBe(u.token);
    // A wrong password, an unknown name and empty fields must be answered alike, so the reply does
    // not tell whether a user name exists.
    for (const body of [
      { username: 'bob', password: 'wrong password!' },
      { username: 'nobody-here', password: u.password },
      { username: '', password: '' },
    ]) {
      const bad = await call(svc, 'POST', '/auth/login', { body });
      expect(bad.status).toBe(401);
      expect(bad.body.error).toBe('Invalid username or password');
    }
  });

  it('refuses more guesses on one user name from the same address', async () => {
    const u = await createUser(svc, 'Guessed');
    // Ten wrong guesses are still answered as wrong. The eleventh try is refused with 429 although
    // its password is right, and writing the name in capitals does not start a new count.
    for (let i = 0; i < 10; i++) {
      expect((await call(svc, 'POST', '/auth/login', { body: { username: 'guessed', password: `guess number ${i}` } })).status).toBe(401);
    }
    const blocked = await call(svc, 'POST', '/auth/login', { body: { username: 'GUESSED', password: u.password } });
    expect(blocked.status).toBe(429);
  });

  it('counts guesses sent side by side before any of them is answered', async () => {
    const u = await createUser(svc, 'Burst');
    // All 30 requests are started before any reply is awaited. A limit that counted a guess only
    // after checking its password would see a count of zero for many of them and let more than ten
    // through.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call(svc, 'POST', '/auth/login', { body: { username: 'burst', password: `guess ${i}` } })),
    );
    expect(replies.filter((r) => r.status === 401).length).toBeLessThanOrEqual(10);
    // The other side of the same limit: with at most 10 of 30 checked, at least 20 must be turned
    // away.
    expect(replies.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(20);
    expect((await call(svc, 'POST', '/auth/login', { body: { username: 'burst', password: u.password } })).status).toBe(429);
  });

  it('answers 401 without a token or with a wrong one, and knows the right one', async () => {
    const u = await createUser(svc, 'Cy');
    const none = await call(svc, 'GET', '/me');
    expect(none.status).toBe(401);
    expect(typeof none.body.error).toBe('string');
    // This has the length and alphabet of a real token, so it is a well-formed token that belongs
    // to nobody.
    const wrong = await call(svc, 'GET', '/me', { token: 'x'.repeat(43) });
    expect(wrong.status).toBe(401);
    expect(typeof wrong.body.error).toBe('string');
    const me = await call(svc, 'GET', '/me', { token: u.token });
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ id: u.userId, username: 'cy', displayName: 'Cy' });
    // After a sign-out the token is dead, and its realtime socket is closed.
    const s = await openSocket(svc, u.token);
    // The listener is attached before the sign-out, because a close event that came earlier would
    // be missed and the await below would hang.
    const closed = new Promise<number>((r) => s.socket.once('close', (code) => r(code)));
    expect((await call(svc, 'POST', '/auth/logout', { token: u.token })).status).toBe(200);
    // 4002 lies in the range WebSocket leaves to applications. It marks a session that ended,
    // where a bad first frame gets 4001.
    expect(await closed).toBe(4002);
    expect((await call(svc, 'GET', '/me', { token: u.token })).status).toBe(401);
  });

  // A name that draws nothing would show as no name: refused as a blank one is, at registration
  // and at a profile edit alike.
  it.each([
    ['blank', '   ', false],
    ['three zero-width spaces', '\u200B\u200B\u200B', false],
    ['three Braille blanks', '\u2800\u2800\u2800', false],
    ['Hangul fillers and a word joiner', '\u3164\u2060\uFFA0', false],
    ['81 characters', 'n'.repeat(81), false],
    ['a letter between zero-width spaces', '\u200BA\u200B', true],
    ['80 characters', 'n'.repeat(80), true],
  ])('a display name of %s is taken: %s', async (_, displayName, taken) => {
    // Both routes must give this same reply, so it is written once and compared whole.
    const refused = { status: 400, body: { error: 'Enter a display name of at most 80 characters.' } };
    // A random name per case keeps the cases from colliding, so a refusal comes from the display
    // name and not from a user name already taken.
    const username = `dn${Math.random().toString(36).slice(2, 10)}`;
    const made = await register({ inviteCode: svc.inviteCode, username, displayName });
    // An accepted name must come back exactly as sent: the letter between zero-width spaces keeps
    // all three characters.
    if (taken) expect([made.status, (made.body.profile as { displayName: string }).displayName]).toEqual([200, displayName]);
    else expect({ status: made.status, body: made.body }).toEqual(refused);
    // A separate user with a valid name is made for the edit, since the registration above leaves
    // no account when the name is refused.
    const u = await createUser(svc, `Edit ${username}`);
    const edited = await call(svc, 'PATCH', '/me', { token: u.token, body: { displayName } });
    if (taken) expect([edited.status, edited.body.displayName]).toEqual([200, displayName]);
    else expect({ status: edited.status, body: edited.body }).toEqual(refused);
  });

  it('gives a stable salt per user name, also for names not taken', async () => {
    const u = await createUser(svc, 'Salty');
    // The two spellings of one name must get one salt, or a user who types a capital would derive
    // a different login secret.
    const a = await call(svc, 'GET', '/auth/salt?username=salty');
    const b = await call(svc, 'GET', '/auth/salt?username=Salty');
    // A name nobody holds gets a salt as well, and not the one of another account, so the lookup
    // does not fail for it.
    const unknown = await call(svc, 'GET', '/auth/salt?username=ghost');
    expect(a.body.salt).toBe(b.body.salt);
    expect(typeof unknown.body.salt).toBe('string');
    expect(unknown.body.salt).not.toBe(a.body.salt);
    // Changing the user name keeps the salt the login secret was derived with.
    await call(svc, 'PATCH', '/me', { token: u.token, body: { displayName: 'Salty', username: 'salty2' } });
    // Looked up under the new name. A salt worked out afresh from the user name would differ here
    // and lock the user out.
    expect((await call(svc, 'GET', '/auth/salt?username=salty2')).body.salt).toBe(a.body.salt);
  });

  it('says in the salt which accounts may still hold a plain password, until the login secret replaces it', async () => {
    const plain = await createUser(svc, 'Plainly');
    // The mark is there only when it is true. Otherwise the field is missing rather than false,
    // which is why the later checks expect undefined.
    expect((await call(svc, 'GET', '/auth/salt?username=plainly')).body).toMatchObject({ plainPassword: true });
    expect((await call(svc, 'GET', '/auth/salt?username=nobody-here')).body.plainPassword).toBeUndefined();
    const secret = 'A'.repeat(43);
    // Sending loginSecret as true tells the service that the password field holds the derived
    // secret, and that clears the mark.
    await call(svc, 'POST', '/me/password', { token: plain.token, body: { password: secret, loginSecret: true } });
    expect((await call(svc, 'GET', '/auth/salt?username=plainly')).body.plainPassword).toBeUndefined();
    const made = await register({ username: 'secretive', password: secret, loginSecret: true, inviteCode: svc.inviteCode });
    expect(made.status).toBe(200);
    expect((await call(svc, 'GET', '/auth/salt?username=secretive')).body.plainPassword).toBeUndefined();
    // An account of an older store (not known) counts as plain until it signs in with its login secret.
    svc.db.prepare('UPDATE users SET password_secret = NULL WHERE username = ?').run('secretive');
    expect((await call(svc, 'GET', '/auth/salt?username=secretive')).body.plainPassword).toBe(true);
    // This sign-in is made for its side effect: it records that the account uses a login secret,
    // which the next line checks.
    await call(svc, 'POST', '/auth/login', { body: { username: 'secretive', password: secret, loginSecret: true } });
    expect((await call(svc, 'GET', '/auth/salt?username=secretive')).body.plainPassword).toBeUndefined();
  });
});

describe('pairing-code enrolment', () => {
  it('signs a new device in once with a fresh code, in any typed form', async () => {
    const u = await createUser(svc, 'Dee');
    const pc = await call(svc, 'POST', '/me/pairing-code', { token: u.token });
    expect(pc.status).toBe(200);
    const code = String(pc.body.code);
    expect(code).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(Date.parse(String(pc.body.expiresAt))).toBeGreaterThan(Date.now());
    // Builds the code as a person might enter it: with a prefix, in lower case and with spaces for
    // dashes, so 12AB-34CD starts as "tarvik-pair:12ab 34cd".
    const typed = 'tarvik-pair:' + code.toLowerCase().replace(/-/g, ' ');
    const ok = await call(svc, 'POST', '/auth/enrol', { body: { code: typed, deviceName: 'phone' } });
    expect(ok.status).toBe(200);
    expect(ok.body.userId).toBe(u.userId);
    const me = await call(svc, 'GET', '/me', { token: String(ok.body.token) });
    expect(me.body.id).toBe(u.userId);
    // One use only.
    const again = await call(svc, 'POST', '/auth/enrol', { body: { code, deviceName: 'phone' } });
    // The second try sends the code as it was issued, not as typed before, so the use must be
    // recorded on the code itself.
    expect(again.status).toBe(401);
    expect(again.body.error).toBe('That pairing code is not valid or has expired.');
  });

  it('refuses expired and made-up codes', async () => {
    const u = await createUser(svc, 'Eve');
    const pc = await call(svc, 'POST', '/me/pairing-code', { token: u.token });
    // There is no WHERE, so every stored code is put one millisecond into the past, not only
    // Eve's. A test that needs a live code has to make its own.
    svc.db.prepare('UPDATE pairing_codes SET expires_at = ?').run(Date.now() - 1);
    // An expired code, a well-formed one that was not issued and plain text are all answered with
    // 401.
    for (const code of [String(pc.body.code), '0000-0000-0000-0000', 'not a code']) {
      expect((await call(svc, 'POST', '/auth/enrol', { body: { code } })).status).toBe(401);
    }
  });

  it('links a waiting device after a signed-in phone approves it', async () => {
    const u = await createUser(svc, 'Fay');
    // Sent without a token, as the waiting device has no account yet. The code names the link to
    // whoever approves it; the secret is what the device later claims the session with.
    const ask = await call(svc, 'POST', '/device-links', { body: { deviceName: 'Kitchen tablet' } });
    expect(ask.status).toBe(200);
    const code = String(ask.body.code);
    const secret = String(ask.body.secret);
    // A claim before the approval only reports the state and does not use the link up, so a device
    // can ask again.
    expect((await call(svc, 'POST', `/device-links/${code}/claim`, { body: { secret } })).body).toEqual({ state: 'waiting' });
    const preview = await call(svc, 'GET', `/me/device-links/${code}`, { token: u.token });
    // The approving user sees the name the device gave before deciding.
    expect(preview.body.display).toBe('Kitchen tablet');
    expect((await call(svc, 'POST', `/me/device-links/${code}/approve`, { token: u.token })).status).toBe(200);
    // The wrong secret gets nothing; the right one gets a session once.
    expect((await call(svc, 'POST', `/device-links/${code}/claim`, { body: { secret: 'guess' } })).status).toBe(404);
    // This succeeds after the wrong guess above, so a failed claim must leave the link in place.
    const claim = await call(svc, 'POST', `/device-links/${code}/claim`, { body: { secret } });
    expect(claim.body).toMatchObject({ state: 'approved', userId: u.userId });
    expect((await call(svc, 'GET', '/me', { token: String(claim.body.token) })).body.id).toBe(u.userId);
    // Once claimed, the link is gone for both sides: the device gets the same 404 as for a wrong
    // secret, and the approver's preview finds nothing.
    expect((await call(svc, 'POST', `/device-links/${code}/claim`, { body: { secret } })).status).toBe(404);
    expect((await call(svc, 'GET', `/me/device-links/${code}`, { token: u.token })).status).toBe(404);
  });
});

describe('realtime sign-in', () => {
  it('answers ready to a good first frame and closes on a bad one', async () => {
    const u = await createUser(svc, 'Gus');
    const s = await openSocket(svc, u.token);
    expect(s.frames[0]).toEqual({ type: 'ready' });
    expect(svc.hub.socketCount(u.userId)).toBe(1);
    // A null user picks a frame that came in before its socket was signed in, which is the opening
    // one.
    const hello = svc.hub.received.find((r) => r.userId === null && (r.frame as { groups?: boolean }).groups === true);
    // Comparing the key list pins both the fields and their order, so a field added to the first
    // frame fails here.
    expect(Object.keys(hello!.frame as object)).toEqual(['token', 'groups', 'voiceLines']);
    s.close();
    await expect(openSocket(svc, 'not-a-token')).rejects.toThrow();
    // A first frame that is not JSON closes the socket too, and the service keeps serving.
    const { default: WebSocket } = await import('ws');
    // A plain socket is opened because the helper sends a proper first frame by itself. Replacing
    // the leading http turns http into ws and https into wss.
    const raw = new WebSocket(svc.url.replace(/^http/, 'ws') + '/realtime');
    await new Promise((r) => raw.once('open', r));
    // Listening starts before the bad frame is sent, so the close cannot slip by.
    const closed = new Promise<number>((r) => raw.once('close', (code) => r(code)));
    raw.send('{not json');
    expect(await closed).toBe(4001);
    // An ordinary request after the bad frame shows that the parse error did not take the process
    // down.
    expect((await call(svc, 'GET', '/me', { token: u.token })).status).toBe(200);
  });
});
