// Progress of the videos that stream to the service after their message was posted, one
// record per service address. The message view reads it; the delivery pipeline writes it.

import { ChangeNotifier } from '../core/index.ts';

export interface LiveUploadProgress {
  readonly sent: number;
  readonly total: number;
  readonly failed: boolean;
  /** Compression progress 0..1 while the video is still being prepared, else null. */
  readonly compressing: number | null;
}

export class LiveUploads extends ChangeNotifier {
  static readonly instance = new LiveUploads();

  private readonly records = new Map<string, LiveUploadProgress>();

  of(key: string): LiveUploadProgress | undefined {
    return this.records.get(key);
  }

  /** Compression progress; ignored once bytes flow, or when it would go backwards. */
  compressing(key: string, progress: number): void {
    const old = this.records.get(key);
    if (old !== undefined && old.compressing === null) return;
    if (old !== undefined && old.compressing !== null && old.compressing >= progress) return;
    this.records.set(key, { sent: 0, total: 0, failed: false, compressing: Math.min(1, Math.max(0, progress)) });
    this.notifyListeners();
  }

  /** Byte progress; a report that would go backwards is ignored unless it marks a failure. */
  report(key: string, sent: number, total: number, failed = false): void {
    const old = this.records.get(key);
    if (old !== undefined && old.compressing === null && !old.failed && old.sent >= sent && !failed) return;
    this.records.set(key, { sent, total, failed, compressing: null });
    this.notifyListeners();
  }

  /** Forgets every record (tests). */
  clear(): void {
    this.records.clear();
  }
}
