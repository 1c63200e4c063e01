// How the state reacts to the app going to the background and coming back.

import { observeAppLifecycle, type AppLifecycleState } from '../../platform/lifecycle.ts';
import type { LifecycleHost } from './fields.ts';

export type { AppLifecycleState };

/** Registers the state as lifecycle observer exactly once (an earlier registration is removed). */
export function registerLifecycleObserver(s: LifecycleHost): void {
  // Each restore registers again, so without this removal a second restore would have every
  // lifecycle change handled twice.
  s.lifecycleRegistration?.();
  s.lifecycleRegistration = observeAppLifecycle((state) => s.didChangeAppLifecycleState(state));
}

/**
 * Starts one step without waiting for it. A synchronous throw and a rejected promise both end as a
 * debug log line headed by `what`, so a failing step cannot stop the ones after it.
 */
function quietly(s: LifecycleHost, what: string, run: () => Promise<unknown> | unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) {
      result.catch((e: unknown) => s.services.debugLog(`${what}: ${String(e)}`));
    }
  } catch (e) {
    s.services.debugLog(`${what}: ${String(e)}`);
  }
}

/**
 * The new state is stored before the early return, so it stays current even when nobody is signed
 * in.
 */
export function didChangeAppLifecycleState(s: LifecycleHost, state: AppLifecycleState): void {
  s.lifecycleState = state;
  const notifications = s.notifications;
  // Runs ahead of the token check and for every state: 'inactive' reports false here although the
  // switch below does nothing for it.
  if (notifications !== null) quietly(s, 'Notification state', () => notifications.setAppActive(state === 'resumed'));
  const token = s.token;
  if (token === null || s.chatHeadWindow) return;
  switch (state) {
    case 'resumed': {
      quietly(s, 'Resuming deliveries', () => s.services.recoverPendingSends(s));
      const phone = s.phoneAccess.value;
      if (phone !== null) quietly(s, 'Phone access refresh', () => phone.refresh());
      if (notifications !== null) quietly(s, 'Notification registration', () => notifications.retryRegistration());
      quietly(s, 'Watch link', () => s.services.linkWaitingWatch(s.api, token));
      quietly(s, 'Heartbeat', () => s.services.heartbeat(s, true));
      const realtime = s.realtime;
      if (realtime !== null) quietly(s, 'Realtime start', () => realtime.start());
      quietly(s, 'Patch check', () => s.services.recheckPatch(s, s.epoch, true));
      quietly(s, 'Update events', () => s.services.flushUpdateEvents(s));
      quietly(s, 'Poll', () => s.services.startPoll(s));
      quietly(s, 'Notification messages', async () => {
        await s.services.loadNotificationMessages(s);
        // The token is read again because a sign-out may have happened during the load; a failed
        // load skips this sync.
        if (s.token !== null) s.scheduleSync();
      });
      return;
    }
    case 'paused':
    case 'detached':
    case 'hidden': {
      quietly(s, 'Cache flush', () => s.flushLocalData(true));
      // The next heartbeat after coming back must not be throttled.
      s.lastHeartbeatAt = new Date(0);
      quietly(s, 'Presence', () => s.api.presence(token, false, s.lastInputAt));
      // Setting the timer to null lets a second away state, such as 'hidden' then 'paused', pass
      // without clearing it twice.
      if (s.pollTimer !== null) {
        s.clock.clearInterval(s.pollTimer);
        s.pollTimer = null;
      }
      const realtime = s.realtime;
      if (realtime !== null) quietly(s, 'Realtime stop', () => realtime.stop());
      return;
    }
    // Polling and the realtime link keep running here.
    case 'inactive':
      return;
  }
}
