// Sign-in: password login, registration with an invite code, device enrolment
// with a one-time code, the shared authentication step and the serial chain of
// secure-store credential writes.
//
// Passwords and the key vault: the vault key and the login secret are derived
// together from the user name and password. The service only ever receives the
// login secret; the plain password goes to it only when no keys can be derived
// at all (then no vault key exists for that session either), or when the
// service says the account still holds its plain password (one made outside the
// app) and has refused the secret. That password is then replaced by the login
// secret at once, and no vault is kept under keys from a password the service
// has seen. Any other refused secret is not retried with the plain password.

import { deviceKeyEntryKeys, sessionCredentialKeys, sessionKeys as storedKeys } from './session_storage.ts';
import type { PasswordKeys } from './neighbours.ts';
import { loadChatSounds } from '../settings/index.ts';
import type { AccountTriple, SignInHost } from './fields.ts';
import { beginSessionChange } from './app_state_resets.ts';
import { _mergeUnsentJournal } from '../delivery/index.ts';
import { CallQuietHeld } from '../../services/api/call_quiet.ts';
import { ApiException, errorText } from '../../services/errors.ts';
import { incognitoKeyState } from '../crypto/index.ts';

export const minPasswordLength = 10;
export const shortPasswordMessage = 'Use at least 10 characters for your password.';

/** The secure-store entries of a session, by the names the sign-in steps use. */
export const sessionKeys = {
  token: storedKeys.deviceToken,
  userId: storedKeys.userId,
  activeSession: storedKeys.activeSession,
  testReturnAccount: storedKeys.testReturnAccount,
  keysOwner: storedKeys.keysOwner,
  vaultKey: storedKeys.vaultKey,
} as const;

/** This device's incognito keys: kept when the credentials are cleared. */
export const deviceKeyEntries = deviceKeyEntryKeys.filter((key) => key !== storedKeys.keysOwner);

/** Removed when the credentials are cleared; the device keys and their owner are never touched. */
export const sessionEntries = sessionCredentialKeys;

export type { AccountTriple };

/** Never fails: a derivation that cannot be done is logged and answers null. */
async function deriveKeys(s: SignInHost, username: string, password: string, logPrefix: string, legacy = false): Promise<PasswordKeys | null> {
  try {
    return await s.services[legacy ? 'deriveLegacyPasswordKeys' : 'derivePasswordKeys'](s.api, username, password);
  } catch (e) {
    s.services.debugLog(`${logPrefix}${errorText(e)}`);
    return null;
  }
}

/**
 * Takes the form's one sign-in for this press, or answers false while one already runs. It is
 * taken at the press, before the password keys are derived (which takes a moment before any
 * request leaves): a second press meanwhile (a double click, Enter twice) would start an attempt
 * of its own, whose new epoch drops the first reply although the service has already made the
 * account or the session from it. `formAuthenticate` gives it back when the attempt ends.
 */
function claimFormSignIn(s: SignInHost): boolean {
  if (s.signingIn) return false;
  s.signingIn = true;
  s.notifyListeners();
  return true;
}

/**
 * A form sign-in that answers whether its own session is still the current one
 * afterwards. The keys of this user must never act on a session that a newer
 * sign-in (or a sign-out) put in its place.
 */
async function formSignIn(s: SignInHost, request: () => Promise<AccountTriple>): Promise<() => boolean> {
  const running = formAuthenticate(s, request);
  // The authentication raised the epoch before its first wait: this is its own.
  const epoch = s.epoch;
  await running;
  return () => s.epoch === epoch && s.token !== null;
}

export async function login(s: SignInHost, username: string, password: string): Promise<void> {
  const device = s.services.deviceName();
  if (!claimFormSignIn(s)) return;
  const keys = await deriveKeys(s, username, password, 'Deriving keys from the password: ');
  // The first sync comes before the vault's keys: a row they may open waits for them.
  incognitoKeyState.vaultDue = keys !== null;
  try {
    await loginWith(s, username, password, device, keys);
  } finally {
    incognitoKeyState.vaultDue = false;
    if (incognitoKeyState.syncWhenKeyed) s.scheduleSync();
  }
}

