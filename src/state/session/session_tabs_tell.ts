// What a tab tells the app's other tabs of its session (session_tabs.ts listens there). Its own
// file, in the session code, so the session's start fetches no file more for it.
import type { TabChannel, TabSessionMessage } from './session_tabs.ts';

/** Opens the tabs' channel (the name session_tabs.ts listens on); replaced in tests. */
export const tellChannels = {
  open(): TabChannel | null {
    return typeof BroadcastChannel === 'undefined' ? null : (new BroadcastChannel('parlan-session') as unknown as TabChannel);
  },
};

/** Tells the other tabs; never fails (without a channel there are no other tabs to tell). */
export function tellOtherTabs(message: TabSessionMessage): void {
  try {
    const channel = tellChannels.open();
    channel?.postMessage(message);
    channel?.close();
  } catch {
    // Only this tab then changes its session.
  }
}

