// One conversation: its messages, sending one, and how far the member has read.
import {
  type MessagesQuery,
  PATHS,
  type ReadRequest,
  type SendMessageRequest,
} from '@kwandelora/contract';

import { ApiService } from './apiService';
import { isJsonObject, readRecordList, readString } from '../../models/conversion';
import type { JsonObject } from '../../models/json';
import { Message } from '../../models/profile';

const URL_SAFE = /^[A-Za-z0-9._~-]*$/;

/**
 * The path that asks for one conversation. Match ids come from our server and are
 * URL-safe, so they go into the query as they are; any other id is encoded, so that
 * a "&", "#" or "?" in it cannot change what the request asks for.
 */
export function messagesPath(query: MessagesQuery): string {
  const value = URL_SAFE.test(query.matchId) ? query.matchId : encodeURIComponent(query.matchId);
  return `${PATHS.messages}?matchId=${value}`;
}

export interface Conversation {
  /** Oldest first. */
  messages: Message[];
  /** The newest of the member's own messages the other has read; null for none. */
  seenUpTo: string | null;
}

/** The messages of a `/messages` reply, oldest first, and how far the other has read. */
export function readConversation(reply: JsonObject): Conversation {
  const messages = readRecordList(reply, 'messages', (json) => Message.fromJson(json));
  return { messages, seenUpTo: readString(reply, 'seenUpTo') };
}

/** The stored message of a send's reply; null when the reply does not hold one (a reload will). */
function sentMessage(reply: JsonObject): Message | null {
  if (!isJsonObject(reply.message)) return null;
  try {
    return Message.fromJson(reply.message);
  } catch {
    return null;
  }
}

export const messagesApi = {
  async conversation(query: MessagesQuery): Promise<Conversation> {
    return readConversation(await ApiService.get(messagesPath(query)));
  },

  /**
   * Sends a message; a retry of it carries the same `idempotencyKey`, so a send whose reply
   * was lost is stored once. Answers the stored message, or null when the reply lacks it.
   */
  async send(request: SendMessageRequest, idempotencyKey: string): Promise<Message | null> {
    const body: SendMessageRequest = { matchId: request.matchId, text: request.text };
    const reply = await ApiService.post(PATHS.messages, body, {
      'Idempotency-Key': idempotencyKey,
    });
    return sentMessage(reply);
  },

  /** The member has seen the conversation up to this message. */
  async markRead(request: ReadRequest): Promise<void> {
    await ApiService.post(PATHS.read, { matchId: request.matchId, upTo: request.upTo });
  },
};
