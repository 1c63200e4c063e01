// The service's invite code when no setting chooses one: made at the first start, kept in the
// database file, printed for whoever started the service, and the only code that registers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../server/app.ts';
import { call, TEST_PASSWORD } from '../server/test_service/test_service.ts';

let dir = '';
let savedEnv: string | undefined;
/**
 * Every service `start` opened in the current test. Tests that restart also close the first one
 * themselves, so `close` runs a second time on it in the cleanup.
 */
const running: RunningService[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'parlan-invite-'));
  savedEnv = process.env.PARLAN_INVITE_CODE;
  // A code set in the shell running the tests would win over the generated one, so each test
  // begins without it.
  delete process.env.PARLAN_INVITE_CODE;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so the next test begins with none.
  // They close before their database's directory is removed below.
  for (const s of running.splice(0)) await s.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (savedEnv === undefined) delete process.env.PARLAN_INVITE_CODE;
  else process.env.PARLAN_INVITE_CODE = savedEnv;
  // Puts `console.log` back when a failed start skipped the restore in `start`.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** Starts the service on the temporary database; answers it and what it printed. */
async function start(inviteCode?: string): Promise<{ svc: RunningService; printed: string }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  // Port 0 has the system pick a free port. The path is the same for every start within a test, so
  // a second start finds what the first one stored.
  const svc = await startService({ host: '127.0.0.1', port: 0, dbPath: join(dir, 'service.sqlite3'), inviteCode, demoAgent: false });
  spy.mockRestore();
  running.push(svc);
  return { svc, printed: lines.join('\n') };
}

const register = (svc: RunningService, username: string, inviteCode: string) =>
  call(svc, 'POST', '/auth/register', { body: { displayName: username, username, password: TEST_PASSWORD, deviceName: 'd', inviteCode } });

describe('invite code without a setting', () => {
  it('is generated once, printed at every start, kept across restarts, and the only one that registers', async () => {
    const first = await start();
    const code = first.svc.inviteCode;
    expect(code.length).toBeGreaterThanOrEqual(8);
    expect(first.printed).toContain(code);
    // The code is checked before the account is made, so this 403 leaves the name "first" free for
    // the next line.
    expect((await register(first.svc, 'first', 'not-the-code')).status).toBe(403);
    expect((await register(first.svc, 'first', code)).status).toBe(200);
    await first.svc.close();

    const again = await start();
    expect(again.svc.inviteCode).toBe(code);
    expect(again.printed).toContain(code);
    expect((await register(again.svc, 'second', code)).status).toBe(200);
    // The account made before the restart is still there.
    const login = await call(again.svc, 'POST', '/auth/login', { body: { username: 'first', password: TEST_PASSWORD, deviceName: 'd' } });
    expect(login.status).toBe(200);
  });

  it('a chosen code wins over the stored one and is not printed', async () => {
    const first = await start();
    const stored = first.svc.inviteCode;
    await first.svc.close();
    // Set only after the first start, so that a generated code is already stored for the chosen
    // one to override.
    process.env.PARLAN_INVITE_CODE = 'chosen-code';
    const chosen = await start();
    expect(chosen.svc.inviteCode).toBe('chosen-code');
    expect(chosen.printed).not.toContain('chosen-code');
    expect(chosen.printed).not.toContain(stored);
    expect((await register(chosen.svc, 'third', stored)).status).toBe(403);
    expect((await register(chosen.svc, 'third', 'chosen-code')).status).toBe(200);
  });
});
