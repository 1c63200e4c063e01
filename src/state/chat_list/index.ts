// The chat-list domain as the other domains see it: read marks, the chat on screen, favourites,
// marked-unread chats, sections, the local archive and deleting a whole conversation.

export * from './app_state_read_marks.ts';
export * from './app_state_list_writes.ts';
export * from './app_state_read_push.ts';
export * from './archived_conversation.ts';
export * from './list_settings.ts';
export type { ChatListFields, ChatNotificationsView } from './fields.ts';
export * from './overlaid_writes.ts';
export * from './quiet_writes.ts';
