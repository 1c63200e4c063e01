// Account switches without typed credentials. The switch to the test account the service keeps for an account, and back. The main
// account's session is saved in the secure store before the switch signs out, so switching
// back, or a restart half-way, returns to it. The switch counts on exact epoch steps: its own
// sign-out adds one and the target's sign-in one more; any other change of session stops it.

import { Profile, type JsonMap } from '../../models.ts';
import { sessionKeys } from './session_storage.ts';
import type { AccountTriple } from './app_state_signin.ts';
import type { TestAccountHost } from './fields.ts';

/** A switch refused or undone; its message is for the user. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export const endCallFirstText = 'End the current call before switching accounts.';
export const wrongAccountText = 'The server returned the wrong account.';
export const switchFailedText = 'Could not switch accounts; your original sign-in is saved.';

/** The saved main account: token, user id and the profile with its id first. */
export function savedAccount(account: AccountTriple): JsonMap {
  return { token: account.token, userId: account.userId, profile: { id: account.profile.id, ...account.profile.toJson() } };
}

async function mainAccount(s: TestAccountHost, saved: JsonMap): Promise<AccountTriple> {
  const token = saved['token'];
  const userId = saved['userId'];
  if (typeof token !== 'string' || typeof userId !== 'string') throw new StateError(wrongAccountText);
  const stored = saved['profile'];
  const profile =
    stored !== null && typeof stored === 'object' && !Array.isArray(stored) ? Profile.fromJson(stored) : await s.api.ownProfile(token);
  return { token, userId, profile };
}

export async function switchTestAccount(s: TestAccountHost): Promise<void> {
  if (s.switchingAccount || s.token === null || s.userId === null || s.profile === null) return;
  if (s.activeCall !== null) throw new StateError(endCallFirstText);
  const epoch = s.epoch;
  const kept: AccountTriple = { profile: s.profile, token: s.token, userId: s.userId };
  const toTest = !s.usingTestAccount;
  s.switchingAccount = true;
  s.notifyListeners();
  try {
    const target = toTest ? await s.api.testAccount(kept.token) : await mainAccount(s, s.testReturnAccount ?? {});
    if (s.epoch !== epoch || s.token !== kept.token) return;
    if (target.profile.id !== target.userId || target.userId === kept.userId) throw new StateError(wrongAccountText);
    if (toTest) {
      const saved = savedAccount(kept);
      const text = JSON.stringify(saved);
      const write = s.credentialWrites.then(async () => {
        if (s.epoch !== epoch) return;
        await s.storage.write(sessionKeys.testReturnAccount, text);
        await s.storage.write(sessionKeys.activeSession, text);
      });
      s.credentialWrites = write.catch(() => {});
      await write;
      if (s.epoch !== epoch) return;
      s.testReturnAccount = saved;
    }
    await s._persistLocalData({ now: true });
    if (s.epoch !== epoch) return;
    if (s.activeCall !== null) throw new StateError(endCallFirstText);
    await s.signOut({ forAccountSwitch: true });
    if (s.epoch !== epoch + 1) return;
    await s._authenticate(async () => target, true);
    if (s.epoch === epoch + 2 && s.token !== target.token) {
      const failure = s.error;
      await s._authenticate(async () => kept, true);
      throw new StateError(failure ?? switchFailedText);
    }
  } finally {
    s.switchingAccount = false;
    s.notifyListeners();
  }
}

/** Signs in as the guest a one-time guest link names; a refusal shows on the sign-in form. */
export function signInWithGuestLink(s: TestAccountHost, linkToken: string): Promise<void> {
  const device = s.services.deviceName();
  return s._formAuthenticate(() => s.api.guestSignIn(linkToken, device));
}
