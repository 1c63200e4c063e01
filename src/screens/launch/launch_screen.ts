// The way to the launch screen, where a new agent is started on a fleet machine with its first
// message and files. This service has no fleet, so the screen is not built: asking for it tells
// the user so and opens nothing. The chats' "/new" and the "View" after a launch come here.

import type { Attachment } from '../../models.ts';

/** What the chats say where a new agent would start: this service has no fleet. */
export const launchNeedsFleet = 'Connect to the fleet to start a new agent.';

/** What the launch screen opens with: its defaults, or a task and the pictures handed to it. */
export interface LaunchRequest {
  readonly prompt: string;
  readonly pictures: readonly Attachment[];
}

export const launchDefaults: LaunchRequest = { prompt: '', pictures: [] };

/** Opens the launch screen; true when it opened. Without a fleet it says so through `tell`. */
export function openLaunch(tell: (text: string) => void, _request: LaunchRequest = launchDefaults): boolean {
  tell(launchNeedsFleet);
  return false;
}
