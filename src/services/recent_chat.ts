// The last chat opened, per user, in the preferences store.

import type { Preferences } from '../platform/preferences.ts';

export const RecentChat = {
  key: (userId: string) => `vodi.recentChat.${userId}`,
  async remember(preferences: Preferences, userId: string | null, chatId: string): Promise<void> {
    if (userId === null || userId === '' || chatId === '') return;
    await preferences.setString(RecentChat.key(userId), chatId);
  },
};
