// The notifications domain: the session's notification service and its seam, the push
// registration notice, the in-app chirp, the message snapshots a push link left behind and what
// a tapped notification opens.

export type { ChirpHost, EndableCallView, NotificationMessagesHost, NotificationsFields } from './fields.ts';
export * from './app_state_chirps.ts';
export * from './app_state_notification_messages.ts';
export * from './neighbours.ts';
export * from './notification_status.ts';
