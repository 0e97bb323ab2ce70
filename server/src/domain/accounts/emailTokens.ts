import { hashToken, newToken } from './tokens.js';
import type { Db } from '../../db/database.js';
import type { EmailTokenPurpose } from '../../db/schema.js';

const HOUR = 60 * 60 * 1000;

/** How long each kind of emailed link works. */
export const EMAIL_TOKEN_LIFETIME_MS: Record<EmailTokenPurpose, number> = {
  verify: 24 * HOUR,
  reset: 30 * 60 * 1000,
  login: 15 * 60 * 1000,
};

type Executor = Pick<Db, 'insertInto' | 'deleteFrom'>;

/**
 * A new link's token for the member; only its hash is stored. Earlier links of the same kind
 * stop working, so only the newest email counts.
 */
export async function issueEmailToken(
  db: Executor,
  userId: string,
  purpose: EmailTokenPurpose,
  now: number,
): Promise<string> {
  const token = newToken();
  await db
    .deleteFrom('email_tokens')
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .execute();
  await db
    .insertInto('email_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      purpose,
      created_at: now,
      expires_at: now + EMAIL_TOKEN_LIFETIME_MS[purpose],
    })
    .execute();
  return token;
}

/**
 * Uses up a link's token: the member it was sent to while it is valid, else null. The row is
 * deleted in the same statement that reads it, so of two requests with one token only one
 * gets the member.
 */
export async function redeemEmailToken(
  db: Pick<Db, 'deleteFrom'>,
  token: string,
  purpose: EmailTokenPurpose,
  now: number,
): Promise<string | null> {
  const row = await db
    .deleteFrom('email_tokens')
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .returning(['user_id', 'expires_at'])
    .executeTakeFirst();
  return row && row.expires_at > now ? row.user_id : null;
}
