// The reply of every route: its schema, checked on the way out so that a reply drifting from
// the contract fails loudly, and the functions that shape database rows into it (the live
// channel's events carry the same shapes).
import type {
  BlockedMember,
  BlocksReply,
  ChatMessage,
  ChatSettings,
  DiscoverReply,
  EmptyReply,
  HealthReply,
  MatchesReply,
  MatchSummary as MatchJson,
  MeReply,
  MessagesReply,
  PreferencesReply,
  OwnUser,
  ProfileReply,
  ReadReply,
  PublicProfile,
  SendMessageReply,
  SignedInReply,
  SwipeReply,
  UndoReply,
} from '@kwandelora/contract';
import { z } from 'zod';

import { rowJson } from '../db/jsonObjects.js';
import type { MatchSummary } from '../domain/conversations/conversations.js';
import { MESSAGE_JSON, type MessageRow } from '../domain/conversations/messages.js';
import { ageFromText, isoTime } from '../domain/dates.js';
import { compatibility } from '../domain/discovery/compatibility.js';
import {
  interestKeysOf,
  type PublicRow,
  textList,
  type UserRow,
} from '../domain/members/members.js';
import { photosForOthers, resolvePhotoUrl } from '../domain/members/photos.js';
import type { BlockedRow } from '../domain/safety/blocks.js';

/** What shaping a reply needs to know about the request and who asks. */
export interface ViewContext {
  origin: string;
  now: Date;
  /** The signed-in member's interest keys (none on the routes that need no token). */
  viewerInterests: ReadonlySet<string>;
}

const isoTimeText = z.iso.datetime();
const age = z.number().int().nullable();
const texts = z.array(z.string());

export const ownUserSchema = z.strictObject({
  id: z.string(),
  email: z.string(),
  name: z.string(),
  birthDate: z.string(),
  age,
  gender: z.string(),
  interestedIn: z.string(),
  city: z.string(),
  country: z.string(),
  bio: z.string(),
  interests: texts,
  photos: texts,
  occupation: z.string().nullable(),
  verified: z.boolean(),
  emailVerified: z.boolean(),
  birthDateChangeable: z.boolean(),
}) satisfies z.ZodType<OwnUser>;

export const publicProfileSchema = z.strictObject({
  id: z.string(),
  name: z.string(),
  age,
  city: z.string(),
  country: z.string(),
  bio: z.string(),
  photos: texts,
  interests: texts,
  occupation: z.string().nullable(),
  gender: z.string(),
  interestedIn: z.string(),
  verified: z.boolean(),
  compatibility: z.number().int().min(0).max(100),
}) satisfies z.ZodType<PublicProfile>;

export const chatMessageSchema = z.strictObject({
  id: z.string(),
  matchId: z.string(),
  fromUserId: z.string(),
  text: z.string(),
  createdAt: isoTimeText,
}) satisfies z.ZodType<ChatMessage>;

export const healthReply = z.strictObject({
  status: z.literal('ok'),
}) satisfies z.ZodType<HealthReply>;

export const signedInReply = z.strictObject({
  token: z.string(),
  user: ownUserSchema,
}) satisfies z.ZodType<SignedInReply>;

export const meReply = z.strictObject({
  authenticated: z.literal(true),
  user: ownUserSchema,
}) satisfies z.ZodType<MeReply>;

export const profileReply = z.strictObject({
  user: ownUserSchema,
}) satisfies z.ZodType<ProfileReply>;

export const discoverReply = z.strictObject({
  profiles: z.array(publicProfileSchema),
}) satisfies z.ZodType<DiscoverReply>;

export const swipeReply = z.strictObject({
  match: z.strictObject({ id: z.string(), profile: publicProfileSchema }).nullable(),
}) satisfies z.ZodType<SwipeReply>;

export const preferencesReply = z.strictObject({
  preferences: z.strictObject({
    ageMin: z.number().int(),
    ageMax: z.number().int(),
    maxDistanceKm: z.number().positive().nullable(),
    useLocation: z.boolean(),
  }),
  located: z.boolean(),
}) satisfies z.ZodType<PreferencesReply>;

