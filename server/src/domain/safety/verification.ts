import { createHash } from 'node:crypto';

import {
  VERIFICATION_POSES,
  type VerificationPose,
  type VerificationReply,
} from '@kwandelora/contract';

import { Refusal } from '../errors.js';
import { newId } from '../ids.js';
import { type Act, logAction } from './moderation.js';
import type { Db } from '../../db/database.js';
import { isUniqueViolation } from '../../db/errors.js';
import { textList } from '../members/members.js';

// Photo verification: the member sends a selfie copying a pose the server picked; a moderator
// compares it with the member's photos and approves (the profile then reads `verified`, and
// the deck shows the badge) or declines (the member may try again, with another pose).

export const SELFIE_WAITING = 'Your selfie is waiting for a moderator.';
export const ALREADY_VERIFIED = 'Your photos are verified already.';
export const NO_PHOTO_TO_COMPARE =
  'Add a photo of yourself to your profile first: the moderators compare the selfie with it.';

/**
 * The pose of the member's next attempt: fixed by the server for each attempt (so the member
 * cannot pick the pose of a photo they already have), another one after a decline.
 */
function poseOf(memberId: string, attempt: number): VerificationPose {
  const digest = createHash('sha256').update(`${memberId}:${attempt}`).digest();
  return VERIFICATION_POSES[digest.readUInt32BE(0) % VERIFICATION_POSES.length];
}

async function attempts(db: Pick<Db, 'selectFrom'>, memberId: string) {
  return db
    .selectFrom('verifications')
    .select(['status'])
    .where('user_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The state of the member's verification: approved while they are verified (the demo's members
 * are, without a selfie); else their latest attempt's, where an approval no longer counts once
 * a photo was added that no moderator compared.
 */
async function latestState(
  db: Pick<Db, 'selectFrom'>,
  memberId: string,
): Promise<{ latest: VerificationReply['state']; made: number }> {
  const made = await attempts(db, memberId);
  const member = await db
    .selectFrom('users')
    .select('verified')
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (member?.verified === 1) return { latest: 'approved', made: made.length };
  const latest = made[0]?.status ?? 'none';
  return { latest: latest === 'approved' ? 'none' : latest, made: made.length };
}

/** What the member's profile shows: the state of their latest attempt and the next pose. */
export async function verificationState(db: Db, memberId: string): Promise<VerificationReply> {
  const { latest, made } = await latestState(db, memberId);
  if (latest === 'pending' || latest === 'approved') return { state: latest, pose: null };
  return { state: latest, pose: poseOf(memberId, made) };
}

/** Refuses, before a selfie is read, a member who cannot send one now. */
export async function assertMaySubmit(
  db: Db,
  member: { id: string; photos: string },
): Promise<void> {
  if (textList(member.photos).length === 0) throw new Refusal('invalid', NO_PHOTO_TO_COMPARE);
  const { latest } = await latestState(db, member.id);
  if (latest === 'pending') throw new Refusal('conflict', SELFIE_WAITING);
  if (latest === 'approved') throw new Refusal('conflict', ALREADY_VERIFIED);
}

/** Queues the member's selfie (already processed: WebP, no metadata) for the moderators. */
export async function submitSelfie(
  db: Db,
  member: { id: string; photos: string },
  selfie: Buffer,
  now = Date.now(),
): Promise<VerificationReply> {
  if (textList(member.photos).length === 0) throw new Refusal('invalid', NO_PHOTO_TO_COMPARE);
  try {
    await db.transaction().execute(async (tx) => {
      const { latest, made } = await latestState(tx, member.id);
      if (latest === 'pending') throw new Refusal('conflict', SELFIE_WAITING);
      if (latest === 'approved') throw new Refusal('conflict', ALREADY_VERIFIED);
      await tx
        .insertInto('verifications')
        .values({
          id: newId(),
          user_id: member.id,
          pose: poseOf(member.id, made),
          selfie,
          status: 'pending',
          created_at: now,
          decided_at: null,
        })
        .execute();
    });
  } catch (error) {
    // Two uploads at once: the one waiting is the first.
    if (isUniqueViolation(error)) throw new Refusal('conflict', SELFIE_WAITING);
    throw error;
  }
  return { state: 'pending', pose: null };
}

export interface PendingVerification {
  id: string;
  createdAt: number;
  pose: string;
  selfie: Buffer;
  member: { id: string; name: string; photos: string[] };
}

/** The selfies waiting for a moderator, oldest first. */
export async function pendingVerifications(db: Db, limit = 50): Promise<PendingVerification[]> {
  const rows = await db
    .selectFrom('verifications as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.id', 'v.created_at', 'v.pose', 'v.selfie', 'u.id as user_id', 'u.name', 'u.photos'])
    .where('v.status', '=', 'pending')
    .orderBy('v.created_at')
    .orderBy('v.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    pose: row.pose,
    selfie: Buffer.from(row.selfie),
    member: { id: row.user_id, name: row.name, photos: textList(row.photos) },
  }));
}

/** A moderator's decision on a waiting selfie; approving marks the member verified. */
export async function decideVerification(
  db: Db,
  verificationId: string,
  approve: boolean,
  act: Act,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('verifications as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select(['v.status', 'v.user_id', 'u.name'])
      .where('v.id', '=', verificationId)
      .executeTakeFirst();
    if (!row) throw new Refusal('not_found', `No verification has the id ${verificationId}`);
    const updated = await tx
      .updateTable('verifications')
      .set({ status: approve ? 'approved' : 'declined', decided_at: now })
      .where('id', '=', verificationId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) {
      throw new Refusal('conflict', `Verification ${verificationId} is already ${row.status}`);
    }
    if (approve) {
      await tx.updateTable('users').set({ verified: 1 }).where('id', '=', row.user_id).execute();
    }
    await logAction(
      tx,
      act,
      approve ? 'approve' : 'decline',
      `verification ${verificationId} of member ${row.user_id} (${row.name})`,
      now,
    );
  });
}
