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
import {
  fieldSpec,
  PROFILE_FIELD_KEYS,
  type ProfileFieldKey,
  type ProfileFieldValue,
  type ProfileFieldValues,
  PUBLIC_PROFILE_FIELDS,
} from '@kwandelora/contract';
import { z } from 'zod';

import { rowJson } from '../db/jsonObjects.js';
import type { MatchSummary } from '../domain/conversations/conversations.js';
import { MESSAGE_JSON, type MessageRow } from '../domain/conversations/messages.js';
import { ageFromText, isoTime } from '../domain/dates.js';
import { compatibility } from '../domain/discovery/compatibility.js';
import { storedValue } from '../domain/members/fields.js';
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
  /**
   * Handed to resolvePhotoUrl for the photo addresses in a reply.
   */
  origin: string;
  /**
   * Ages are counted at this moment, so profiles shaped with one view agree on it.
   */
  now: Date;
  /** The signed-in member's interest keys (none on the routes that need no token). */
  viewerInterests: ReadonlySet<string>;
}

/**
 * Zod's default takes UTC times ending in `Z`; a time with an offset such as `+02:00` fails the
 * reply.
 */
const isoTimeText = z.iso.datetime();
const age = z.number().int().nullable();
const texts = z.array(z.string());

/** A profile field's schema in replies, by its kind. */
function fieldReply<K extends ProfileFieldKey>(key: K): z.ZodType<ProfileFieldValue<K>> {
  const spec = fieldSpec(key);
  // The list kinds are told first, so `nullable` makes no difference to them. Whatever is not a
  // list is taken for text: a new kind with another type of value needs a branch of its own.
  const schema =
    spec.kind === 'interests' || spec.kind === 'photos'
      ? texts
      : spec.nullable
        ? z.string().nullable()
        : z.string();
  // The kind is looked up at run time, so the compiler cannot tie the schema to `K`. The cast goes
  // by way of the plain ZodType, and a wrong branch above would still compile; it would show when
  // a reply is checked.
  return schema as z.ZodType as z.ZodType<ProfileFieldValue<K>>;
}

/** The fields' schemas in the order given, with the age told from the birth date after `ageAfter`. */
function fieldsReply<K extends ProfileFieldKey>(
  keys: readonly K[],
  ageAfter: K,
): { [P in K]: z.ZodType<ProfileFieldValue<P>> } & { age: typeof age } {
  // A key gives one pair, and `ageAfter` gives two: the keys `name`, `birthDate` with `birthDate`
  // as `ageAfter` become `name`, `birthDate`, `age`. `ageAfter` must be among the keys, or the age
  // is left out although the return type promises it.
  return Object.fromEntries(
    keys.flatMap((key) => [[key, fieldReply(key)], ...(key === ageAfter ? [['age', age]] : [])]),
  ) as { [P in K]: z.ZodType<ProfileFieldValue<P>> } & { age: typeof age };
}

/**
 * A strict object fails on a property it does not name, so a property added to ownUser has to be
 * added here as well. `satisfies` holds the schema to the contract's type at compile time without
 * widening it.
 */
export const ownUserSchema = z.strictObject({
  id: z.string(),
  email: z.string(),
  ...fieldsReply(PROFILE_FIELD_KEYS, 'birthDate'),
  verified: z.boolean(),
  emailVerified: z.boolean(),
  birthDateChangeable: z.boolean(),
}) satisfies z.ZodType<OwnUser>;

/**
 * Being strict, it also stops a private property such as `email` from going out in someone else's
 * profile. The compatibility must be a whole number from 0 to 100, so a fraction such as 66.7
 * fails the reply.
 */
export const publicProfileSchema = z.strictObject({
  id: z.string(),
  ...fieldsReply(PUBLIC_PROFILE_FIELDS, 'name'),
  verified: z.boolean(),
  compatibility: z.number().int().min(0).max(100),
}) satisfies z.ZodType<PublicProfile>;

/**
 * Shared by the replies that list messages and the one that returns a sent message, so both keep
 * one shape.
 */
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

/**
 * `match` has to be present even when the swipe made none: null passes, a missing property does
 * not.
 */
export const swipeReply = z.strictObject({
  match: z.strictObject({ id: z.string(), profile: publicProfileSchema }).nullable(),
}) satisfies z.ZodType<SwipeReply>;

/**
 * A distance of 0 fails the check; null is the accepted way to give no distance. `located` stands
 * beside the preferences, not among them.
 */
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

/**
 * `lastMessage` is null for a match without messages, as matchJson sends it. The profile is the
 * same public shape that the deck uses, so a change there reaches this list too.
 */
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

/**
 * Reads the named fields through storedValue into one object. The row may be partial, but it needs
 * the columns behind `keys`. The callers pass the same key lists that build the schemas, which
 * keeps values and checks in step.
 */
function fieldValues<K extends ProfileFieldKey>(
  row: Partial<UserRow>,
  keys: readonly K[],
): ProfileFieldValues<K> {
  return Object.fromEntries(
    keys.map((key) => [key, storedValue(row, key)]),
  ) as ProfileFieldValues<K>;
}

/** `score` is the compatibility when the caller has it already (the deck counts it). */
export function publicProfile(
  row: PublicRow,
  view: ViewContext,
  score = compatibility(view.viewerInterests, interestKeysOf(row.interests)),
): PublicProfile {
  // Reading the public keys alone keeps the row's other columns out of the spread below.
  const fields = fieldValues(row, PUBLIC_PROFILE_FIELDS);
  // The spread comes before `photos`, so the list filtered by photosForOthers and given full
  // addresses replaces the stored one; the other way round, the stored list would go out.
  // `verified` is stored as a number, and 1 alone counts as true.
  return {
    id: row.id,
    ...fields,
    age: ageFromText(row.birth_date, view.now),
    photos: photosForOthers(fields.photos).map((url) => resolvePhotoUrl(url, view.origin)),
    verified: row.verified === 1,
    compatibility: score,
  };
}

/** The member's own record, private fields included: only for the member themself. */
export function ownUser(row: UserRow, view: Pick<ViewContext, 'origin' | 'now'>): OwnUser {
  const fields = fieldValues(row, PROFILE_FIELD_KEYS);
  // Unlike in publicProfile, the photos do not pass through photosForOthers: members see their
  // whole list. The two flags at the end are told from stored times: the email counts as verified
  // once a time is set, and the birth date can be changed as long as none is.
  return {
    id: row.id,
    email: row.email,
    ...fields,
    age: ageFromText(row.birth_date, view.now),
    photos: fields.photos.map((url) => resolvePhotoUrl(url, view.origin)),
    verified: row.verified === 1,
    emailVerified: row.email_verified_at != null,
    birthDateChangeable: row.birth_date_changed_at == null,
  };
}

export function matchJson(match: MatchSummary, view: ViewContext): MatchJson {
  // No score is passed on, so publicProfile counts the compatibility from the viewer's interests;
  // a view with an empty set would give a misleading number here.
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
  // The first photo is picked after photosForOthers, so it comes from the list others get and not
  // from the stored one. An empty list gives undefined, which is turned into null below because
  // the schema refuses a missing value.
  const first = photosForOthers(textList(row.photos))[0];
  return {
    userId: row.id,
    name: row.name,
    photo: first === undefined ? null : resolvePhotoUrl(first, view.origin),
    blockedAt: isoTime(row.created_at),
  };
}

export function messageJson(message: MessageRow): ChatMessage {
  // The mapping lives in MESSAGE_JSON, beside the row type. What it yields has to keep to
  // chatMessageSchema, which the send reply is checked against.
  return rowJson(MESSAGE_JSON, message);
}
