// Row types of the tables, as Kysely sees them. Times are epoch milliseconds, flags 0/1:
// the same representation works on SQLite and PostgreSQL.
import type { AddedField, ProfileFieldKey, ProfileFields } from '@kwandelora/contract';

/**
 * The profile fields' columns, one per field of the table in the contract. The lists are JSON
 * texts; `interests` lists the member's interest rows, kept so by the database. A field added
 * later has a column default, which a row written without it holds.
 */
export type ProfileFieldColumns = {
  [
    K in Exclude<ProfileFieldKey, AddedField> as ProfileFields[K]['column']
  ]: ProfileFields[K] extends {
    nullable: true;
  }
    ? string | null
    : string;
} & { [K in AddedField as ProfileFields[K]['column']]?: string };

export interface UsersTable extends ProfileFieldColumns {
  id: string;
  email: string;
  password_hash: string;
  /** Lower-cased, trimmed city: what "same city" compares. */
  city_key: string;
  verified: number;
  created_at: number;
  /** When gender, preference or city last changed (0: never); discovery looks again. */
  fit_changed_at?: number;
  /** Where distances are measured from: the device's position (rounded) or the city's; null
   * when neither is known. */
  lat?: number | null;
  lon?: number | null;
  /** When the member confirmed their email (null: not yet). */
  email_verified_at?: number | null;
  /** When the birth date was corrected (null: never; it can be corrected once). */
  birth_date_changed_at?: number | null;
  /** Email notices of new matches and of new messages, 1 on and 0 off. */
  notify_matches?: number;
  notify_messages?: number;
  /** Signs the member's unsubscribe links ('' until the first notice). */
  mail_key?: string;
}

/** One row per interest of a member: what their profile lists and what "in common" counts. */
export interface UserInterestsTable {
  user_id: string;
  /** Trimmed and lower-cased: what two interests alike share. */
  interest: string;
  /** As the member typed it (trimmed). */
  label: string;
  /** Its place in the member's list, from 0. */
  position: number;
}

export interface SwipesTable {
  swiper_id: string;
  target_id: string;
  decision: 'like' | 'pass';
  created_at: number;
}

/** A pair is stored once, with user_a < user_b. */
export interface MatchesTable {
  id: string;
  user_a: string;
  user_b: string;
  created_at: number;
  last_activity_at: number;
  /** The sequence number of the pair's newest message (0 before the first). */
  last_message_seq: number;
}

export interface MessagesTable {
  id: string;
  match_id: string;
  from_user_id: string;
  text: string;
  created_at: number;
  /** The message's place in its conversation: 1, 2, 3, … per match, with no ties. */
  seq: number;
  read_at: number | null;
  /** The message as replies give it (JSON text); null for messages stored before it was kept. */
  json?: string | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  /** To within a few minutes (0: before this was kept). */
  last_used_at?: number;
  /** Browser and system, as the device that signed in named itself. */
  device?: string;
}

export type EmailTokenPurpose = 'verify' | 'reset' | 'login';

/** A link sent by email; single use, only its hash is stored. */
export interface EmailTokensTable {
  token_hash: string;
  user_id: string;
  purpose: EmailTokenPurpose;
  created_at: number;
  expires_at: number;
}

export type NoticeKind = 'match' | 'message';

export interface MailNoticesTable {
  user_id: string;
  kind: NoticeKind;
  last_sent_at: number;
}

/** Something the member has not been told of by email yet. */
export interface MailNoticeItemsTable {
  id: string;
  user_id: string;
  kind: NoticeKind;
  from_user_id: string;
  created_at: number;
}

/** One fixed-window counter per limited thing (an address's failed sign-ins, …). */
export interface RateCountersTable {
  key: string;
  count: number;
  window_start: number;
}

/** Demo members who like every new member; some open the chat once matched. */
export interface DemoLikersTable {
  user_id: string;
  opening_message: string | null;
}

/** An uploaded photo; its images are in the photo store, under keys of its own. */
export interface PhotosTable {
  id: string;
  user_id: string;
  /** 0 to the per-member limit less one; unique per member. */
  slot: number;
  served_key: string;
  /** Null for photos stored before uploads made a card copy: it is made on first request. */
  card_key: string | null;
  thumbnail_key: string;
  created_at: number;
}

