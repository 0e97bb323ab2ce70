// The benches' community on PostgreSQL: members added in two statements, and a member who
// has swiped the newest of their city (the deck's hard case).
import { GENDERS, INTERESTED_IN } from '@kwandelora/contract';
import type pg from 'pg';

import { INTERESTS } from '../../server/src/demo/community.js';
import { UNUSABLE_PASSWORD_HASH } from '../../server/src/domain/accounts/passwords.js';

const CITIES = ['Harare', 'Harare', 'Bulawayo', 'Mutare', 'Gweru', 'Masvingo'];

/** Members `from`..`to` (1-based) in one statement each for the rows and their interests. */
export async function addMembers(client: pg.Client, from: number, to: number) {
  await client.query(
    `INSERT INTO users (id, email, password_hash, name, birth_date, gender, interested_in, city,
       city_key, country, bio, interests, photos, occupation, verified, created_at)
     SELECT 'm' || g, 'member-' || g || '@bench.example', $3, 'Member ' || g,
       (1970 + g % 30) || '-0' || (1 + g % 9) || '-1' || (g % 9),
       ($4::text[])[1 + g % 3],
       CASE WHEN g % 2 = 0 THEN 'Everyone' ELSE ($5::text[])[1 + (g / 2) % 3] END,
       ($6::text[])[1 + (g * 7) % 6], lower(($6::text[])[1 + (g * 7) % 6]), 'Zimbabwe',
       'A member of the benchmark community, with a bio of ordinary length for a profile.',
       json_build_array(($7::text[])[1 + (g * 5) % $8], ($7::text[])[1 + (g * 5 + 7) % $8],
         ($7::text[])[1 + (g * 5 + 14) % $8])::text,
       json_build_array('https://photos.example/' || g || '-1.jpg',
         'https://photos.example/' || g || '-2.jpg')::text,
       'Teacher', (g % 5 = 0)::int, 1700000000000 + g::bigint * 1000
     FROM generate_series($1::int, $2::int) g`,
    [
      from,
      to,
      UNUSABLE_PASSWORD_HASH,
      GENDERS,
      INTERESTED_IN.filter((v) => v !== 'Everyone'),
      CITIES,
      INTERESTS,
      INTERESTS.length,
    ],
  );
  // The rows say what each users row's list says already: the trigger that writes the list
  // from the rows would rewrite every new member's row (and set the deck's triggers off for
  // each), which made growing to a million members take over an hour. Off for this insert
  // only, within its transaction, which holds other writers of the table off meanwhile.
  await client.query('BEGIN');
  await client.query('ALTER TABLE user_interests DISABLE TRIGGER user_interests_listed_insert');
  await client.query(
    `INSERT INTO user_interests (user_id, interest, label, position)
     SELECT DISTINCT ON (u.id, lower(i)) u.id, lower(i), i, n - 1
     FROM users u, json_array_elements_text(u.interests::json) WITH ORDINALITY AS t(i, n)
     WHERE u.id LIKE 'm%' AND substr(u.id, 2)::int BETWEEN $1 AND $2
     ORDER BY u.id, lower(i), n`,
    [from, to],
  );
  await client.query('ALTER TABLE user_interests ENABLE TRIGGER user_interests_listed_insert');
  await client.query('COMMIT');
  await client.query('ANALYZE');
}

/** The member's swipes become passes on the `count` newest members of their city who fit. */
export async function swipeNewest(client: pg.Client, memberId: string, count: number) {
  await client.query('DELETE FROM swipes WHERE swiper_id = $1', [memberId]);
  await client.query('DELETE FROM discovery_cursors WHERE member_id = $1', [memberId]);
  await client.query(
    `INSERT INTO swipes (swiper_id, target_id, decision, created_at)
     SELECT $1, id, 'pass', 1 FROM users
     WHERE city_key = 'harare' AND id LIKE 'm%' AND interested_in IN ('Everyone', 'Women')
     ORDER BY created_at DESC LIMIT $2`,
    [memberId, count],
  );
}
