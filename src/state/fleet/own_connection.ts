// Which fleet connections are the user's own (kept apart from the fleet slice, which the first
// screen loads, since only later screens ask).
import type { JsonMap } from '../../models.ts';
import type { FleetStatus } from '../../models_sync.ts';

/** Whether a fleet connection is the user's own: flagged legacy, the fleet status's own, or one of the fleet's ("f-…"). */
export function ownConnection(connection: JsonMap, status: FleetStatus | null): boolean {
  if (connection['legacy'] === true) return true;
  const raw = connection['id'];
  if (raw === undefined || raw === null) return false;
  const id = String(raw);
  return (status !== null && id === status.connectionId) || id.startsWith('f-');
}
