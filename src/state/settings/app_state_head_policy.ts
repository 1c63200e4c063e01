// The chat-head policy of the signed-in user: its sign-out reset. Its loads and the pin, dismiss
// and re-arm changes run in a session and come with its code (app_state_head_policy_changes.ts).

import { emptyHeadPolicy } from './head_policy_store.ts';
import type { HeadPolicyHost } from './fields.ts';

/** The sign-out reset of the chat-head policy. */
export function resetHeadPolicy(s: HeadPolicyHost): void {
  s.headPolicyLoaded = false;
  s.headPolicyError = null;
  s.headPolicy = emptyHeadPolicy();
}
