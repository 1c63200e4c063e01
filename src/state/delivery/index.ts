// The delivery domain as the other domains see it: sending and editing, the pipeline that carries
// an own row to the service, its retries and live video streams, the rules of a failed send, the
// outgoing files, the journal of new rows not yet in the cache, and the seam to the media and
// crypto parts.

export type { DeliveryFields, DeliveryHost, LiveVideoHost, SendHost } from './fields.ts';
export type { KeptSealedHost, SealedRestoreHost, SealedRowStore } from './unsent_sealed_rows.ts';
export * from './app_state_delivery.ts';
export * from './app_state_retry.ts';
export * from './app_state_send.ts';
export * from './app_state_live_video.ts';
export * from './message_policy.ts';
export * from './delivery_media.ts';
export * from './neighbours.ts';
export { ImageJobs } from './image_jobs.ts';
export * from './unsent_journal.ts';
export * from './unsent_journal_write.ts';
export * from './kept_media_cleanup.ts';