async function loginWith(s: SignInHost, username: string, password: string, device: string, keys: PasswordKeys | null): Promise<void> {
  let plain = false;
  let upgraded = false;
  const current = await formSignIn(s, async () => {
    if (keys === null) return s.api.login(username, password, device);
    try {
      return await s.api.login(username, keys.loginSecret, device, true);
    } catch (e) {
      if (!(e instanceof ApiException) || !e.message.includes('Invalid username or password')) throw e;
      if (await holdsPlainPassword(s, username)) {
        plain = true;
        return s.api.login(username, password, device);
      }
      // An account of an earlier build holds the secret of the older derivation: sign in with it
      // once and move the account to the new secret (no vault was ever kept under the old keys).
      const legacy = await deriveKeys(s, username, password, 'Deriving keys from the password: ', true);
      if (legacy === null || legacy.loginSecret === keys.loginSecret) throw e;
      const account = await s.api.login(username, legacy.loginSecret, device, true).catch(() => Promise.reject(e));
      upgraded = true;
      return account;
    }
  });
  if (keys !== null && current()) await passwordSignedIn(s, keys, plain || upgraded, !plain);
}

/** Whether the service says the account may still hold its plain password; a failing question is a no. */
async function holdsPlainPassword(s: SignInHost, username: string): Promise<boolean> {
  try {
    return (await s.api.kdfSaltInfo(username)).plainPassword;
  } catch {
    return false;
  }
}

export async function register(
  s: SignInHost,
  displayName: string,
  username: string,
  password: string,
  inviteCode: string,
): Promise<void> {
  const device = s.services.deviceName();
  if (!claimFormSignIn(s)) return;
  if (password.length < minPasswordLength) {
    // The service only ever sees the derived secret, so it cannot judge the
    // password's length itself: the rule is kept here.
    await formAuthenticate(s, async () => {
      throw new ApiException(shortPasswordMessage, { retryable: false });
    });
    return;
  }
  // With keys before the account exists, the account is made with its login
  // secret and the password never reaches the service.
  const early = await deriveKeys(s, username, password, 'Deriving keys from the password: ');
  const current = await formSignIn(s, () =>
    s.api.register(displayName, username, early === null ? password : early.loginSecret, device, inviteCode, early !== null),
  );
  if (early !== null) {
    if (current()) await passwordSignedIn(s, early, false, true);
    return;
  }
  // The account was made with the plain password: move it to the login secret
  // at once. The service has seen this password, so no vault is kept under a key
  // derived from it in this session.
  if (!current()) return;
  const later = await deriveKeys(s, username, password, 'Key vault after registering: ');
  if (later !== null && current()) await passwordSignedIn(s, later, true, false);
}

export async function enrol(s: SignInHost, code: string): Promise<void> {
  const device = s.services.deviceName();
  if (!claimFormSignIn(s)) return;
  await formAuthenticate(s, () => s.api.enrol(code, device));
}

/** Replaces the password by the login secret when asked, then merges the key vault; never fails. */
export async function passwordSignedIn(
  s: SignInHost,
  keys: PasswordKeys,
  setPassword: boolean,
  syncVault = true,
): Promise<void> {
  const token = s.token;
  if (token === null) return;
  try {
    if (setPassword) await s.api.setPassword(token, keys.loginSecret, true);
    if (syncVault && s.token === token) await s.services.vaultSync(s, keys.vaultKey);
  } catch (e) {
    s.services.debugLog(`Key vault: ${errorText(e)}`);
  }
}

export async function formAuthenticate(s: SignInHost, request: () => Promise<AccountTriple>): Promise<void> {
  s.signingIn = true;
  try {
    await authenticate(s, request, false);
  } finally {
    s.signingIn = false;
    s.notifyListeners();
  }
}

