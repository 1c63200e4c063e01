// The progress of outgoing files, app-wide, one record per file key (the address of the file
// being prepared or uploaded). Delivery writes it (compression while a video is prepared, bytes
// while a live copy streams, and the service's "upload-progress" events for uploads made
// elsewhere); the message views draw it and the lag tracer samples how many are active. It only
// records and notifies; it never starts, cancels or retries anything.

import { ChangeNotifier } from '../../core/index.ts';

export interface LiveUploadProgress {
  /** Bytes sent (or received by the service) so far. */
  readonly sent: number;
  readonly total: number;
  readonly failed: boolean;
  /** Compression progress 0..1 while the file is being prepared; null for an upload record. */
  readonly compression: number | null;
}

export class LiveUploads extends ChangeNotifier {
  static readonly instance = new LiveUploads();

  private readonly records = new Map<string, LiveUploadProgress>();

  of(key: string | null | undefined): LiveUploadProgress | null {
    if (key === null || key === undefined) return null;
    return this.records.get(key) ?? null;
  }

  /** Records that are under way: preparing, or with bytes still to send, and not failed. */
  get active(): number {
    let n = 0;
    for (const r of this.records.values()) if (!r.failed && (r.compression !== null || r.sent < r.total)) n++;
    return n;
  }

  /** Compression progress; ignored once bytes flow, or when it would go backwards. */
  compressing(key: string, fraction: number): void {
    const old = this.records.get(key);
    if (old !== undefined && (old.compression === null || old.compression >= fraction)) return;
    this.records.set(key, { sent: 0, total: 0, failed: false, compression: Math.min(1, Math.max(0, fraction)) });
    this.notifyListeners();
  }

  /** Byte progress; a report that would go backwards is ignored unless it or the record failed. */
  report(key: string, sent: number, total: number, failed = false): void {
    const old = this.records.get(key);
    if (old !== undefined && old.compression === null && !old.failed && !failed && old.sent >= sent) return;
    this.records.set(key, { sent, total, failed, compression: null });
    this.notifyListeners();
  }

  /** Forgets every record (tests). */
  clear(): void {
    this.records.clear();
  }
}
