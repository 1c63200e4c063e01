// The messages between a call's page and its frame worker.

export type PipeRole = 'send' | 'recv';

/** A receiver cryptor's state as the worker reports it. */
export type ReceiverState = 'ok' | 'decryption failed' | 'missing key';

/** The test tap: hashes of the last frames given to the decoder per track, and two counters. */
export interface FrameTapRead {
  decoded: Record<string, string[]>;
  /** Frames that were encrypted with the held key and reached a receiver that does not decrypt. */
  encryptedAtDisabled: number;
  /** Plain frames that reached a decrypting receiver (and were dropped). */
  plainAtDecrypting: number;
}

export type FrameWorkerIn =
  | { type: 'pipe'; pipe: number; role: PipeRole; kind: 'audio' | 'video'; track: string; readable?: ReadableStream; writable?: WritableStream }
  | { type: 'track'; pipe: number; track: string }
  | { type: 'key'; seq: number; text: string }
  | { type: 'cryptor'; seq: number; pipe: number; on: boolean }
  | { type: 'enable'; seq: number; pipe: number; enabled: boolean }
  | { type: 'tap'; seq: number; on: boolean };

export type FrameWorkerOut =
  | { type: 'state'; pipe: number; state: ReceiverState }
  | { type: 'done'; seq: number; value: boolean | FrameTapRead; error?: string };

/** The messages that expect an answer, without the sequence number the page adds. */
export type FrameWorkerAsk = Extract<FrameWorkerIn, { seq: number }> extends infer M ? (M extends { seq: number } ? Omit<M, 'seq'> : never) : never;
