// The chat-head policy of the signed-in user: its loads and the pin, dismiss and re-arm changes,
// applied at once and stored. Only the latest load or change may write the state. They run in a
// session, so they come with its code.

import { HeadPolicyStore, dismissed, pinned, rearmed, type HeadPolicy } from './head_policy_store.ts';
import type { HeadPolicyHost } from './fields.ts';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Applies a chat-head change at once and stores it. Of two quick changes only the
 * later answer is adopted; a refused one reloads what is stored. Never fails.
 */
export async function changeHeadPolicy(
  s: HeadPolicyHost,
  local: (p: HeadPolicy) => HeadPolicy,
  store: (st: HeadPolicyStore) => Promise<HeadPolicy>,
): Promise<void> {
  const userId = s.userId;
  if (userId === null) return;
  const epoch = s.epoch;
  s.headPolicyGeneration += 1;
  const generation = s.headPolicyGeneration;
  s.headPolicyError = null;
  s.headPolicy = local(s.headPolicy);
  const current = (): boolean => s.userId === userId && s.epoch === epoch && s.headPolicyGeneration === generation;
  let st: HeadPolicyStore;
  try {
    st = new HeadPolicyStore(await s.openPreferences(), userId);
    const stored = await store(st);
    if (!current()) return;
    s.headPolicy = stored;
    s.headPolicyLoaded = true;
    s.notifyListeners();
    return;
  } catch (e) {
    if (!current()) return;
    s.headPolicyError = `Could not save chat-head choice. ${errorText(e)}`;
  }
  try {
    const reloaded = await s.services.loadHeadPolicy(s, userId);
    if (!current()) return;
    s.headPolicy = reloaded;
    s.headPolicyLoaded = true;
  } catch (e) {
    if (!current()) return;
    s.headPolicyLoaded = false;
    s.headPolicyError = `${s.headPolicyError ?? ''}; could not reload: ${errorText(e)}`;
  }
  s.notifyListeners();
}

export function pinHead(s: HeadPolicyHost, contactId: string, pin: boolean): Promise<void> {
  return changeHeadPolicy(s, (p) => pinned(p, contactId, pin), (st) => st.pin(contactId, pin));
}

export function dismissHead(s: HeadPolicyHost, contactId: string, messageId: string, messageTime: number): Promise<void> {
  return changeHeadPolicy(
    s,
    (p) => dismissed(p, contactId, messageId, messageTime),
    (st) => st.dismiss(contactId, messageId, messageTime),
  );
}

export function rearmHead(s: HeadPolicyHost, contactId: string, messageId: string, messageTime: number): Promise<void> {
  return changeHeadPolicy(
    s,
    (p) => rearmed(p, contactId, messageId, messageTime),
    (st) => st.rearm(contactId, messageId, messageTime),
  );
}

export function _headPolicyCurrent(s: HeadPolicyHost, userId: string, epoch: number, request: number): boolean {
  return s.userId === userId && s.epoch === epoch && s.headPolicyGeneration === request;
}

/** Loads the user's chat-head policy; only the latest load may change the state. */
export async function refreshHeadPolicy(s: HeadPolicyHost): Promise<void> {
  const userId = s.userId;
  if (userId === null || s.token === null) return;
  const epoch = s.epoch;
  s.headPolicyGeneration += 1;
  const request = s.headPolicyGeneration;
  s.headPolicyError = null;
  try {
    const policy = await s.services.loadHeadPolicy(s, userId);
    if (!_headPolicyCurrent(s, userId, epoch, request)) return;
    s.headPolicy = policy;
    s.headPolicyLoaded = true;
    s.notifyListeners();
  } catch (e) {
    if (!_headPolicyCurrent(s, userId, epoch, request)) return;
    s.headPolicyLoaded = false;
    s.headPolicyError = `Could not load chat heads: ${e instanceof Error ? e.message : String(e)}`;
    s.notifyListeners();
  }
}