export async function authenticate(
  s: SignInHost,
  request: () => Promise<AccountTriple>,
  restoreLocal: boolean,
): Promise<void> {
  const epoch = beginSessionChange(s);
  s.syncAgain = false;
  s.syncing = false;
  s.restoring = true;
  s.restoreFailed = false;
  s.error = null;
  s.notifyListeners();
  // The session's code loads while the service answers; the session waits for both.
  const codeLoad = s._sessionCodeLoad();
  codeLoad?.catch(() => {});
  try {
    const account = await request();
    if (epoch !== s.epoch) return;
    // The session is kept before anything else is waited for: from the reply on, the account
    // exists on the service, and a reload (or a closed tab) must find its session.
    await storeCredentials(s, account.token, account.userId, epoch, restoreLocal);
    if (epoch !== s.epoch) return;
    if (codeLoad !== null) {
      await codeLoad;
      if (epoch !== s.epoch) return;
    }
    s.token = account.token;
    s.userId = account.userId;
    s.profile = account.profile;
    s.pinnedContactIds = new Set();
    s.markedUnreadIds = new Set();
    s._resetChatSections();
    s.archivedConversations.clear();
    if (restoreLocal) {
      const prefs = await s.openPreferences();
      if (epoch !== s.epoch) return;
      await s._restoreLocalData(prefs);
      if (epoch !== s.epoch) return;
      s.messageSound = prefs.getString(s._soundKey) ?? '3';
    } else {
      // The sound is a setting of this user: the one of whoever was signed in
      // before must not carry over (the other settings are read just below).
      const prefs = await s.openPreferences();
      if (epoch !== s.epoch) return;
      s.messageSound = prefs.getString(s._soundKey) ?? prefs.getString('tarvik-message-sound') ?? '3';
      // Rows this user sent here when the service ended their last session go now.
      if (_mergeUnsentJournal(s, prefs, account.userId) > 0) s.services.recoverPendingSends(s);
    }
    await s.services.loadAppearance(s, epoch);
    await loadChatSounds(s, epoch);
    if (epoch !== s.epoch) return;
    await s._startSession();
  } catch (e) {
    if (epoch !== s.epoch) return;
    if (!(e instanceof CallQuietHeld)) s.error = errorText(e);
  }
  if (epoch === s.epoch) {
    s.restoring = false;
    s.notifyListeners();
  }
}

/** Appends one write to the credential chain; the chain goes on after a failed write. */
export function storeCredentials(
  s: SignInHost,
  token: string | null,
  userId: string | null,
  epoch: number,
  preserveReturnAccount: boolean,
  keepAlso: ((key: string) => boolean) | null = null,
): Promise<void> {
  const write = s.credentialWrites.then(() => writeCredentials(s, token, userId, epoch, preserveReturnAccount, keepAlso));
  s.credentialWrites = write.catch(() => {});
  return write;
}

async function writeCredentials(
  s: SignInHost,
  token: string | null,
  userId: string | null,
  epoch: number,
  preserveReturnAccount: boolean,
  keepAlso: ((key: string) => boolean) | null,
): Promise<void> {
  if (epoch !== s.epoch) return;
  const storage = s.storage;
  try {
    if (token === null) {
      await clearSessionEntries(s, keepAlso);
      return;
    }
    // The entry a restore takes first goes first, so the session survives a reload from its
    // first write on.
    await storage.write(sessionKeys.activeSession, JSON.stringify({ token, userId }));
    await storage.write(sessionKeys.token, token);
    await storage.write(sessionKeys.userId, userId ?? '');
    if (!preserveReturnAccount) {
      await storage.delete(sessionKeys.testReturnAccount);
      s.testReturnAccount = null;
    }
  } catch (e) {
    // No half-written session may win at the next restore: the active-session
    // entry goes too, not only the token and the user id.
    for (const key of [sessionKeys.token, sessionKeys.userId, sessionKeys.activeSession]) {
      try {
        await storage.delete(key);
      } catch {
        // The write's own error is the one reported.
      }
    }
    throw e;
  }
}

/** What clearing the credentials keeps: the device keys and the record of their owner. */
const keptEntries: ReadonlySet<string> = new Set<string>([...deviceKeyEntries, sessionKeys.keysOwner]);

/**
 * Removes every entry but the device keys and their owner, one by one. The
 * device keys are never deleted and written back, so a failure half-way cannot
 * lose them; their owner is recorded under its own key before the user-id
 * entry goes.
 */
async function clearSessionEntries(s: SignInHost, keepAlso: ((key: string) => boolean) | null): Promise<void> {
  const storage = s.storage;
  let anyDeviceKey = false;
  for (const key of deviceKeyEntries) {
    if ((await storage.read(key)) !== null) {
      anyDeviceKey = true;
      break;
    }
  }
  const owner = (await storage.read(sessionKeys.keysOwner)) ?? (await storage.read(sessionKeys.userId));
  if (anyDeviceKey && owner !== null && owner !== '') await storage.write(sessionKeys.keysOwner, owner);
  else if (!anyDeviceKey) await storage.delete(sessionKeys.keysOwner);
  // Reading above also ran the one-time move of a legacy session file, which
  // deletes that file, so no old session survives outside the secure store.
  await storage.deleteKeys(sessionEntries);
  // Anything else stored for the session goes too, whoever wrote it, but what the caller keeps.
  const kept = keepAlso === null ? [] : (await storage.keys()).filter(keepAlso);
  await storage.deleteAllExcept([...keptEntries, ...kept]);
}
