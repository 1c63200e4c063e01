/*
 * Checks that syncPastQuiet lets one GET of the sync past the CallQuiet gate and then restores the
 * gate, whether the sync completes or rejects. The gate is static state shared by the cases, so
 * each turns it on itself and the hook turns it off again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallQuiet, CallQuietHeld } from '../../services/api/call_quiet.ts';
import { syncPastQuiet } from './sync_past_quiet.ts';

const request = (method: string, path: string) => ({ method, url: new URL(`https://parlan.test${path}`) });
const passes = (method: string, path: string) => {
  try {
    CallQuiet.check(request(method, path));
    return true;
  } catch (e) {
    if (e instanceof CallQuietHeld) return false;
    throw e;
  }
};

afterEach(() => {
  CallQuiet.active = false;
});

describe('a sync asked for during a call', () => {
  it('passes the quiet gate once; the presence beside it and a second sync stay held, and the gate is whole again after', async () => {
    CallQuiet.active = true;
    const seen: boolean[] = [];
    await syncPastQuiet(async () => {
      // Order matters here: the first GET uses up the exemption, so the identical third probe is
      // held.
      seen.push(passes('GET', '/sync'), passes('POST', '/presence'), passes('GET', '/sync'));
    });
    expect(seen).toEqual([true, false, false]);
    expect(passes('GET', '/sync')).toBe(false);
  });

  it('a failed sync takes the exemption back too', async () => {
    CallQuiet.active = true;
    await expect(syncPastQuiet(async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    expect(passes('GET', '/sync')).toBe(false);
  });
});
