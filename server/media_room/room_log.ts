// What happened in a room, for tests and diagnostics: joins, leaves, tracks, data packets (topic,
// sender, receivers), refused messages; bounded, oldest dropped first.

export type RoomLogEntry = { at: number; event: string } & Record<string, unknown>;

const KEPT = 500;

export class RoomLog {
  readonly entries: RoomLogEntry[] = [];

  add(entry: { event: string } & Record<string, unknown>): void {
    this.entries.push({ at: Date.now(), ...entry });
    if (this.entries.length > KEPT) this.entries.splice(0, this.entries.length - KEPT);
  }
}
