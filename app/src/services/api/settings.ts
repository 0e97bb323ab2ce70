// The member's settings kept on the server: read receipts, and which emails they get.
import { type ChatSettings, type NotificationSettings, PATHS } from '@kwandelora/contract';

import { ApiService } from './apiService';
import type { JsonObject } from '../../models/json';

function readChatSettings(reply: JsonObject): ChatSettings {
  if (typeof reply.readReceipts !== 'boolean') {
    throw new TypeError('Expected a boolean "readReceipts" in the reply');
  }
  return { readReceipts: reply.readReceipts };
}

// An email not plainly turned off is sent.
function readNotifications(reply: JsonObject): NotificationSettings {
  return { newMatches: reply.newMatches !== false, newMessages: reply.newMessages !== false };
}

export const settingsApi = {
  async chat(): Promise<ChatSettings> {
    return readChatSettings(await ApiService.get(PATHS.chatSettings));
  },

  /** Saves the chat settings for every device of the member; answers them as stored. */
  async saveChat(request: ChatSettings): Promise<ChatSettings> {
    const body: ChatSettings = { readReceipts: request.readReceipts };
    return readChatSettings(await ApiService.put(PATHS.chatSettings, body));
  },

  async notifications(): Promise<NotificationSettings> {
    return readNotifications(await ApiService.get(PATHS.notifications));
  },

  /** Saves both switches; answers them as stored. */
  async saveNotifications(request: NotificationSettings): Promise<NotificationSettings> {
    const body: NotificationSettings = {
      newMatches: request.newMatches,
      newMessages: request.newMessages,
    };
    return readNotifications(await ApiService.post(PATHS.notifications, body));
  },
};