export const undoReply = z.strictObject({
  profile: publicProfileSchema,
}) satisfies z.ZodType<UndoReply>;

export const matchesReply = z.strictObject({
  matches: z.array(
    z.strictObject({
      id: z.string(),
      profile: publicProfileSchema,
      lastMessage: z
        .strictObject({ text: z.string(), createdAt: isoTimeText, fromUserId: z.string() })
        .nullable(),
      unreadCount: z.number().int().min(0),
      createdAt: isoTimeText,
    }),
  ),
}) satisfies z.ZodType<MatchesReply>;

export const messagesReply = z.strictObject({
  seenUpTo: z.string().nullable(),
  messages: z.array(chatMessageSchema),
}) satisfies z.ZodType<MessagesReply>;

export const readReply = z.strictObject({
  unreadCount: z.number().int().nonnegative(),
}) satisfies z.ZodType<ReadReply>;

export const chatSettingsReply = z.strictObject({
  readReceipts: z.boolean(),
}) satisfies z.ZodType<ChatSettings>;

export const sendMessageReply = z.strictObject({
  message: chatMessageSchema,
}) satisfies z.ZodType<SendMessageReply>;

export const blocksReply = z.strictObject({
  blocks: z.array(
    z.strictObject({
      userId: z.string(),
      name: z.string(),
      photo: z.string().nullable(),
      blockedAt: isoTimeText,
    }) satisfies z.ZodType<BlockedMember>,
  ),
}) satisfies z.ZodType<BlocksReply>;

/** The reply of the calls that only act. */
export const emptyReply = z.strictObject({}) satisfies z.ZodType<EmptyReply>;

/** `score` is the compatibility when the caller has it already (the deck counts it). */
export function publicProfile(
  row: PublicRow,
  view: ViewContext,
  score = compatibility(view.viewerInterests, interestKeysOf(row.interests)),
): PublicProfile {
  return {
    id: row.id,
    name: row.name,
    age: ageFromText(row.birth_date, view.now),
    city: row.city,
    country: row.country,
    bio: row.bio,
    photos: photosForOthers(textList(row.photos)).map((url) => resolvePhotoUrl(url, view.origin)),
    interests: textList(row.interests),
    occupation: row.occupation,
    gender: row.gender,
    interestedIn: row.interested_in,
    verified: row.verified === 1,
    compatibility: score,
  };
}

/** The member's own record, private fields included: only for the member themself. */
export function ownUser(row: UserRow, view: Pick<ViewContext, 'origin' | 'now'>): OwnUser {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    birthDate: row.birth_date,
    age: ageFromText(row.birth_date, view.now),
    gender: row.gender,
    interestedIn: row.interested_in,
    city: row.city,
    country: row.country,
    bio: row.bio,
    interests: textList(row.interests),
    photos: textList(row.photos).map((url) => resolvePhotoUrl(url, view.origin)),
    occupation: row.occupation,
    verified: row.verified === 1,
    emailVerified: row.email_verified_at != null,
    birthDateChangeable: row.birth_date_changed_at == null,
  };
}

export function matchJson(match: MatchSummary, view: ViewContext): MatchJson {
  return {
    id: match.id,
    profile: publicProfile(match.profile, view),
    lastMessage: match.lastMessage
      ? {
          text: match.lastMessage.text,
          createdAt: isoTime(match.lastMessage.createdAt),
          fromUserId: match.lastMessage.fromUserId,
        }
      : null,
    unreadCount: match.unreadCount,
    createdAt: isoTime(match.createdAt),
  };
}

export function blockedMemberJson(
  row: BlockedRow,
  view: Pick<ViewContext, 'origin'>,
): BlockedMember {
  const first = photosForOthers(textList(row.photos))[0];
  return {
    userId: row.id,
    name: row.name,
    photo: first === undefined ? null : resolvePhotoUrl(first, view.origin),
    blockedAt: isoTime(row.created_at),
  };
}

export function messageJson(message: MessageRow): ChatMessage {
  return rowJson(MESSAGE_JSON, message);
}
