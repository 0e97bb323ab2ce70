import type { Db } from '../../db/database.js';
import type { DatabaseSchema } from '../../db/schema.js';
import { PUBLIC_COLUMNS, type UserRow } from '../members/members.js';
import { uploadedPhotoPath, resolvePhotoUrl } from '../members/photos.js';

type TableName = keyof DatabaseSchema;

/**
 * Every table that holds rows of one member, the column that names them, and the columns
 * handed out to nobody (secrets the server alone may use, and values derived from others).
 */
export const MEMBER_TABLES: Partial<Record<TableName, { by: string; omit?: readonly string[] }>> = {
  users: { by: 'id', omit: ['password_hash', 'mail_key', 'city_key'] },
  user_interests: { by: 'user_id' },
  swipes: { by: 'swiper_id' },
  sessions: { by: 'user_id', omit: ['token_hash'] },
  photos: { by: 'user_id' },
  photo_uploads: { by: 'user_id' },
  blocks: { by: 'blocker_id' },
  suspensions: { by: 'user_id' },
  // The hash of a departed member's email is a fingerprint of another person's address.
  reports: { by: 'reporter_id', omit: ['reported_email_hash'] },
  departed_blocks: { by: 'blocker_id', omit: ['email_hash'] },
  discovery_cursors: { by: 'member_id' },
  // The cards are other members' public profiles, and the ids swiped are in `swipes`.
  deck_queues: { by: 'member_id', omit: ['cards', 'joined', 'consumed', 'dropped'] },
  deck_notes: { by: 'member_id', omit: ['ids'] },
  deck_changes: { by: 'member_id' },
  message_keys: { by: 'member_id' },
  member_writes: { by: 'member_id' },
  live_sockets: { by: 'member_id' },
  known_addresses: { by: 'user_id' },
  discovery_preferences: { by: 'member_id' },
  last_swipes: { by: 'member_id' },
  undone_swipes: { by: 'swiper_id' },
  email_tokens: { by: 'user_id', omit: ['token_hash'] },
  mail_notices: { by: 'user_id' },
  mail_notice_items: { by: 'user_id' },
  chat_settings: { by: 'member_id' },
  moderators: { by: 'user_id' },
  moderation_log: { by: 'actor_id' },
  warnings: { by: 'user_id' },
  // The selfie's image is left out of the file, as photos are (they are given by address).
  verifications: { by: 'user_id', omit: ['selfie'] },
};

/**
 * Tables whose rows of a member are exported through another (matches, messages and the
 * copies in reports, below), or that hold no row of a member: the other half of the rule that
 * every table is one or the other.
 */
export const TABLES_EXPORTED_OTHERWISE: Partial<Record<TableName, string>> = {
  matches: 'the member\u2019s matches, with the other member\u2019s public profile',
  messages: 'every message of the member\u2019s matches',
  report_messages: 'the messages copied into the member\u2019s reports',
  photo_blobs: 'the images, by the photos\u2019 addresses',
  rate_counters: 'counts of attempts per address and account, forgotten within a day',
  demo_likers: 'demo members only',
  deck_marks: 'counters of changes per city, none of a member (no longer written)',
  departed_members: 'hashes of the emails of members who have left, none of a member',
};

type Row = Record<string, unknown>;

function without(row: Row, omit: readonly string[] = []): Row {
  return Object.fromEntries(Object.entries(row).filter(([key]) => !omit.includes(key)));
}

export interface MemberExport {
  /** Every member table's rows of the member, as stored, secrets left out. */
  tables: Record<string, Row[]>;
  /** The member's matches, each with the other member's public fields. */
  matches: { match: Row; other: Row | null }[];
  messages: Row[];
  reportMessages: Row[];
  /** The addresses of the member's uploaded photos. */
  photoUrls: { id: string; url: string; cardUrl: string; thumbnailUrl: string }[];
}

/** Everything stored about the member, read in one transaction so that it fits together. */
export async function exportMember(db: Db, member: UserRow, origin: string): Promise<MemberExport> {
  return db.transaction().execute(async (tx) => {
    const tables: Record<string, Row[]> = {};
    for (const [table, { by, omit }] of Object.entries(MEMBER_TABLES)) {
      const rows = (await tx
        .selectFrom(table as 'users')
        .selectAll()
        .where(by as 'id', '=', member.id)
        .execute()) as Row[];
      tables[table] = rows.map((row) => without(row, omit));
    }
    const matches = await tx
      .selectFrom('matches')
      .selectAll()
      .where((eb) => eb.or([eb('user_a', '=', member.id), eb('user_b', '=', member.id)]))
      .execute();
    const otherIds = matches.map((m) => (m.user_a === member.id ? m.user_b : m.user_a));
    const others =
      otherIds.length === 0
        ? []
        : await tx.selectFrom('users').select(PUBLIC_COLUMNS).where('id', 'in', otherIds).execute();
    const byId = new Map(others.map((other) => [other.id, other as Row]));
    const messages =
      matches.length === 0
        ? []
        : await tx
            .selectFrom('messages')
            .selectAll()
            .where(
              'match_id',
              'in',
              matches.map((m) => m.id),
            )
            .orderBy('match_id')
            .orderBy('seq')
            .execute();
    const reportIds = (tables.reports ?? []).map((report) => String(report.id));
    const reportMessages =
      reportIds.length === 0
        ? []
        : await tx
            .selectFrom('report_messages')
            .selectAll()
            .where('report_id', 'in', reportIds)
            .orderBy('report_id')
            .orderBy('position')
            .execute();
    const photoUrls = (tables.photos ?? []).map((photo) => {
      const id = String(photo.id);
      const url = (variant: Parameters<typeof uploadedPhotoPath>[1]) =>
        resolvePhotoUrl(uploadedPhotoPath(id, variant), origin);
      return { id, url: url('served'), cardUrl: url('card'), thumbnailUrl: url('thumbnail') };
    });
    return {
      tables,
      matches: matches.map((match) => {
        const other = match.user_a === member.id ? match.user_b : match.user_a;
        return { match: match as Row, other: byId.get(other) ?? null };
      }),
      messages: messages as Row[],
      reportMessages: reportMessages as Row[],
      photoUrls,
    };
  });
}