/** Processed images, when the photo store is the database. */
export interface PhotoBlobsTable {
  key: string;
  bytes: Buffer;
  /** When the image was last put, in ms; 0 for images stored before this was kept. */
  stored_at: number;
}

/** An upload between its start and its photo's row (or its refusal); stale after a crash. */
export interface PhotoUploadsTable {
  id: string;
  user_id: string;
  started_at: number;
}

/** The blocker no longer sees the blocked member, and the other way round. */
export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

/** A suspended member cannot sign in and is shown to no one. */
export interface SuspensionsTable {
  user_id: string;
  suspended_at: number;
}

export type ReportStatus = 'open' | 'dismissed' | 'actioned';

export interface ReportsTable {
  id: string;
  reporter_id: string;
  /** Null once the reported member has deleted their account; the report is kept. */
  reported_id: string | null;
  /** Set when the reported member left: their name then, and their email's keyed hash. */
  reported_name?: string | null;
  reported_email_hash?: string | null;
  reason: string;
  details: string;
  status: ReportStatus;
  created_at: number;
  resolved_at: number | null;
}

/** The pair's last messages as they were when the report was made, oldest first. */
export interface ReportMessagesTable {
  report_id: string;
  position: number;
  from_user_id: string;
  text: string;
  created_at: number;
}

/** A member who left while suspended or reported: the email cannot register again. */
export interface DepartedMembersTable {
  /** HMAC of the normalised email, with the server's secret. */
  email_hash: string;
  departed_at: number;
}

/** A block against a member who left, by their email's hash: it holds against a new account. */
export interface DepartedBlocksTable {
  blocker_id: string;
  email_hash: string;
  created_at: number;
}

/** Members who may use the moderation console. */
export interface ModeratorsTable {
  user_id: string;
  granted_at: number;
}

/** What a moderator or operator did; rows are only ever added. */
export interface ModerationLogTable {
  id: string;
  at: number;
  /** The moderator's member id; null for the command line. */
  actor_id: string | null;
  /** Who, as they were named then. */
  actor: string;
  /** suspend, restore, dismiss, warn, approve, decline, grant, revoke. */
  action: string;
  /** What it was done to, as text: "member <id> (<name>)", "report <id>", … */
  subject: string;
  reason: string;
}

/** A warning a moderator gave a member over a report. */
export interface WarningsTable {
  id: string;
  user_id: string;
  report_id: string | null;
  text: string;
  created_at: number;
}

export type VerificationStatus = 'pending' | 'approved' | 'declined';

/** A selfie in a given pose, for a moderator to compare with the member's photos. */
export interface VerificationsTable {
  id: string;
  user_id: string;
  pose: string;
  /** The processed image (WebP, no metadata). */
  selfie: Buffer;
  status: VerificationStatus;
  created_at: number;
  decided_at: number | null;
}

/**
 * What discovery has walked for a member in one tier: every member of the tier who fit,
 * joined after `bottom` and up to `top`, was swiped, except those who joined at one of the
 * `holes` (JSON array of join times); true as of `verified_at`, for the member's `fit`.
 */
export interface DiscoveryCursorsTable {
  member_id: string;
  tier: string;
  fit: string;
  top: number;
  bottom: number;
  holes: string;
  verified_at: number;
}

/** A send's key, kept for a day: a retry with it answers `message_id` instead of sending again. */
export interface MessageKeysTable {
  member_id: string;
  key: string;
  /** Null only inside the transaction that is storing the message. */
  message_id: string | null;
  created_at: number;
}

/** The primary's WAL position after each member's last write (PostgreSQL with replicas). */
export interface MemberWritesTable {
  member_id: string;
  lsn: string;
}

/**
 * The live sockets open on every process and node, one row each, so that a member's sockets
 * are counted wherever they are. A process refreshes `seen_at` of its own rows on every
 * heartbeat; the rows of a process that died go stale and count no more.
 */
export interface LiveSocketsTable {
  id: string;
  member_id: string;
  opened_at: number;
  seen_at: number;
}

/** Client addresses (as the limits key them) that a member has signed in from, and when last. */
export interface KnownAddressesTable {
  user_id: string;
  address: string;
  seen_at: number;
}

/** A member's own choices for their deck; no row: the defaults. */
export interface DiscoveryPreferencesTable {
  member_id: string;
  age_min: number;
  age_max: number;
  /** null: anywhere. */
  max_distance_km: number | null;
  use_location: number;
  /** The device's position, rounded, while "use my location" is on. */
  device_lat: number | null;
  device_lon: number | null;
}

