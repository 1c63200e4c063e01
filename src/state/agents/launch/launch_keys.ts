// The preferences key of a launch still being sent: the launch store keeps the launch there, and a
// reset before the store is loaded removes it, so the key sits below both.

/** Where the launch store keeps the user's (or a guest's) launch that is still being sent. */
export function launchPendingKey(user: string): string {
  return `tarvik-launch-pending-${user}`;
}
