// The endpoint slices a session needs and the sign-in screen does not: loaded with the session
// code and put on every `Api` at once, so the first screen's script stays small.

import { installApiOps } from './api.ts';
import { messageOps } from './api_messages.ts';
import { callOps } from './api_calls.ts';
import { bridgeOps } from './api_bridge.ts';
import { fleetOps } from './api_fleet.ts';
import { managerOps } from './api_manager.ts';
import { agentOps } from './api_agents.ts';
import { eventOps } from './api_events.ts';
import { rawOps } from './api_raw.ts';
import { themeOps } from './api_themes.ts';
import { deviceOps } from './api_devices.ts';
import { perfOps } from './api_perf.ts';
import { uploadOps } from './api_uploads.ts';
import { releaseOps } from './api_release.ts';
import { syncOps } from './api_sync.ts';
import { peopleOps } from './api_people.ts';
import { serviceClockOps } from './service_clock.ts';
import { deviceLinkOps } from './api_device_link.ts';

export function installSessionApiOps(): void {
  installApiOps([messageOps, callOps, bridgeOps, fleetOps, managerOps, agentOps, themeOps, deviceOps, perfOps, uploadOps, eventOps, rawOps, releaseOps, syncOps, peopleOps, serviceClockOps, deviceLinkOps]);
}