/** The member's latest swipe, while it may still be taken back. */
export interface LastSwipesTable {
  member_id: string;
  target_id: string;
  swiped_at: number;
}

/**
 * Swipes taken back whose member has not swiped that person again: discovery reads them
 * beside its cursor, which may count them as swiped.
 */
export interface UndoneSwipesTable {
  swiper_id: string;
  target_id: string;
  undone_at: number;
}

/**
 * A member's deck kept ready, one tier at a time: the tier's walk as it was at the fill (the
 * cards' rows, JSON), valid while the fill's `fit` and `scope` are still the member's and
 * `marks` is not -1 (void), with the members of its scope who changed since merged in (read
 * from deck_changes from its horizon on); ids swiped since that a read of the queue noted as such, each followed by a space, in
 * `consumed` (the triggers note each swipe in deck_notes).
 */
export interface DeckQueuesTable {
  member_id: string;
  tier: string;
  fit: string;
  scope: string;
  marks: number;
  /** 1 when the walk found fewer than it looks for: nobody else fits. */
  complete: number;
  cards: string;
  /**
   * The cards of members who joined or changed since the walk, kept beside it: each stands in
   * for the walk's card of the same member, if any.
   */
  joined: string;
  consumed: string;
  /** Moves on with every write to the row, so a fill stores over the row it read only. */
  gen: number;
  /** When its horizon was taken, by the storing process's clock. */
  filled_at: number;
  /** No longer used (a count of joins). */
  joins: number;
  /**
   * Where the changes in its scope that its last look did not see begin: every `seq` from it
   * on (-1: none, the queue does not hold), and the ids in `pending`.
   */
  horizon: number;
  /** Ids of the transactions under way at its last look, space separated (PostgreSQL). */
  pending: string;
  /** Ids of the walk's members no longer in the queue since it was stored, each ending in a space. */
  dropped: string;
}

/**
 * The ids a member swiped since their queues were filled, each followed by a space, appended
 * to in the order swiped: one row per tier and minute of the swipes (time / 60,000).
 */
export interface DeckNotesTable {
  member_id: string;
  tier: string;
  minute: number;
  ids: string;
}

/** The members who changed lately, per scope (see the migration 0031a_deck_changes). */
export interface DeckChangesTable {
  scope: string;
  member_id: string;
  seq: number;
  at: number;
}

/** Counters of changes that decks depended on, per scope, in shards: no longer written. */
export interface DeckMarksTable {
  scope: string;
  shard: number;
  version: number;
}

/** A member's chat settings; without a row every setting is at its default. */
export interface ChatSettingsTable {
  member_id: string;
  /** 1: read receipts and typing on (the default), 0: off. */
  read_receipts: number;
}

export interface DatabaseSchema {
  users: UsersTable;
  user_interests: UserInterestsTable;
  swipes: SwipesTable;
  matches: MatchesTable;
  messages: MessagesTable;
  sessions: SessionsTable;
  rate_counters: RateCountersTable;
  demo_likers: DemoLikersTable;
  photos: PhotosTable;
  photo_blobs: PhotoBlobsTable;
  photo_uploads: PhotoUploadsTable;
  blocks: BlocksTable;
  suspensions: SuspensionsTable;
  reports: ReportsTable;
  report_messages: ReportMessagesTable;
  discovery_cursors: DiscoveryCursorsTable;
  message_keys: MessageKeysTable;
  member_writes: MemberWritesTable;
  live_sockets: LiveSocketsTable;
  known_addresses: KnownAddressesTable;
  discovery_preferences: DiscoveryPreferencesTable;
  last_swipes: LastSwipesTable;
  undone_swipes: UndoneSwipesTable;
  deck_queues: DeckQueuesTable;
  deck_marks: DeckMarksTable;
  deck_notes: DeckNotesTable;
  deck_changes: DeckChangesTable;
  departed_members: DepartedMembersTable;
  departed_blocks: DepartedBlocksTable;
  moderators: ModeratorsTable;
  moderation_log: ModerationLogTable;
  warnings: WarningsTable;
  verifications: VerificationsTable;
  chat_settings: ChatSettingsTable;
  email_tokens: EmailTokensTable;
  mail_notices: MailNoticesTable;
  mail_notice_items: MailNoticeItemsTable;
}
