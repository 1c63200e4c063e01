// The relay bridge's descriptor as the call session reads it. A browser has no native voice engine, so
// no call ever runs over the bridge here: a descriptor the service hands out falls back to the room.
import type { CallBridge } from '../../services/api/api_neighbours.ts';

export { callBridges } from '../../services/api/api_neighbours.ts';
export { CallBridge } from '../../services/api/api_session_records.ts';

/** The voice engine's configuration text of a descriptor: key=value pairs joined by ";". */
export function bridgeConfig(bridge: CallBridge): string {
  const parts = [`server=${bridge.host}:${bridge.port}`, `key=${bridge.key}`, 'rate=48000', 'frame=10'];
  if (bridge.secret !== null) parts.push(`secret=${bridge.secret}`);
  if (bridge.side === null) {
    parts.push('agent=1');
    if (bridge.slot !== null) parts.push(`slot=${bridge.slot}`);
  } else parts.push(`side=${bridge.side}`, 'keep=0');
  return parts.join(';');
}
