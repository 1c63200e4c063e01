// The session code: the parts of the state that run only while a user is signed in (sync and its
// timers, the realtime link, delivery and retries, calls, the launch store, notification
// messages, reactions, answers to friend requests, the assistant's controls, forks and the fleet's
// questions; history paging, the chat list's, contacts' and fleet's writes, the chat-head changes,
// sign-out, the writes of the user's cache and the retry of the push registration)
// and the service's session endpoints. The first screen does not load it: AppState
// loads it once (session_code.ts) before a session starts, while the user signs in or a stored
// session is restored, and reaches these slices through `sessionCode()`.

import { installSessionApiOps } from '../../services/api/api_session_ops.ts';

export * as merge from '../conversations/app_state_merge.ts';
export * as historyPaging from '../conversations/app_state_history_paging.ts';
export * as eventSync from '../sync/app_state_event_sync.ts';
export * as sync from '../sync/app_state_sync.ts';
export * as realtime from '../sync/app_state_realtime.ts';
export * as applyRealtime from '../sync/app_state_apply_realtime.ts';
export * as calls from '../calls/app_state_calls.ts';
export * as delivery from '../delivery/app_state_delivery.ts';
export * as retry from '../delivery/app_state_retry.ts';
export * as liveVideo from '../delivery/app_state_live_video.ts';
export * as sending from '../delivery/app_state_send.ts';
export * as unsentJournal from '../delivery/unsent_journal_write.ts';
export * as pickedCopies from '../../services/media/picked_copies.ts';
export * as mailPurge from '../delivery/agent_mail_purge.ts';
export * as notificationMessages from '../notifications/app_state_notification_messages.ts';
export * as reacting from '../conversations/app_state_react.ts';
export * as typing from '../conversations/app_state_typing.ts';
export * as switchActions from '../conversations/app_state_switch_actions.ts';
export * as deleting from '../conversations/app_state_delete.ts';
export * as friends from '../people/app_state_friends.ts';
export * as contacts from '../people/app_state_contacts.ts';
export * as reactions from '../conversations/app_state_reactions.ts';
export * as fleetActions from '../fleet/app_state_fleet_actions.ts';
export * as headPolicy from '../settings/app_state_head_policy_changes.ts';
export * as listWrites from '../chat_list/app_state_list_writes.ts';
export * as assistant from '../agents/app_state_claude_requests.ts';
export * as signOut from '../session/app_state_signout.ts';
export * as tabs from '../session/session_tabs_tell.ts';
export * as tabChoices from '../session/tab_choices.ts';
export * as updateLog from '../updates/app_state_update_log.ts';
export * as waitingWorker from '../updates/waiting_worker.ts';
export * as cacheWrite from '../sync/app_state_cache_write.ts';
export * as chirps from '../notifications/app_state_chirps.ts';
export * as testAccount from '../session/app_state_test_account.ts';
export * as fleetRequests from '../agents/launch/app_state_fleet_requests.ts';
export { LaunchStore } from '../agents/launch/launch_store.ts';
export { AgentMailDrafts } from '../agents/mail/agent_mail_drafts.ts';
export { ComputerUseState } from '../agents/computer_use/computer_use_state.ts';
export { createCallPrejoin } from '../calls/call_prejoin.ts';
export { MedialessCallSession } from '../calls/medialess_call.ts';
export { LiveUploads } from '../agents/live/index.ts';
export { Realtime } from '../../services/realtime/realtime.ts';

installSessionApiOps();
