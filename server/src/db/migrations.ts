import { knownPlaces } from '@kwandelora/contract';
import { type Kysely, type Migration, type MigrationProvider, PostgresAdapter, sql } from 'kysely';

// One list for both dialects: only portable column types and constraints.
/** The longest a minute's row of swipe notes grows (see 0031i_deck_notes_bounded). */
export const NOTES_ROW_BOUND = 40_000;

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('birth_date', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('interested_in', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('city_key', 'text', (c) => c.notNull())
        .addColumn('country', 'text', (c) => c.notNull())
        .addColumn('bio', 'text', (c) => c.notNull())
        .addColumn('interests', 'text', (c) => c.notNull())
        .addColumn('photos', 'text', (c) => c.notNull())
        .addColumn('occupation', 'text')
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('users_city_created')
        .on('users')
        .columns(['city_key', 'created_at'])
        .execute();
      await db.schema.createIndex('users_created').on('users').column('created_at').execute();

      await db.schema
        .createTable('user_interests')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('interest', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_interests_pk', ['user_id', 'interest'])
        .execute();

      await db.schema
        .createTable('swipes')
        .addColumn('swiper_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('target_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('swipes_pk', ['swiper_id', 'target_id'])
        .addCheckConstraint('swipes_decision', sql`decision in ('like', 'pass')`)
        .execute();
      await db.schema.createIndex('swipes_target').on('swipes').column('target_id').execute();

      await db.schema
        .createTable('matches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_a', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('user_b', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_activity_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('matches_pair', ['user_a', 'user_b'])
        .addCheckConstraint('matches_order', sql`user_a < user_b`)
        .execute();
      await db.schema
        .createIndex('matches_a_activity')
        .on('matches')
        .columns(['user_a', 'last_activity_at'])
        .execute();
      await db.schema
        .createIndex('matches_b_activity')
        .on('matches')
        .columns(['user_b', 'last_activity_at'])
        .execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('match_id', 'text', (c) =>
          c.notNull().references('matches.id').onDelete('cascade'),
        )
        .addColumn('from_user_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('messages_match_created')
        .on('messages')
        .columns(['match_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('demo_likers')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('opening_message', 'text')
        .execute();
    },
  },
  // Discovery filters on gender and preference and probes swipes by id for every member it
  // passes over; with those in the index it never reads the rows it skips.
  '0002_covering_discovery_indexes': {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('users_city_created').execute();
      await db.schema.dropIndex('users_created').execute();
      await db.schema
        .createIndex('users_city_created_fit')
        .on('users')
        .columns(['city_key', 'created_at', 'gender', 'interested_in', 'id'])
        .execute();
      await db.schema
        .createIndex('users_created_fit')
        .on('users')
        .columns(['created_at', 'city_key', 'gender', 'interested_in', 'id'])
        .execute();
      // The match list reads each match's newest message and counts its unread ones.
      await db.schema.dropIndex('messages_match_created').execute();
      await db.schema
        .createIndex('messages_match_order')
        .on('messages')
        .columns(['match_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('messages_unread')
        .on('messages')
        .columns(['match_id', 'from_user_id'])
        .where(sql.ref('read_at'), 'is', null)
        .execute();
    },
  },
  // Counters for every limit (failed sign-ins, registrations, messages) in one table, so that
  // every server process counts alike. Each conversation gets a strict order: a sequence
  // number per match, taken from the match row in the message's own transaction.
  '0003_rate_counters_and_message_sequence': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.dropTable('login_failures').execute();

      await db.schema
        .alterTable('matches')
        .addColumn('last_message_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('messages')
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`
        UPDATE messages SET seq = ordered.n
        FROM (
          SELECT id, row_number() OVER (PARTITION BY match_id ORDER BY created_at, id) AS n
          FROM messages
        ) AS ordered
        WHERE ordered.id = messages.id
      `.execute(db);
      await sql`
        UPDATE matches SET last_message_seq = coalesce(
          (SELECT max(seq) FROM messages WHERE messages.match_id = matches.id), 0)
      `.execute(db);
      await db.schema.dropIndex('messages_match_order').execute();
      await db.schema
        .createIndex('messages_match_seq')
        .on('messages')
        .columns(['match_id', 'seq'])
        .unique()
        .execute();
    },
  },
  // Counters are forgotten by age: the index finds the old ones without reading the rest.
  '0003_rate_counters_window_index': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('rate_counters_window')
        .on('rate_counters')
        .column('window_start')
        .execute();
    },
  },
  // Blocks, suspensions and reports. A report keeps a copy of the pair's last messages, since
  // the block that comes with it deletes the conversation.
  '0004_safety': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('blocked_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      await db.schema
        .createIndex('blocks_blocked')
        .on('blocks')
        .columns(['blocked_id', 'blocker_id'])
        .execute();

      await db.schema
        .createTable('suspensions')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('suspended_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('reported_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('resolved_at', 'bigint')
        .addCheckConstraint('reports_status', sql`status in ('open', 'dismissed', 'actioned')`)
        .execute();
      await db.schema
        .createIndex('reports_status_created')
        .on('reports')
        .columns(['status', 'created_at'])
        .execute();
      await db.schema.createIndex('reports_reported').on('reports').column('reported_id').execute();
      // One open report per reporter and member: a repeated report adds nothing to the queue.
      await db.schema
        .createIndex('reports_open_pair')
        .on('reports')
        .columns(['reporter_id', 'reported_id'])
        .unique()
        .where(sql.ref('status'), '=', 'open')
        .execute();

      await db.schema
        .createTable('report_messages')
        .addColumn('report_id', 'text', (c) =>
          c.notNull().references('reports.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('from_user_id', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('report_messages_pk', ['report_id', 'position'])
        .execute();
    },
  },
  // Uploaded photos: one row per photo, in one of the member's numbered slots (the unique key
  // holds the per-member limit under concurrent uploads), naming its images by content hash.
  // photo_blobs holds the images themselves when they are stored in the database.
  '0005_photos': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('photos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('slot', 'integer', (c) => c.notNull())
        .addColumn('served_key', 'text', (c) => c.notNull())
        .addColumn('thumbnail_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('photos_user_slot', ['user_id', 'slot'])
        .execute();
      await db.schema.createIndex('photos_served').on('photos').column('served_key').execute();
      await db.schema
        .createIndex('photos_thumbnail')
        .on('photos')
        .column('thumbnail_key')
        .execute();
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('photo_blobs')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('bytes', postgres ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();
    },
  },
  // Discovery remembers, per member and tier, which stretch of join times it has already
  // walked and found swiped, so a long swipe history is not stepped over on every request;
  // a member whose gender, preference or city changes is looked at again.
  '0006_discovery_cursors': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('fit_changed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('users_fit_changed')
        .on('users')
        .column('fit_changed_at')
        .execute();
      await db.schema
        .createTable('discovery_cursors')
        .addColumn('member_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('tier', 'text', (c) => c.notNull())
        .addColumn('fit', 'text', (c) => c.notNull())
        .addColumn('top', 'bigint', (c) => c.notNull())
        .addColumn('bottom', 'bigint', (c) => c.notNull())
        .addColumn('holes', 'text', (c) => c.notNull())
        .addColumn('verified_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('discovery_cursors_pk', ['member_id', 'tier'])
        .execute();
    },
  },
  // Each photo gets a copy the size of a deck card. Photos stored before have none (null): the
  // server makes it on its first request, so nothing is processed while migrating.
  '0007_photo_card_copies': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('photos').addColumn('card_key', 'text').execute();
      await db.schema.createIndex('photos_card').on('photos').column('card_key').execute();
    },
  },
  // Images in the database note when they were stored, so that those no photo names (a crash
  // between storing them and committing the photo) can be swept once they are old enough.
  '0007_photo_blob_times': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('photo_blobs')
        .addColumn('stored_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // A member's send may carry a key of their choosing: a retry with the same key answers the
  // message first stored instead of storing it again. The key row goes with its message.
  '0027_message_keys': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('message_keys')
        .addColumn('member_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.references('messages.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_keys_pk', ['member_id', 'key'])
        .execute();
      await db.schema
        .createIndex('message_keys_created')
        .on('message_keys')
        .column('created_at')
        .execute();
      await db.schema
        .createIndex('message_keys_message')
        .on('message_keys')
        .column('message_id')
        .execute();
    },
  },
  // An upload under way holds a row from before its body is read until its photo is stored,
  // so that every process sees how many of a member's uploads are running and how many
  // photos they will have.
  '0023p_photo_uploads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('photo_uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('photo_uploads_user')
        .on('photo_uploads')
        .column('user_id')
        .execute();
    },
  },
  // PostgreSQL: a write made in one statement refuses from inside it, which undoes the
  // statement's other writes (SQLSTATE KW001, the reason as the message).
  '0022_refuse_function': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`CREATE FUNCTION kw_refuse(reason text) RETURNS text LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION USING ERRCODE = 'KW001', MESSAGE = reason; END $$`.execute(db);
    },
  },
  // Where each member's last write left the primary's WAL, so that their reads go to a replica
  // only once it has replayed that far. Read on the primary alone, and rebuilt by the writes
  // themselves, so on PostgreSQL it is kept out of the WAL (and so off the replicas).
  '0022_member_writes': {
    async up(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`CREATE UNLOGGED TABLE member_writes (member_id text PRIMARY KEY, lsn pg_lsn NOT NULL)`.execute(
          db,
        );
      } else {
        await db.schema
          .createTable('member_writes')
          .addColumn('member_id', 'text', (c) => c.primaryKey())
          .addColumn('lsn', 'text', (c) => c.notNull())
          .execute();
      }
    },
  },
  // Live sockets counted across processes and nodes (the cap on one member's sockets).
  '0023s_live_sockets': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('live_sockets')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('live_sockets_member')
        .on('live_sockets')
        .columns(['member_id', 'opened_at'])
        .execute();
      await db.schema
        .createIndex('live_sockets_seen')
        .on('live_sockets')
        .column('seen_at')
        .execute();
    },
  },
  // The addresses each member signs in from: sign-ins from them have an allowance of their own
  // that strangers elsewhere cannot use up.
  '0023s_known_addresses': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('known_addresses')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('known_addresses_pk', ['user_id', 'address'])
        .execute();
    },
  },
  // Members get coordinates (their city's, from the list of places, or their device's,
  // rounded), discovery preferences of their own, and the last swipe they may take back.
  '0026_discovery_preferences': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('lat', 'double precision').execute();
      await db.schema.alterTable('users').addColumn('lon', 'double precision').execute();
      await db.schema.createIndex('users_lat').on('users').columns(['lat', 'lon']).execute();
      for (const place of knownPlaces()) {
        await sql`UPDATE users SET lat = ${place.at.lat}, lon = ${place.at.lon}
          WHERE city_key = ${place.cityKey} AND lower(country) = ${place.country}`.execute(db);
      }
      await db.schema
        .createTable('discovery_preferences')
        .addColumn('member_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('age_min', 'integer', (c) => c.notNull())
        .addColumn('age_max', 'integer', (c) => c.notNull())
        .addColumn('max_distance_km', 'double precision')
        .addColumn('use_location', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('device_lat', 'double precision')
        .addColumn('device_lon', 'double precision')
        .execute();
      await db.schema
        .createTable('last_swipes')
        .addColumn('member_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('target_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('swiped_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('last_swipes_target')
        .on('last_swipes')
        .column('target_id')
        .execute();
      await db.schema
        .createTable('undone_swipes')
        .addColumn('swiper_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('target_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('undone_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('undone_swipes_pk', ['swiper_id', 'target_id'])
        .execute();
      await db.schema
        .createIndex('undone_swipes_target')
        .on('undone_swipes')
        .column('target_id')
        .execute();
    },
  },
  // A member who leaves while suspended or reported leaves a keyed hash of their email behind,
  // so the email cannot register again, with the blocks against them. Reports outlive the
  // reported member's account (their reporters' evidence): reported_id becomes null then, and
  // the report keeps the name and the email's hash. SQLite cannot change a foreign key in
  // place, so reports and their messages are copied into new tables.
  '0025_departed_members': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('departed_members')
        .addColumn('email_hash', 'text', (c) => c.primaryKey())
        .addColumn('departed_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('departed_blocks')
        .addColumn('blocker_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('email_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('departed_blocks_pk', ['blocker_id', 'email_hash'])
        .execute();
      await db.schema
        .createIndex('departed_blocks_hash')
        .on('departed_blocks')
        .column('email_hash')
        .execute();

      const rebuild = async (tx: Kysely<unknown>) => {
        await tx.schema
          .createTable('reports_kept')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('reporter_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('reported_id', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('reported_name', 'text')
          .addColumn('reported_email_hash', 'text')
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('resolved_at', 'bigint')
          .addCheckConstraint(
            'reports_kept_status',
            sql`status in ('open', 'dismissed', 'actioned')`,
          )
          .execute();
        await sql`
          INSERT INTO reports_kept (id, reporter_id, reported_id, reason, details, status,
            created_at, resolved_at)
          SELECT id, reporter_id, reported_id, reason, details, status, created_at, resolved_at
          FROM reports
        `.execute(tx);
        await tx.schema
          .createTable('report_messages_kept')
          .addColumn('report_id', 'text', (c) =>
            c.notNull().references('reports_kept.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('from_user_id', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('report_messages_kept_pk', ['report_id', 'position'])
          .execute();
        await sql`
          INSERT INTO report_messages_kept (report_id, position, from_user_id, text, created_at)
          SELECT report_id, position, from_user_id, text, created_at FROM report_messages
        `.execute(tx);
        // The messages first: dropping reports while they point at it would delete them.
        await tx.schema.dropTable('report_messages').execute();
        await tx.schema.dropTable('reports').execute();
        await tx.schema.alterTable('reports_kept').renameTo('reports').execute();
        await tx.schema.alterTable('report_messages_kept').renameTo('report_messages').execute();
        await tx.schema
          .createIndex('reports_status_created')
          .on('reports')
          .columns(['status', 'created_at'])
          .execute();
        await tx.schema
          .createIndex('reports_reported')
          .on('reports')
          .column('reported_id')
          .execute();
        await tx.schema
          .createIndex('reports_reported_hash')
          .on('reports')
          .column('reported_email_hash')
          .execute();
        await tx.schema
          .createIndex('reports_reporter')
          .on('reports')
          .columns(['reporter_id', 'created_at'])
          .execute();
        await tx.schema
          .createIndex('reports_open_pair')
          .on('reports')
          .columns(['reporter_id', 'reported_id'])
          .unique()
          .where(sql.ref('status'), '=', 'open')
          .execute();
      };
      // PostgreSQL runs each migration in a transaction of its own; SQLite's is made here, so
      // an interrupted copy leaves the old tables as they were.
      if (db.getExecutor().adapter instanceof PostgresAdapter) await rebuild(db);
      else await db.transaction().execute(rebuild);
    },
  },
  // Moderators (a role granted by an operator), the log of everything a moderator or operator
  // did (which no statement may change or remove), warnings, and selfie verifications.
  '0025_moderation': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('moderators')
        .addColumn('user_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('granted_at', 'bigint', (c) => c.notNull())
        .execute();
      // The actor is named as they were: the log outlives accounts.
      await db.schema
        .createTable('moderation_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor_id', 'text')
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('moderation_log_at')
        .on('moderation_log')
        .columns(['at', 'id'])
        .execute();
      if (postgres) {
        await sql`
          CREATE FUNCTION moderation_log_unchangeable() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'the moderation log cannot be changed'; END $$
        `.execute(db);
        await sql`
          CREATE TRIGGER moderation_log_kept BEFORE UPDATE OR DELETE OR TRUNCATE ON moderation_log
          FOR EACH STATEMENT EXECUTE FUNCTION moderation_log_unchangeable()
        `.execute(db);
      } else {
        for (const event of ['UPDATE', 'DELETE']) {
          await sql`
            CREATE TRIGGER ${sql.raw(`moderation_log_no_${event.toLowerCase()}`)}
            BEFORE ${sql.raw(event)} ON moderation_log
            BEGIN SELECT RAISE(ABORT, 'the moderation log cannot be changed'); END
          `.execute(db);
        }
      }
      await db.schema
        .createTable('warnings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('report_id', 'text')
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('warnings_user').on('warnings').column('user_id').execute();
      await db.schema
        .createTable('verifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pose', 'text', (c) => c.notNull())
        .addColumn('selfie', postgres ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .addCheckConstraint(
          'verifications_status',
          sql`status in ('pending', 'approved', 'declined')`,
        )
        .execute();
      await db.schema
        .createIndex('verifications_user')
        .on('verifications')
        .columns(['user_id', 'created_at'])
        .execute();
      // One selfie waiting per member: a second upload while one waits is refused.
      await db.schema
        .createIndex('verifications_pending')
        .on('verifications')
        .column('user_id')
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      await db.schema
        .createIndex('verifications_status_created')
        .on('verifications')
        .columns(['status', 'created_at'])
        .execute();
    },
  },
  // The deck checks coordinates on the rows its walk by join time reaches: an index on them
  // only tempted the planners into reading a whole city (its members share one point).
  '0026_drop_coordinates_index': {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('users_lat').execute();
    },
  },
  // Each message keeps the JSON text a reply gives it, written once when it is stored, so that
  // reading a long conversation is copying text rather than building it row by row. Messages
  // stored before (null) are built as they are read.
  '0027_message_json': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('json', 'text').execute();
    },
  },
  // A member's chat settings; no row means the defaults (read receipts and typing on).
  '0027_chat_settings': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chat_settings')
        .addColumn('member_id', 'text', (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('read_receipts', 'integer', (c) => c.notNull())
        .execute();
    },
  },
  // Accounts a member can keep: a confirmed email, one correction of the birth date, email
  // notices with their choices, and what each session was last used from.
  // Emailed sign-in links share the table of emailed tokens. A database made before they
  // existed has the table with the older list of purposes; a new one gets it made with the
  // new list later, so there is nothing to change here.
  '0023m_login_links': {
    async up(db: Kysely<unknown>) {
      const tables = await db.introspection.getTables();
      if (!tables.some((table) => table.name === 'email_tokens')) return;
      const purposes = sql`purpose in ('verify', 'reset', 'login')`;
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await db.schema.alterTable('email_tokens').dropConstraint('email_tokens_purpose').execute();
        await db.schema
          .alterTable('email_tokens')
          .addCheckConstraint('email_tokens_purpose', purposes)
          .execute();
        return;
      }
      // SQLite cannot change a check constraint in place: the table is made again.
      await db.schema
        .createTable('email_tokens_new')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('email_tokens_purpose', purposes)
        .execute();
      await sql`INSERT INTO email_tokens_new SELECT token_hash, user_id, purpose, created_at, expires_at FROM email_tokens`.execute(
        db,
      );
      await db.schema.dropTable('email_tokens').execute();
      await db.schema.alterTable('email_tokens_new').renameTo('email_tokens').execute();
      await db.schema
        .createIndex('email_tokens_user')
        .on('email_tokens')
        .columns(['user_id', 'purpose'])
        .execute();
    },
  },
  // Each member's deck kept ready (deck_queues: a tier's walk, stored whole with the cards'
  // rows, and the ids swiped since), and the counters that say when it no longer holds
  // (deck_marks: one per city and one for everywhere, each in a few shards so that writers
  // seldom wait for each other). Triggers keep both, so no write can forget them: a member who
  // joins, changes what a card shows or their fit, leaves, is suspended or restored, or
  // becomes a liker counts up their city's and everywhere's counter; a swipe is noted in the
  // swiper's queues; a swipe taken back and a block either way void the queues of those
  // concerned. Each of these writes moves the queue's `gen` on, so a fill stores its walk
  // only over the very row it read before walking: a write in between, on any node, wins.
  '0030d_deck_queues': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('deck_queues')
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('tier', 'text', (c) => c.notNull())
        .addColumn('fit', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('marks', 'bigint', (c) => c.notNull())
        .addColumn('complete', 'integer', (c) => c.notNull())
        .addColumn('cards', 'text', (c) => c.notNull())
        .addColumn('consumed', 'text', (c) => c.notNull())
        .addColumn('gen', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('deck_queues_pk', ['member_id', 'tier'])
        .execute();
      await db.schema
        .createTable('deck_marks')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('deck_marks_pk', ['scope', 'shard'])
        .execute();
      // What a card shows or a deck's conditions read of a member.
      const shown = [
        'name',
        'birth_date',
        'gender',
        'interested_in',
        'city',
        'city_key',
        'country',
        'bio',
        'interests',
        'photos',
        'occupation',
        'verified',
        'lat',
        'lon',
      ];
      const row = (of: string) => shown.map((c) => `${of}.${c}`).join(', ');
      const TOO_MANY = 8000;
      if (postgres) {
        // One shard per transaction, and rows taken in one order: two writers never wait
        // for each other crosswise.
        await sql`
          CREATE FUNCTION deck_bump(scopes text[]) RETURNS void LANGUAGE sql AS $$
            INSERT INTO deck_marks (scope, shard, version)
            SELECT s, CAST(txid_current() % 4 AS integer), 1
            FROM (SELECT DISTINCT s FROM unnest(scopes) AS a(s) WHERE s IS NOT NULL) AS x
            ORDER BY s COLLATE "C"
            ON CONFLICT (scope, shard) DO UPDATE SET version = deck_marks.version + 1
          $$`.execute(db);
        await sql`
          CREATE FUNCTION deck_void(members text[]) RETURNS void LANGUAGE sql AS $$
            INSERT INTO deck_queues (member_id, tier, fit, scope, marks, complete, cards, consumed, gen)
            SELECT DISTINCT m, t, '', '', -1, 0, '[]', '', 0 FROM unnest(members) AS a(m)
            CROSS JOIN (VALUES ('city'), ('elsewhere')) AS b(t)
            WHERE EXISTS (SELECT 1 FROM users WHERE id = m)
            ORDER BY 1, 2
            ON CONFLICT (member_id, tier) DO UPDATE
            SET marks = -1, consumed = '', gen = deck_queues.gen + 1
          $$`.execute(db);
        const fn = (name: string, body: string) =>
          sql`CREATE FUNCTION ${sql.raw(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN ${sql.raw(body)} RETURN NULL; END $$`.execute(db);
        await fn(
          'deck_joined',
          `PERFORM deck_bump(ARRAY(SELECT DISTINCT 'city:' || city_key FROM joined) || '*'::text);`,
        );
        await fn(
          'deck_changed',
          `PERFORM deck_bump(ARRAY['city:' || OLD.city_key, 'city:' || NEW.city_key, '*']);`,
        );
        await fn(
          'deck_left',
          `PERFORM deck_bump(ARRAY['city:' || OLD.city_key, '*']);
           DELETE FROM deck_queues WHERE member_id = OLD.id;`,
        );
        const ofMember = (member: string) =>
          `PERFORM deck_bump(ARRAY[(SELECT 'city:' || city_key FROM users WHERE id = ${member}), '*']);`;
        await fn('deck_suspended', ofMember('NEW.user_id'));
        await fn('deck_restored', ofMember('OLD.user_id'));
        await fn(
          'deck_swiped',
          `INSERT INTO deck_queues (member_id, tier, fit, scope, marks, complete, cards, consumed, gen)
           SELECT NEW.swiper_id, t, '', '', -1, 0, '[]', NEW.target_id || ' ', 0
           FROM (VALUES ('city'), ('elsewhere')) AS b(t) ORDER BY t
           ON CONFLICT (member_id, tier) DO UPDATE SET
             gen = deck_queues.gen + 1,
             consumed = CASE WHEN length(deck_queues.consumed) > ${TOO_MANY} THEN ''
               ELSE deck_queues.consumed || EXCLUDED.consumed END,
             marks = CASE WHEN length(deck_queues.consumed) > ${TOO_MANY} THEN -1
               ELSE deck_queues.marks END;`,
        );
        await fn('deck_unswiped', 'PERFORM deck_void(ARRAY[OLD.swiper_id]);');
        await fn('deck_blocked', 'PERFORM deck_void(ARRAY[NEW.blocker_id, NEW.blocked_id]);');
        await fn('deck_unblocked', 'PERFORM deck_void(ARRAY[OLD.blocker_id, OLD.blocked_id]);');
        const triggers = [
          `deck_joined AFTER INSERT ON users REFERENCING NEW TABLE AS joined
             FOR EACH STATEMENT EXECUTE FUNCTION deck_joined()`,
          `deck_changed AFTER UPDATE ON users FOR EACH ROW
             WHEN ((${row('OLD')}) IS DISTINCT FROM (${row('NEW')}))
             EXECUTE FUNCTION deck_changed()`,
          `deck_left AFTER DELETE ON users FOR EACH ROW EXECUTE FUNCTION deck_left()`,
          `deck_suspended AFTER INSERT ON suspensions FOR EACH ROW EXECUTE FUNCTION deck_suspended()`,
          `deck_restored AFTER DELETE ON suspensions FOR EACH ROW EXECUTE FUNCTION deck_restored()`,
          `deck_liker_added AFTER INSERT ON demo_likers FOR EACH ROW
             EXECUTE FUNCTION deck_suspended()`,
          `deck_liker_removed AFTER DELETE ON demo_likers FOR EACH ROW
             EXECUTE FUNCTION deck_restored()`,
          `deck_swiped AFTER INSERT ON swipes FOR EACH ROW EXECUTE FUNCTION deck_swiped()`,
          `deck_unswiped AFTER DELETE ON swipes FOR EACH ROW EXECUTE FUNCTION deck_unswiped()`,
          `deck_blocked AFTER INSERT ON blocks FOR EACH ROW EXECUTE FUNCTION deck_blocked()`,
          `deck_unblocked AFTER DELETE ON blocks FOR EACH ROW EXECUTE FUNCTION deck_unblocked()`,
        ];
        for (const trigger of triggers) await sql`CREATE TRIGGER ${sql.raw(trigger)}`.execute(db);
      } else {
        // One writer at a time: one shard is enough.
        const bump = (scopes: string[]) =>
          `INSERT INTO deck_marks (scope, shard, version)
           SELECT s.value, 0, 1 FROM json_each(json_array(${scopes.join(', ')})) AS s
           WHERE s.value IS NOT NULL
           ON CONFLICT (scope, shard) DO UPDATE SET version = version + 1;`;
        const city = (key: string) => `'city:' || ${key}`;
        const cityOf = (member: string) =>
          `(SELECT 'city:' || city_key FROM users WHERE id = ${member})`;
        const voidFor = (member: string) =>
          `INSERT INTO deck_queues (member_id, tier, fit, scope, marks, complete, cards, consumed, gen)
           SELECT ${member}, t.value, '', '', -1, 0, '[]', '', 0
           FROM json_each('["city","elsewhere"]') AS t
           WHERE EXISTS (SELECT 1 FROM users WHERE id = ${member}) AND true
           ON CONFLICT (member_id, tier) DO UPDATE SET marks = -1, consumed = '', gen = gen + 1;`;
        const triggers: [string, string][] = [
          ['deck_joined AFTER INSERT ON users', bump([city('NEW.city_key'), `'*'`])],
          [
            `deck_changed AFTER UPDATE ON users FOR EACH ROW
             WHEN (${row('OLD')}) IS NOT (${row('NEW')})`,
            bump([city('OLD.city_key'), city('NEW.city_key'), `'*'`]),
          ],
          [
            'deck_left AFTER DELETE ON users',
            `${bump([city('OLD.city_key'), `'*'`])}
             DELETE FROM deck_queues WHERE member_id = OLD.id;`,
          ],
          ['deck_suspended AFTER INSERT ON suspensions', bump([cityOf('NEW.user_id'), `'*'`])],
          ['deck_restored AFTER DELETE ON suspensions', bump([cityOf('OLD.user_id'), `'*'`])],
          ['deck_liker_added AFTER INSERT ON demo_likers', bump([cityOf('NEW.user_id'), `'*'`])],
          ['deck_liker_removed AFTER DELETE ON demo_likers', bump([cityOf('OLD.user_id'), `'*'`])],
          [
            'deck_swiped AFTER INSERT ON swipes',
            `INSERT INTO deck_queues (member_id, tier, fit, scope, marks, complete, cards, consumed, gen)
             VALUES (NEW.swiper_id, 'city', '', '', -1, 0, '[]', NEW.target_id || ' ', 0),
               (NEW.swiper_id, 'elsewhere', '', '', -1, 0, '[]', NEW.target_id || ' ', 0)
             ON CONFLICT (member_id, tier) DO UPDATE SET
               gen = gen + 1,
               consumed = CASE WHEN length(consumed) > ${TOO_MANY} THEN ''
                 ELSE consumed || excluded.consumed END,
               marks = CASE WHEN length(consumed) > ${TOO_MANY} THEN -1 ELSE marks END;`,
          ],
          ['deck_unswiped AFTER DELETE ON swipes', voidFor('OLD.swiper_id')],
          [
            'deck_blocked AFTER INSERT ON blocks',
            voidFor('NEW.blocker_id') + voidFor('NEW.blocked_id'),
          ],
          [
            'deck_unblocked AFTER DELETE ON blocks',
            voidFor('OLD.blocker_id') + voidFor('OLD.blocked_id'),
          ],
        ];
        for (const [head, body] of triggers) {
          const each = head.includes('FOR EACH ROW') ? '' : 'FOR EACH ROW';
          await sql`CREATE TRIGGER ${sql.raw(head)} ${sql.raw(each)} BEGIN ${sql.raw(body)} END`.execute(
            db,
          );
        }
      }
    },
  },
  // A join no longer voids the decks of the member's city: a kept deck reads the members who
  // joined since its fill (from its fill's time, less the clocks' difference) and adds them on
  // top. The queues kept so far were filled without that time, so they are void. A member's
  // departure voids their own queues and those of whoever swiped or blocked them (whose swiped
  // ids name them) before the row goes, in one statement in the order every voiding takes (so
  // two members who swiped each other and leave at once take turns), and not
  // again one by one as the swipes and blocks go with the member, in whatever order those
  // rows go, which could wait crosswise on a block or a report voiding two queues in order.
  // A change of a member's row counts unless it touches only what no card shows (so a column
  // added later counts by itself; SQLite, one writer at a time, counts every change).
  '0030d_deck_queues_joins': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      const unseen = [
        'email',
        'password_hash',
        'fit_changed_at',
        'email_verified_at',
        'birth_date_changed_at',
        'notify_matches',
        'notify_messages',
      ];
      const exists = (member: string) => `EXISTS (SELECT 1 FROM users WHERE id = ${member})`;
      if (postgres) {
        await sql`DROP TRIGGER deck_joined ON users`.execute(db);
        await sql`DROP FUNCTION deck_joined()`.execute(db);
        await sql`DROP TRIGGER deck_changed ON users`.execute(db);
        const seen = (row: string) =>
          `to_jsonb(${row}) - ARRAY[${unseen.map((c) => `'${c}'`).join(', ')}]`;
        await sql`CREATE TRIGGER deck_changed AFTER UPDATE ON users FOR EACH ROW
          WHEN (${sql.raw(seen('OLD'))} IS DISTINCT FROM ${sql.raw(seen('NEW'))})
          EXECUTE FUNCTION deck_changed()`.execute(db);
        await sql`
          CREATE FUNCTION deck_leaving() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            PERFORM deck_void(ARRAY(
              SELECT OLD.id
              UNION SELECT swiper_id FROM swipes WHERE target_id = OLD.id
              UNION SELECT blocker_id FROM blocks WHERE blocked_id = OLD.id
              UNION SELECT blocked_id FROM blocks WHERE blocker_id = OLD.id));
            RETURN OLD;
          END $$`.execute(db);
        await sql`CREATE TRIGGER deck_leaving BEFORE DELETE ON users FOR EACH ROW
          EXECUTE FUNCTION deck_leaving()`.execute(db);
        const replace = (name: string, body: string) =>
          sql`CREATE OR REPLACE FUNCTION ${sql.raw(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN ${sql.raw(body)} RETURN NULL; END $$`.execute(db);
        await replace(
          'deck_unswiped',
          `IF ${exists('OLD.target_id')} THEN PERFORM deck_void(ARRAY[OLD.swiper_id]); END IF;`,
        );
        for (const [name, row] of [
          ['deck_blocked', 'NEW'],
          ['deck_unblocked', 'OLD'],
        ]) {
          await replace(
            name,
            `IF ${exists(`${row}.blocker_id`)} AND ${exists(`${row}.blocked_id`)} THEN
               PERFORM deck_void(ARRAY[${row}.blocker_id, ${row}.blocked_id]);
             END IF;`,
          );
        }
      } else {
        await sql`DROP TRIGGER deck_joined`.execute(db);
        await sql`DROP TRIGGER deck_changed`.execute(db);
        await sql`CREATE TRIGGER deck_changed AFTER UPDATE ON users FOR EACH ROW BEGIN
          INSERT INTO deck_marks (scope, shard, version)
          SELECT s.value, 0, 1
          FROM json_each(json_array('city:' || OLD.city_key, 'city:' || NEW.city_key, '*')) AS s
          WHERE true
          ON CONFLICT (scope, shard) DO UPDATE SET version = version + 1;
        END`.execute(db);
        await sql`CREATE TRIGGER deck_leaving BEFORE DELETE ON users FOR EACH ROW BEGIN
          INSERT INTO deck_queues (member_id, tier, fit, scope, marks, complete, cards, consumed, gen)
          SELECT m.id, t.value, '', '', -1, 0, '[]', '', 0
          FROM (SELECT swiper_id AS id FROM swipes WHERE target_id = OLD.id
            UNION SELECT blocker_id FROM blocks WHERE blocked_id = OLD.id
            UNION SELECT blocked_id FROM blocks WHERE blocker_id = OLD.id) AS m
          CROSS JOIN json_each('["city","elsewhere"]') AS t
          WHERE EXISTS (SELECT 1 FROM users WHERE id = m.id)
          ON CONFLICT (member_id, tier) DO UPDATE SET marks = -1, consumed = '', gen = gen + 1;
        END`.execute(db);
        const voidFor = (member: string) =>
          `INSERT INTO deck_queues (member_id, tier, fit, scope, marks, complete, cards, consumed, gen)
           SELECT ${member}, t.value, '', '', -1, 0, '[]', '', 0
           FROM json_each('["city","elsewhere"]') AS t WHERE true
           ON CONFLICT (member_id, tier) DO UPDATE SET marks = -1, consumed = '', gen = gen + 1;`;
        const triggers: [string, string, string][] = [
          [
            'deck_unswiped AFTER DELETE ON swipes',
            exists('OLD.target_id'),
            voidFor('OLD.swiper_id'),
          ],
          ...(['NEW', 'OLD'] as const).map((row): [string, string, string] => [
            row === 'NEW'
              ? 'deck_blocked AFTER INSERT ON blocks'
              : 'deck_unblocked AFTER DELETE ON blocks',
            `${exists(`${row}.blocker_id`)} AND ${exists(`${row}.blocked_id`)}`,
            voidFor(`${row}.blocker_id`) + voidFor(`${row}.blocked_id`),
          ]),
        ];
        for (const [head, when, body] of triggers) {
          await sql`DROP TRIGGER ${sql.raw(head.split(' ')[0])}`.execute(db);
          await sql`CREATE TRIGGER ${sql.raw(head)} FOR EACH ROW WHEN ${sql.raw(when)}
            BEGIN ${sql.raw(body)} END`.execute(db);
        }
      }
      await db.schema
        .alterTable('deck_queues')
        .addColumn('filled_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`UPDATE deck_queues SET marks = -1, gen = gen + 1`.execute(db);
    },
  },
  '0024_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('email_verified_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('birth_date_changed_at', 'bigint').execute();
      await db.schema
        .alterTable('users')
        .addColumn('notify_matches', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('users')
        .addColumn('notify_messages', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // The key of the member's unsubscribe links; made when the first notice is sent.
      await db.schema
        .alterTable('users')
        .addColumn('mail_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      await db.schema
        .createTable('email_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('email_tokens_purpose', sql`purpose in ('verify', 'reset', 'login')`)
        .execute();
      await db.schema
        .createIndex('email_tokens_user')
        .on('email_tokens')
        .columns(['user_id', 'purpose'])
        .execute();

      // When each kind of notice last went to the member, and what waits for the next one.
      await db.schema
        .createTable('mail_notices')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('last_sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('mail_notices_pk', ['user_id', 'kind'])
        .addCheckConstraint('mail_notices_kind', sql`kind in ('match', 'message')`)
        .execute();
      await db.schema
        .createTable('mail_notice_items')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('from_user_id', 'text', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mail_notice_items_user')
        .on('mail_notice_items')
        .columns(['user_id', 'kind', 'created_at'])
        .execute();
    },
  },
  // A member's interests are stored once, as their rows: each row gains the text as typed and
  // its place, filled from the users row's JSON list, which from now on the database derives
  // from the rows (triggers), for whoever reads the row whole.
  '0030f_interest_rows': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('user_interests')
        .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('user_interests')
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await fillInterestRows(db);
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      // The member's rows as a JSON list of their texts, for the users row being updated.
      const listed = postgres
        ? sql`COALESCE((SELECT json_agg(i.label ORDER BY i.position, i.interest)::text
            FROM user_interests i WHERE i.user_id = users.id), '[]')`
        : sql`(SELECT json_group_array(i.label ORDER BY i.position, i.interest)
            FROM user_interests i WHERE i.user_id = users.id)`;
      if (postgres) {
        await sql`CREATE FUNCTION kw_list_interests() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE users SET interests = ${listed}
            WHERE users.id IN (SELECT user_id FROM changed);
            RETURN NULL;
          END $$`.execute(db);
        for (const [event, table] of [
          ['INSERT', 'NEW'],
          ['UPDATE', 'NEW'],
          ['DELETE', 'OLD'],
        ] as const) {
          await sql`CREATE TRIGGER ${sql.raw(`user_interests_listed_${event.toLowerCase()}`)}
            AFTER ${sql.raw(event)} ON user_interests
            REFERENCING ${sql.raw(table)} TABLE AS changed
            FOR EACH STATEMENT EXECUTE FUNCTION kw_list_interests()`.execute(db);
        }
      } else {
        for (const [event, row] of [
          ['INSERT', 'NEW'],
          ['UPDATE OF label, position', 'NEW'],
          ['DELETE', 'OLD'],
        ] as const) {
          await sql`CREATE TRIGGER ${sql.raw(`user_interests_listed_${event.split(' ')[0].toLowerCase()}`)}
            AFTER ${sql.raw(event)} ON user_interests
            BEGIN
              UPDATE users SET interests = ${listed} WHERE users.id = ${sql.raw(row)}.user_id;
            END`.execute(db);
        }
      }
      await sql`UPDATE users SET interests = ${listed}`.execute(db);
    },
  },
  // PostgreSQL: the part of a swipe that takes turns with the pair's other writers (the pair's
  // lock, as lockPair takes it), in one call. Each statement of a function sees what committed
  // before it began, so a like stored by the other member while this one waited for the lock is
  // seen, and two likes at once make one match. The decision stored first counts; a match is
  // made when both like and nothing keeps them apart (a block either way, a suspension of
  // either); a new swipe becomes the member's last one (the one they may take back) unless it
  // made a match, and settles an earlier take-back of the same person. With `allowed` not true
  // nothing is done and no row returned.
  '0030w_swipe_function': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`CREATE FUNCTION kw_swipe(
          _swiper text, _target text, _decision text, _at bigint, _allowed boolean,
          _pair_key text, _user_a text, _user_b text, _new_match text)
        RETURNS TABLE (fresh_like boolean, made_match text, match_is_new boolean)
        LANGUAGE plpgsql AS $$
        DECLARE
          _stored text;
          _fresh boolean;
          _made text;
          _created boolean := false;
        BEGIN
          IF _allowed IS NOT TRUE THEN RETURN; END IF;
          PERFORM pg_advisory_xact_lock(hashtextextended(_pair_key, 0));
          INSERT INTO swipes AS sw (swiper_id, target_id, decision, created_at)
            VALUES (_swiper, _target, _decision, _at)
            ON CONFLICT (swiper_id, target_id) DO NOTHING
            RETURNING sw.decision INTO _stored;
          _fresh := FOUND;
          IF NOT _fresh THEN
            SELECT sw.decision INTO _stored FROM swipes sw
              WHERE sw.swiper_id = _swiper AND sw.target_id = _target;
            -- It went with an account deleted meanwhile.
            IF NOT FOUND THEN PERFORM kw_refuse('not_found'); END IF;
          END IF;
          IF _stored = 'like'
            AND EXISTS (SELECT 1 FROM swipes sw
              WHERE sw.swiper_id = _target AND sw.target_id = _swiper AND sw.decision = 'like')
            AND NOT EXISTS (SELECT 1 FROM blocks bl
              WHERE (bl.blocker_id = _swiper AND bl.blocked_id = _target)
                 OR (bl.blocker_id = _target AND bl.blocked_id = _swiper))
            AND NOT EXISTS (SELECT 1 FROM suspensions su WHERE su.user_id IN (_swiper, _target))
          THEN
            INSERT INTO matches AS m (id, user_a, user_b, created_at, last_activity_at, last_message_seq)
              VALUES (_new_match, _user_a, _user_b, _at, _at, 0)
              ON CONFLICT (user_a, user_b) DO NOTHING
              RETURNING m.id INTO _made;
            _created := FOUND;
            IF NOT _created THEN
              SELECT m.id INTO _made FROM matches m WHERE m.user_a = _user_a AND m.user_b = _user_b;
            END IF;
          END IF;
          IF _fresh THEN
            IF _made IS NULL THEN
              INSERT INTO last_swipes AS l (member_id, target_id, swiped_at)
                VALUES (_swiper, _target, _at)
                ON CONFLICT (member_id) DO UPDATE
                  SET target_id = excluded.target_id, swiped_at = excluded.swiped_at;
            ELSE
              DELETE FROM last_swipes l WHERE l.member_id = _swiper;
            END IF;
            DELETE FROM undone_swipes u WHERE u.swiper_id = _swiper AND u.target_id = _target;
          END IF;
          RETURN QUERY SELECT _fresh AND _stored = 'like', _made, _created;
        END $$`.execute(db);
    },
  },
  // A message sent moves its match's activity time and place: with those in no index, the
  // update writes no index entry (PostgreSQL keeps it on the same page, room allowing). The
  // match list sorts a member's matches itself; it finds them by user_a through the pair's
  // unique index, and by user_b through its own.
  '0030w_match_activity_unindexed': {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('matches_a_activity').execute();
      await db.schema.dropIndex('matches_b_activity').execute();
      await db.schema.createIndex('matches_b').on('matches').column('user_b').execute();
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`ALTER TABLE matches SET (fillfactor = 80)`.execute(db);
      }
    },
  },
  // PostgreSQL: the part of a profile save that follows the update of the member's row, so the
  // whole save is one statement (see saveStatement): with the row locked, the photo list's
  // rule (the uploads it names must be the member's and still there; the others are deleted,
  // their images answered) and the interest rows that change.
  // PostgreSQL: the users row's list of interests written as JSON.stringify and SQLite write it
  // (no space after a comma), so the same rows give the same text everywhere; rows whose text
  // was written otherwise are written again.
  '0030f_interest_rows_compact': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      const listed = sql`COALESCE(
        (SELECT '[' || string_agg(to_json(i.label)::text, ',' ORDER BY i.position, i.interest) || ']'
         FROM user_interests i WHERE i.user_id = users.id),
        '[]')`;
      await sql`CREATE OR REPLACE FUNCTION kw_list_interests() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          UPDATE users SET interests = ${listed}
          WHERE users.id IN (SELECT user_id FROM changed) AND interests IS DISTINCT FROM ${listed};
          RETURN NULL;
        END $$`.execute(db);
      await sql`UPDATE users SET interests = ${listed} WHERE interests IS DISTINCT FROM ${listed}`.execute(
        db,
      );
    },
  },
  '0030f_save_profile': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`CREATE FUNCTION kw_profile_saved(
          member text, listed text[], interest_keys text[], interest_labels text[])
        RETURNS text[] LANGUAGE plpgsql AS $$
        DECLARE
          dropped text[] := '{}';
        BEGIN
          IF listed IS NOT NULL THEN
            IF EXISTS (SELECT 1 FROM photos p WHERE p.id = ANY (listed) AND p.user_id <> member) THEN
              PERFORM kw_refuse('not_your_photo');
            END IF;
            IF (SELECT count(*) FROM photos p WHERE p.id = ANY (listed)) < cardinality(listed) THEN
              PERFORM kw_refuse('photo_gone');
            END IF;
            WITH gone AS (
              DELETE FROM photos p WHERE p.user_id = member AND NOT (p.id = ANY (listed))
              RETURNING p.served_key, p.card_key, p.thumbnail_key
            )
            SELECT COALESCE(array_agg(k), '{}') INTO dropped
            FROM gone, unnest(ARRAY[gone.served_key, gone.card_key, gone.thumbnail_key]) AS k
            WHERE k IS NOT NULL;
          END IF;
          DELETE FROM user_interests i
          WHERE i.user_id = member AND NOT (i.interest = ANY (interest_keys));
          INSERT INTO user_interests (user_id, interest, label, position)
          SELECT member, t.interest, t.label, t.n - 1
          FROM unnest(interest_keys, interest_labels) WITH ORDINALITY AS t(interest, label, n)
          ON CONFLICT (user_id, interest) DO UPDATE
            SET label = excluded.label, position = excluded.position
            WHERE user_interests.label <> excluded.label
              OR user_interests.position <> excluded.position;
          RETURN dropped;
        END $$`.execute(db);
    },
  },
  // Members who joined since a queue's fill are kept beside its walk, so that storing them
  // rewrites a few cards rather than the walk's two hundred (held out of line, page by page).
  '0030p_deck_queue_joined': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('deck_queues')
        .addColumn('joined', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
    },
  },
  // A count of joins per city and for everywhere, beside the deck counters ('joined:' before
  // the scope), and in each queue the count its last look at who joined saw: a kept deck reads
  // who joined since its fill only when someone joined since it last looked (a count, not a
  // time, so a member whose clock was behind counts too).
  '0030p_deck_join_counts': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .alterTable('deck_queues')
        .addColumn('joins', 'bigint', (c) => c.notNull().defaultTo(-1))
        .execute();
      if (postgres) {
        await sql`
          CREATE FUNCTION deck_join_counts() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO deck_marks (scope, shard, version)
            SELECT s, CAST(txid_current() % 4 AS integer), n FROM (
              SELECT 'joined:city:' || city_key AS s, count(*) AS n FROM joined GROUP BY city_key
              UNION ALL SELECT 'joined:*', count(*) FROM joined HAVING count(*) > 0
            ) AS x
            ORDER BY s COLLATE "C"
            ON CONFLICT (scope, shard) DO UPDATE
            SET version = deck_marks.version + EXCLUDED.version;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER deck_join_counts AFTER INSERT ON users
          REFERENCING NEW TABLE AS joined FOR EACH STATEMENT
          EXECUTE FUNCTION deck_join_counts()`.execute(db);
      } else {
        await sql`CREATE TRIGGER deck_join_counts AFTER INSERT ON users FOR EACH ROW BEGIN
          INSERT INTO deck_marks (scope, shard, version)
          VALUES ('joined:city:' || NEW.city_key, 0, 1), ('joined:*', 0, 1)
          ON CONFLICT (scope, shard) DO UPDATE SET version = version + 1;
          END`.execute(db);
      }
    },
  },
  // The photo checks look at the uploads a save adds, as on SQLite: a listed photo whose upload
  // went meanwhile must not stop every later save. The four-argument form stays for processes
  // still running the code before this one.
  '0030l_profile_saved_checks_added': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`CREATE FUNCTION kw_profile_saved(
          member text, listed text[], added text[], interest_keys text[], interest_labels text[])
        RETURNS text[] LANGUAGE plpgsql AS $$
        DECLARE
          dropped text[] := '{}';
        BEGIN
          IF listed IS NOT NULL THEN
            IF EXISTS (SELECT 1 FROM photos p WHERE p.id = ANY (added) AND p.user_id <> member) THEN
              PERFORM kw_refuse('not_your_photo');
            END IF;
            IF (SELECT count(*) FROM photos p WHERE p.id = ANY (added))
                < (SELECT count(DISTINCT a) FROM unnest(added) AS a) THEN
              PERFORM kw_refuse('photo_gone');
            END IF;
            WITH gone AS (
              DELETE FROM photos p WHERE p.user_id = member AND NOT (p.id = ANY (listed))
              RETURNING p.served_key, p.card_key, p.thumbnail_key
            )
            SELECT COALESCE(array_agg(k), '{}') INTO dropped
            FROM gone, unnest(ARRAY[gone.served_key, gone.card_key, gone.thumbnail_key]) AS k
            WHERE k IS NOT NULL;
          END IF;
          DELETE FROM user_interests i
          WHERE i.user_id = member AND NOT (i.interest = ANY (interest_keys));
          INSERT INTO user_interests (user_id, interest, label, position)
          SELECT member, t.interest, t.label, t.n - 1
          FROM unnest(interest_keys, interest_labels) WITH ORDINALITY AS t(interest, label, n)
          ON CONFLICT (user_id, interest) DO UPDATE
            SET label = excluded.label, position = excluded.position
            WHERE user_interests.label <> excluded.label
              OR user_interests.position <> excluded.position;
          RETURN dropped;
        END $$`.execute(db);
    },
  },
  // PostgreSQL: a message and its key are written with no foreign-key check, which read and
  // locked the sender's and the match's rows again after every send (a share lock on the
  // sender's users row, which their other writes contend for); what the checks kept is kept
  // by the send itself, which updates its match's row in the same statement (so a deletion of
  // the match, or of either member, which deletes the match, takes turns with it), and by
  // triggers that delete what the cascades deleted: a match's messages, a message's key, a
  // member's keys. SQLite, in process, keeps its foreign keys.
  '0031b_message_cascades': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`ALTER TABLE messages DROP CONSTRAINT messages_match_id_fkey,
        DROP CONSTRAINT messages_from_user_id_fkey`.execute(db);
      await sql`ALTER TABLE message_keys DROP CONSTRAINT message_keys_member_id_fkey,
        DROP CONSTRAINT message_keys_message_id_fkey`.execute(db);
      const cascades = [
        ['kw_match_messages_gone', 'matches', 'DELETE FROM messages WHERE match_id IN'],
        ['kw_message_keys_gone', 'messages', 'DELETE FROM message_keys WHERE message_id IN'],
        ['kw_member_keys_gone', 'users', 'DELETE FROM message_keys WHERE member_id IN'],
      ];
      for (const [name, table, deletion] of cascades) {
        await sql`CREATE FUNCTION ${sql.raw(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN ${sql.raw(deletion)} (SELECT id FROM gone); RETURN NULL; END $$`.execute(db);
        await sql`CREATE TRIGGER ${sql.raw(name)} AFTER DELETE ON ${sql.raw(table)}
          REFERENCING OLD TABLE AS gone FOR EACH STATEMENT
          EXECUTE FUNCTION ${sql.raw(name)}()`.execute(db);
      }
    },
  },
  // PostgreSQL: a swipe's row for undo is stored with no foreign-key check: the swipe row
  // stored just before it, in the same transaction, checked and share-locked both members
  // already; a trigger deletes what the cascades deleted, the rows of a member who leaves
  // and those naming them.
  '0031b_last_swipe_cascades': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`ALTER TABLE last_swipes DROP CONSTRAINT last_swipes_member_id_fkey,
        DROP CONSTRAINT last_swipes_target_id_fkey`.execute(db);
      await sql`CREATE FUNCTION kw_last_swipes_gone() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          DELETE FROM last_swipes WHERE member_id IN (SELECT id FROM gone);
          DELETE FROM last_swipes WHERE target_id IN (SELECT id FROM gone);
          RETURN NULL;
        END $$`.execute(db);
      await sql`CREATE TRIGGER kw_last_swipes_gone AFTER DELETE ON users
        REFERENCING OLD TABLE AS gone FOR EACH STATEMENT
        EXECUTE FUNCTION kw_last_swipes_gone()`.execute(db);
    },
  },
  // A swipe is noted beside the swiper's queues instead of in them: appended to a narrow row
  // per tier and minute of swiping (deck_notes), so that it no longer rewrites the queues'
  // rows, nor moves their `gen`. A fill removes the part of the notes it read before its
  // walk, in its store's transaction (see queue.ts); a note read by nobody stays. The notes
  // only ever grow at their end, so what a fill read is where they begin. A swipe taken back
  // leaves its note: it voids the queues, and the fill after that removes it. A member who
  // leaves takes their notes with them, and those naming them of whoever swiped them, whose
  // queues their departure voids first (a fill that read before that stores nothing).
  '0031b_deck_swipe_notes': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .createTable('deck_notes')
        .addColumn('member_id', 'text', (c) => c.notNull())
        .addColumn('tier', 'text', (c) => c.notNull())
        .addColumn('minute', 'bigint', (c) => c.notNull())
        .addColumn('ids', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('deck_notes_pk', ['member_id', 'tier', 'minute'])
        .execute();
      const leaving = `DELETE FROM deck_notes WHERE member_id IN (
        SELECT OLD.id UNION SELECT swiper_id FROM swipes WHERE target_id = OLD.id);`;
      if (postgres) {
        // A page with room for a row's next version keeps the update on it.
        await sql`ALTER TABLE deck_notes SET (fillfactor = 70)`.execute(db);
        // Once per statement, so that many swipes stored at once grow each row once.
        await sql`DROP TRIGGER deck_swiped ON swipes`.execute(db);
        await sql`CREATE OR REPLACE FUNCTION deck_swiped() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO deck_notes (member_id, tier, minute, ids)
            SELECT s.swiper_id, t.tier, s.created_at / 60000, string_agg(s.target_id || ' ', '')
            FROM swiped s CROSS JOIN (VALUES ('city'), ('elsewhere')) AS t(tier)
            GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
            ON CONFLICT (member_id, tier, minute) DO UPDATE SET ids = deck_notes.ids || excluded.ids;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER deck_swiped AFTER INSERT ON swipes REFERENCING NEW TABLE AS swiped
          FOR EACH STATEMENT EXECUTE FUNCTION deck_swiped()`.execute(db);
        await sql`CREATE FUNCTION deck_notes_leaving() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN ${sql.raw(leaving)} RETURN OLD; END $$`.execute(db);
        // After deck_leaving (triggers fire by name), which voids the queues.
        await sql`CREATE TRIGGER deck_notes_leaving BEFORE DELETE ON users FOR EACH ROW
          EXECUTE FUNCTION deck_notes_leaving()`.execute(db);
      } else {
        await sql`DROP TRIGGER deck_swiped`.execute(db);
        await sql`CREATE TRIGGER deck_swiped AFTER INSERT ON swipes FOR EACH ROW BEGIN
          INSERT INTO deck_notes (member_id, tier, minute, ids)
          VALUES (NEW.swiper_id, 'city', NEW.created_at / 60000, NEW.target_id || ' '),
            (NEW.swiper_id, 'elsewhere', NEW.created_at / 60000, NEW.target_id || ' ')
          ON CONFLICT (member_id, tier, minute) DO UPDATE SET ids = deck_notes.ids || excluded.ids;
          END`.execute(db);
        await sql`CREATE TRIGGER deck_notes_leaving BEFORE DELETE ON users FOR EACH ROW
          BEGIN ${sql.raw(leaving)} END`.execute(db);
      }
    },
  },
  // Which members changed, per scope (a city, and everywhere), in place of the counters that
  // voided every deck of a city: a kept deck reads who changed since its last look and checks
  // only them again. One row per member and scope, moved on by each change, so a burst of one
  // member's edits costs a reader one row. `seq` orders the changes: on PostgreSQL the writing
  // transaction's id, so that every change a snapshot did not see has one from its xmax on or
  // is of a transaction under way then, which the queue keeps as its `horizon` and `pending`;
  // on SQLite (one writer at a time) an increasing number. `at` (the database's clock) lets
  // old rows go. A join is a change like any other. A member who leaves takes their rows with
  // them and is noted by their join time ('@' and the time), which names no one: a queue
  // checks again whom it holds who joined then. A queue with no horizon (all those kept so
  // far) walks again. The counters are no longer written; the table stays for processes still
  // running the code before this one.
  '0031a_deck_changes': {
    async up(db: Kysely<unknown>) {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      await db.schema
        .alterTable('deck_queues')
        .addColumn('horizon', 'bigint', (c) => c.notNull().defaultTo(-1))
        .execute();
      for (const column of ['dropped', 'pending']) {
        await db.schema
          .alterTable('deck_queues')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      }
      if (postgres) {
        await db.schema
          .createTable('deck_changes')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('member_id', 'text', (c) => c.notNull())
          .addColumn('seq', 'bigint', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('deck_changes_pk', ['member_id', 'scope'])
          .execute();
        const at = `CAST(extract(epoch FROM now()) * 1000 AS bigint)`;
        // Rows taken in one order, so that two writers never wait for each other crosswise;
        // a row this transaction wrote already is left as it is.
        await sql`
          CREATE FUNCTION deck_note(member text, scopes text[]) RETURNS void LANGUAGE sql AS $$
            INSERT INTO deck_changes (scope, member_id, seq, at)
            SELECT s, member, txid_current(), ${sql.raw(at)}
            FROM (SELECT DISTINCT s FROM unnest(scopes) AS a(s) WHERE s IS NOT NULL) AS x
            ORDER BY s COLLATE "C"
            ON CONFLICT (member_id, scope) DO UPDATE SET seq = EXCLUDED.seq, at = EXCLUDED.at
            WHERE deck_changes.seq <> EXCLUDED.seq
          $$`.execute(db);
        const replace = (name: string, body: string) =>
          sql`CREATE OR REPLACE FUNCTION ${sql.raw(name)}() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN ${sql.raw(body)} RETURN NULL; END $$`.execute(db);
        await replace(
          'deck_changed',
          `PERFORM deck_note(NEW.id, ARRAY['city:' || OLD.city_key, 'city:' || NEW.city_key, '*']);`,
        );
        await replace(
          'deck_left',
          `DELETE FROM deck_changes WHERE member_id = OLD.id;
           PERFORM deck_note('@' || OLD.created_at, ARRAY['city:' || OLD.city_key, '*']);
           DELETE FROM deck_queues WHERE member_id = OLD.id;`,
        );
        // Not for a member who is leaving (their rows go with them).
        const ofMember = (member: string) =>
          `IF EXISTS (SELECT 1 FROM users WHERE id = ${member}) THEN
             PERFORM deck_note(${member},
               ARRAY[(SELECT 'city:' || city_key FROM users WHERE id = ${member}), '*']);
           END IF;`;
        await replace('deck_suspended', ofMember('NEW.user_id'));
        await replace('deck_restored', ofMember('OLD.user_id'));
        await sql`DROP TRIGGER deck_join_counts ON users`.execute(db);
        await sql`DROP FUNCTION deck_join_counts()`.execute(db);
        await sql`DROP FUNCTION deck_bump(text[])`.execute(db);
        await replace(
          'deck_joined',
          `INSERT INTO deck_changes (scope, member_id, seq, at)
           SELECT s, id, txid_current(), ${at} FROM (
             SELECT 'city:' || city_key AS s, id FROM joined
             UNION ALL SELECT '*', id FROM joined
           ) AS x
           ORDER BY s COLLATE "C", id COLLATE "C"
           ON CONFLICT (member_id, scope) DO UPDATE SET seq = EXCLUDED.seq, at = EXCLUDED.at;`,
        );
        await sql`CREATE TRIGGER deck_joined AFTER INSERT ON users
          REFERENCING NEW TABLE AS joined FOR EACH STATEMENT
          EXECUTE FUNCTION deck_joined()`.execute(db);
      } else {
        await sql`CREATE TABLE deck_changes (
          seq INTEGER PRIMARY KEY AUTOINCREMENT,
          scope TEXT NOT NULL,
          member_id TEXT NOT NULL,
          at INTEGER NOT NULL
        )`.execute(db);
        await db.schema
          .createIndex('deck_changes_member')
          .on('deck_changes')
          .columns(['member_id', 'scope'])
          .unique()
          .execute();
        // The member's row of each scope goes and comes back with the next number.
        const note = (member: string, scopes: string[]) => {
          const list = `json_array(${scopes.join(', ')})`;
          return `DELETE FROM deck_changes WHERE member_id = ${member}
              AND scope IN (SELECT value FROM json_each(${list}));
            INSERT INTO deck_changes (scope, member_id, at)
            SELECT DISTINCT value, ${member}, unixepoch() * 1000 FROM json_each(${list})
            WHERE value IS NOT NULL;`;
        };
        const city = (key: string) => `'city:' || ${key}`;
        const cityOf = (member: string) =>
          `(SELECT 'city:' || city_key FROM users WHERE id = ${member})`;
        const exists = (member: string) => `EXISTS (SELECT 1 FROM users WHERE id = ${member})`;
        const triggers: [string, string, string?][] = [
          ['deck_joined AFTER INSERT ON users', note('NEW.id', [city('NEW.city_key'), `'*'`])],
          [
            'deck_changed AFTER UPDATE ON users',
            note('NEW.id', [city('OLD.city_key'), city('NEW.city_key'), `'*'`]),
          ],
          [
            'deck_left AFTER DELETE ON users',
            `DELETE FROM deck_changes WHERE member_id = OLD.id;
             ${note(`'@' || OLD.created_at`, [city('OLD.city_key'), `'*'`])}
             DELETE FROM deck_queues WHERE member_id = OLD.id;`,
          ],
          [
            'deck_suspended AFTER INSERT ON suspensions',
            note('NEW.user_id', [cityOf('NEW.user_id'), `'*'`]),
            exists('NEW.user_id'),
          ],
          [
            'deck_restored AFTER DELETE ON suspensions',
            note('OLD.user_id', [cityOf('OLD.user_id'), `'*'`]),
            exists('OLD.user_id'),
          ],
          [
            'deck_liker_added AFTER INSERT ON demo_likers',
            note('NEW.user_id', [cityOf('NEW.user_id'), `'*'`]),
            exists('NEW.user_id'),
          ],
          [
            'deck_liker_removed AFTER DELETE ON demo_likers',
            note('OLD.user_id', [cityOf('OLD.user_id'), `'*'`]),
            exists('OLD.user_id'),
          ],
        ];
        await sql`DROP TRIGGER deck_join_counts`.execute(db);
        for (const [head, body, when] of triggers) {
          const name = head.split(' ')[0];
          if (name !== 'deck_joined') await sql`DROP TRIGGER ${sql.raw(name)}`.execute(db);
          await sql`CREATE TRIGGER ${sql.raw(head)} FOR EACH ROW ${sql.raw(when ? `WHEN ${when}` : '')}
            BEGIN ${sql.raw(body)} END`.execute(db);
        }
      }
      await db.schema
        .createIndex('deck_changes_since')
        .on('deck_changes')
        .columns(['scope', 'seq'])
        .execute();
      await db.schema.createIndex('deck_changes_at').on('deck_changes').column('at').execute();
    },
  },
  // The four-argument kw_profile_saved, kept for processes still running the code from before
  // '0030l_profile_saved_checks_added': none calls it any more.
  '0031d_drop_old_profile_saved': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`DROP FUNCTION IF EXISTS kw_profile_saved(text, text[], text[], text[])`.execute(db);
    },
  },
  // The users row's list of interests is written with the row (a registration's insert, a
  // save's update), as the database lists the rows; the triggers on the rows then write it only
  // where it does not list them. PostgreSQL's compare the whole list already, once per
  // statement: a save's rows are written in one statement, so that they see its end, not the
  // list between its deletes and its inserts. SQLite's run once per row: each writes the list
  // when the row is not in it as it stands (a row kept or changed not at its place, one gone
  // still named), which every writer's rows, at places 0, 1, 2… in the list's order, show.
  // A database that has yet to run the migrations this one replaces keeps what they install.
  '0031d_interests_listed_once': {
    async up(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        const { rows } = await sql<{ saved: string | null }>`SELECT CAST(
          to_regprocedure('kw_profile_saved(text, text[], text[], text[], text[])') AS text) AS saved`.execute(
          db,
        );
        if (rows[0].saved === null) return;
        await sql`CREATE OR REPLACE FUNCTION kw_profile_saved(
            member text, listed text[], added text[], interest_keys text[], interest_labels text[])
          RETURNS text[] LANGUAGE plpgsql AS $$
          DECLARE
            dropped text[] := '{}';
          BEGIN
            IF listed IS NOT NULL THEN
              IF EXISTS (SELECT 1 FROM photos p WHERE p.id = ANY (added) AND p.user_id <> member) THEN
                PERFORM kw_refuse('not_your_photo');
              END IF;
              IF (SELECT count(*) FROM photos p WHERE p.id = ANY (added))
                  < (SELECT count(DISTINCT a) FROM unnest(added) AS a) THEN
                PERFORM kw_refuse('photo_gone');
              END IF;
              WITH gone AS (
                DELETE FROM photos p WHERE p.user_id = member AND NOT (p.id = ANY (listed))
                RETURNING p.served_key, p.card_key, p.thumbnail_key
              )
              SELECT COALESCE(array_agg(k), '{}') INTO dropped
              FROM gone, unnest(ARRAY[gone.served_key, gone.card_key, gone.thumbnail_key]) AS k
              WHERE k IS NOT NULL;
            END IF;
            WITH gone AS (
              DELETE FROM user_interests i
              WHERE i.user_id = member AND NOT (i.interest = ANY (interest_keys))
            )
            INSERT INTO user_interests (user_id, interest, label, position)
            SELECT member, t.interest, t.label, t.n - 1
            FROM unnest(interest_keys, interest_labels) WITH ORDINALITY AS t(interest, label, n)
            ON CONFLICT (user_id, interest) DO UPDATE
              SET label = excluded.label, position = excluded.position
              WHERE user_interests.label <> excluded.label
                OR user_interests.position <> excluded.position;
            RETURN dropped;
          END $$`.execute(db);
        return;
      }
      const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master
        WHERE type = 'trigger' AND name = 'user_interests_listed_insert'`.execute(db);
      if (rows.length === 0) return;
      const listed = sql`(SELECT json_group_array(i.label ORDER BY i.position, i.interest)
        FROM user_interests i WHERE i.user_id = users.id)`;
      const text = (row: 'NEW' | 'OLD') =>
        sql.raw(`(SELECT interests FROM users u WHERE u.id = ${row}.user_id)`);
      const atItsPlace = sql`json_valid(${text('NEW')})
        AND json_extract(${text('NEW')}, '$[' || NEW.position || ']') IS NEW.label`;
      const stillNamed = sql`NOT json_valid(${text('OLD')}) OR EXISTS (
        SELECT 1 FROM json_each(${text('OLD')}) AS j WHERE j.value IS OLD.label)`;
      for (const [event, row, when] of [
        ['INSERT', 'NEW', sql`NOT (${atItsPlace})`],
        ['UPDATE OF label, position', 'NEW', sql`NOT (${atItsPlace})`],
        ['DELETE', 'OLD', stillNamed],
      ] as const) {
        const name = sql.raw(`user_interests_listed_${event.split(' ')[0].toLowerCase()}`);
        await sql`DROP TRIGGER ${name}`.execute(db);
        await sql`CREATE TRIGGER ${name} AFTER ${sql.raw(event)} ON user_interests
          WHEN ${when}
          BEGIN
            UPDATE users SET interests = ${listed} WHERE users.id = ${sql.raw(row)}.user_id;
          END`.execute(db);
      }
    },
  },
  // PostgreSQL: a profile save's lock on the member's row, and what the save reads beside the
  // row, read after it: a statement's own reads see what committed before it began, so a
  // save that waited for the row (for a preferences save turning "use my location" on or off,
  // say) would decide the coordinates from the preferences before that one.
  '0031g_profile_locked': {
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql`CREATE FUNCTION kw_profile_locked(member text)
        RETURNS TABLE (locked_id text, photos_before text, uses_device boolean)
        LANGUAGE plpgsql VOLATILE AS $$
        BEGIN
          SELECT u.id, u.photos INTO locked_id, photos_before
          FROM users u WHERE u.id = member FOR UPDATE;
          IF NOT FOUND THEN
            RETURN;
          END IF;
          -- A statement of its own, after the lock: it sees what committed while it waited.
          SELECT EXISTS (SELECT 1 FROM discovery_preferences p
            WHERE p.member_id = member AND p.use_location = 1) INTO uses_device;
          RETURN NEXT;
        END $$`.execute(db);
    },
  },
  // The hourly sweep deletes the swipe notes older than a day by their minute: through this
  // index, not a read of the whole table on every node. A swipe adds to it only when it opens a
  // minute's row (its others append to the row, and leave the index as it is).
  '0031f_deck_notes_minute': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('deck_notes_minute').on('deck_notes').column('minute').execute();
    },
  },
  // A minute's row of swipe notes grows by what each swipe appends, and each append rewrites
  // the row: a member who swipes without pause (a script) would make every swipe of theirs
  // cost more than the one before. Past NOTES_ROW_BOUND characters (about a thousand swipes
  // in a minute, far beyond a person's pace) a swipe is no longer appended; it voids the
  // member's own queues instead, so their next deck walks, leaving out every swipe as a walk
  // does, and its store removes the row as far as it read it, so the appends start again.
  // Either tier's row past the bound voids both (a store removes each tier's notes apart).
  '0031i_deck_notes_bounded': {
    async up(db: Kysely<unknown>) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`CREATE OR REPLACE FUNCTION deck_swiped() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO deck_notes (member_id, tier, minute, ids)
            SELECT s.swiper_id, t.tier, s.created_at / 60000, string_agg(s.target_id || ' ', '')
            FROM swiped s CROSS JOIN (VALUES ('city'), ('elsewhere')) AS t(tier)
            GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
            ON CONFLICT (member_id, tier, minute) DO UPDATE SET ids = deck_notes.ids || excluded.ids
            WHERE length(deck_notes.ids) < ${sql.lit(NOTES_ROW_BOUND)};
            PERFORM deck_void(ARRAY(
              SELECT DISTINCT s.swiper_id FROM swiped s JOIN deck_notes n
                ON n.member_id = s.swiper_id AND n.minute = s.created_at / 60000
              WHERE length(n.ids) >= ${sql.lit(NOTES_ROW_BOUND)}));
            RETURN NULL;
          END $$`.execute(db);
      } else {
        await sql`DROP TRIGGER deck_swiped`.execute(db);
        await sql`CREATE TRIGGER deck_swiped AFTER INSERT ON swipes FOR EACH ROW BEGIN
          INSERT INTO deck_queues (member_id, tier, fit, scope, marks, complete, cards, consumed, gen)
          SELECT NEW.swiper_id, t.value, '', '', -1, 0, '[]', '', 0
          FROM json_each('["city","elsewhere"]') AS t
          WHERE (SELECT max(length(ids)) FROM deck_notes WHERE member_id = NEW.swiper_id
            AND minute = NEW.created_at / 60000) >= ${sql.lit(NOTES_ROW_BOUND)}
          ON CONFLICT (member_id, tier) DO UPDATE SET marks = -1, consumed = '', gen = gen + 1;
          INSERT INTO deck_notes (member_id, tier, minute, ids)
          VALUES (NEW.swiper_id, 'city', NEW.created_at / 60000, NEW.target_id || ' '),
            (NEW.swiper_id, 'elsewhere', NEW.created_at / 60000, NEW.target_id || ' ')
          ON CONFLICT (member_id, tier, minute) DO UPDATE SET ids = deck_notes.ids || excluded.ids
          WHERE length(deck_notes.ids) < ${sql.lit(NOTES_ROW_BOUND)};
          END`.execute(db);
      }
    },
  },
};

/**
 * Each member's interest rows rebuilt from their JSON list: the texts that are not alike
 * (trimmed, ignoring case), in the list's order. Written out here rather than imported, so the
 * migration stays what it was when the rules move on.
 */
async function fillInterestRows(db: Kysely<unknown>): Promise<void> {
  let after = '';
  for (;;) {
    const { rows: members } = await sql<{ id: string; interests: string }>`
      SELECT id, interests FROM users WHERE id > ${after} ORDER BY id LIMIT 500`.execute(db);
    if (members.length === 0) return;
    after = members[members.length - 1].id;
    const rows = members.flatMap(({ id, interests }) => {
      let list: unknown;
      try {
        list = JSON.parse(interests);
      } catch {
        list = [];
      }
      const seen = new Set<string>();
      const kept: { interest: string; label: string }[] = [];
      for (const item of Array.isArray(list) ? list : []) {
        if (typeof item !== 'string' || item.trim() === '') continue;
        const interest = item.trim().toLowerCase();
        if (seen.has(interest)) continue;
        seen.add(interest);
        kept.push({ interest, label: item.trim() });
      }
      return kept.map((row, position) => ({ user_id: id, ...row, position }));
    });
    await sql`DELETE FROM user_interests WHERE user_id IN (${sql.join(members.map((m) => m.id))})`.execute(
      db,
    );
    for (let i = 0; i < rows.length; i += 500) {
      const values = rows
        .slice(i, i + 500)
        .map((row) => sql`(${row.user_id}, ${row.interest}, ${row.label}, ${row.position})`);
      await sql`INSERT INTO user_interests (user_id, interest, label, position)
        VALUES ${sql.join(values)}`.execute(db);
    }
  }
}

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
