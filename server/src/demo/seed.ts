/*
 * Fills a database without members with a made-up community and one demo account to sign in with.
 * All rows are built in memory first, referring to each other by id, and then written in one
 * transaction, so a failure leaves nothing behind. Variety comes from arithmetic on each person's
 * index, so the order of the cast decides names, birth dates and creation times.
 */
import {
  DEMO_EMAIL,
  type Gender,
  GENDERS,
  INTERESTED_IN,
  placeCoordinates,
} from '@kwandelora/contract';

import type { Settings } from '../config.js';
import {
  BIOS,
  CITIES,
  DEMO_CONVERSATIONS,
  INTERESTS,
  NAMES,
  OCCUPATIONS,
  OPENING_MESSAGES,
} from './community.js';
import { portraitPaths } from './portraits.js';
import type { Db } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';
import type { MatchesTable, MessagesTable, SwipesTable, UsersTable } from '../db/schema.js';
import { hashPassword, UNUSABLE_PASSWORD_HASH } from '../domain/accounts/passwords.js';
import { newId } from '../domain/ids.js';
import { interestRows } from '../domain/members/interests.js';
import { cityKey } from '../domain/members/listText.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

export interface SeedOptions {
  demoPassword: string;
  passwordHashCost: number;
  now?: number;
}

export interface SeedResult {
  seeded: boolean;
  members: number;
}

interface Person {
  gender: Gender;
  interestedIn: string;
  city: string;
  liker: boolean;
}

/**
 * The people to create. Likers come last so they are the newest: with no interests given,
 * a newcomer's deck opens with the likers of their city. Every city has a liker of every
 * gender who is open to everyone, so every gender/preference combination finds one.
 */
function people(): Person[] {
  const list: Person[] = [];
  // Gender changes with each person and preference after three, so 48 people cover the 12 pairs
  // four times. Cities repeat after 5, which moves a pair on: i = 0, 12, 24 and 36 take cities 0,
  // 2, 4 and 1.
  for (let i = 0; i < 48; i += 1) {
    list.push({
      gender: GENDERS[i % 3],
      interestedIn: INTERESTED_IN[Math.floor(i / 3) % 4],
      city: CITIES[i % 5],
      liker: false,
    });
  }
  // Copied first, because reverse works in place and would reorder CITIES itself. The first city's
  // likers end up last, so newest.
  for (const city of [...CITIES].reverse()) {
    const perGender = city === 'Harare' ? 2 : 1;
    for (let k = 0; k < perGender; k += 1) {
      for (const gender of GENDERS)
        list.push({ gender, interestedIn: 'Everyone', city, liker: true });
    }
  }
  return list;
}

function birthDate(index: number, now: number): string {
  // The age reached this year runs from 22 to 40, so nobody is under 21. Days stop at 28, which
  // each month has. Index 3 gives 24 years back, month 04, day 06.
  const year = new Date(now).getUTCFullYear() - (22 + ((index * 7) % 19));
  const month = 1 + ((index * 5) % 12);
  const day = 1 + ((index * 11) % 28);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function interestsFor(index: number): string[] {
  const count = 3 + (index % 3);
  const chosen: string[] = [];
  for (let k = 0; k < count; k += 1) {
    // Steps of 7 wrap round the list and can land on an interest already chosen; the check below
    // skips it, so the result may be shorter than count.
    const interest = INTERESTS[(index * 5 + k * 7) % INTERESTS.length];
    if (!chosen.includes(interest)) chosen.push(interest);
  }
  return chosen;
}

function userRow(
  person: Person,
  index: number,
  createdAt: number,
  now: number,
  nameCounters: Map<Gender, number>,
): UsersTable {
  const id = newId();
  // The counters are shared by the calls, so each gender's names are used in turn and start over
  // only when the list runs out.
  const n = nameCounters.get(person.gender) ?? 0;
  nameCounters.set(person.gender, n + 1);
  const names = NAMES[person.gender];
  const interests = interestsFor(index);
  return {
    id,
    email: `member-${id}@demo.kwandelora.app`,
    password_hash: UNUSABLE_PASSWORD_HASH,
    name: names[n % names.length],
    birth_date: birthDate(index, now),
    gender: person.gender,
    interested_in: person.interestedIn,
    city: person.city,
    city_key: cityKey(person.city),
    country: 'Zimbabwe',
    bio: BIOS[index % BIOS.length],
    interests: JSON.stringify(interests),
    photos: JSON.stringify(portraitPaths(id, 2 + (index % 2))),
    occupation: OCCUPATIONS[index % OCCUPATIONS.length],
    verified: index % 4 === 0 ? 1 : 0,
    created_at: createdAt,
  };
}

/** The members' interest rows, from which the database lists them in their users rows. */
function interestRowsOf(users: readonly UsersTable[]) {
  // Read back from the stored JSON, not from interestsFor, so the demo account's own interests are
  // the ones listed.
  return users.flatMap((u) => interestRows(u.id, JSON.parse(u.interests) as string[]));
}

/**
 * The one way the server seeds: when the settings ask for it, the demo community goes into a
 * database without members (see seedDemoCommunity).
 */
export async function seedDemoIfWanted(
  db: Db,
  config: Pick<Settings, 'seedDemo' | 'demoPassword' | 'passwordHashCost'>,
): Promise<SeedResult> {
  if (!config.seedDemo) return { seeded: false, members: 0 };
  return seedDemoCommunity(db, {
    demoPassword: config.demoPassword,
    passwordHashCost: config.passwordHashCost,
  });
}

/** Seeds the demo community into a database without members; does nothing otherwise. */
export async function seedDemoCommunity(db: Db, options: SeedOptions): Promise<SeedResult> {
  const now = options.now ?? Date.now();
  // Runs before the password is hashed, so a database with members costs one small query. It is
  // outside the transaction, so two processes can both find no members; the catch below covers
  // that.
  const existing = await db.selectFrom('users').select('id').limit(1).execute();
  if (existing.length > 0) return { seeded: false, members: 0 };

  const demoHash = await hashPassword(options.demoPassword, options.passwordHashCost);
  const nameCounters = new Map<Gender, number>();
  const cast = people();
  const members = cast.map((person, index) => {
    // Likers are a minute apart, the last one a minute before now. The others start 90 days back,
    // an hour apart, so the 48th is still about 88 days old.
    const createdAt = person.liker
      ? now - (cast.length - index) * 60 * 1000
      : now - 90 * DAY + index * HOUR;
    return userRow(person, index, createdAt, now, nameCounters);
  });
  // Fields after the spread win, so email, name and interests are replaced while id, birth date
  // and photos stay. Made after the members, because userRow takes a name from the shared
  // counters.
  const demo: UsersTable = {
    ...userRow(
      { gender: 'Woman', interestedIn: 'Everyone', city: 'Harare', liker: false },
      99,
      now - 120 * DAY,
      now,
      nameCounters,
    ),
    email: DEMO_EMAIL,
    password_hash: demoHash,
    name: 'Tariro',
    bio: 'The demo account: look around, swipe, and say hello.',
    occupation: 'Product designer',
    interests: JSON.stringify(['Music', 'Hiking', 'Cooking', 'Travel']),
    verified: 1,
    // No inbox behind it: the demo account counts as confirmed.
    email_verified_at: now,
  };
  const likers = members.filter((_, i) => cast[i].liker);

  // The demo account's matches: regular members who are open to women.
  const partners = members
    .filter(
      (m, i) => !cast[i].liker && (m.interested_in === 'Everyone' || m.interested_in === 'Women'),
    )
    .slice(0, DEMO_CONVERSATIONS.length);

  const swipes: SwipesTable[] = [];
  const matches: MatchesTable[] = [];
  const messages: MessagesTable[] = [];
  for (const liker of likers) {
    swipes.push({ swiper_id: liker.id, target_id: demo.id, decision: 'like', created_at: now });
  }
  partners.forEach((partner, k) => {
    const start = now - (k + 1) * DAY;
    swipes.push({ swiper_id: partner.id, target_id: demo.id, decision: 'like', created_at: start });
    swipes.push({ swiper_id: demo.id, target_id: partner.id, decision: 'like', created_at: start });
    // The id that sorts first goes in user_a, whichever of the two is the partner.
    const [userA, userB] = partner.id < demo.id ? [partner.id, demo.id] : [demo.id, partner.id];
    const lines = DEMO_CONVERSATIONS[k];
    const matchId = newId();
    // Must equal the time of the last message below: four lines end 40 minutes after start.
    const lastAt = start + lines.length * 10 * 60 * 1000;
    matches.push({
      id: matchId,
      user_a: userA,
      user_b: userB,
      created_at: start,
      last_activity_at: lastAt,
      last_message_seq: lines.length,
    });
    lines.forEach((text, j) => {
      // The partner speaks first. Three lines end with the partner and leave that line unread;
      // four end with the demo account and leave nothing unread.
      const fromPartner = j % 2 === 0;
      const isLast = j === lines.length - 1;
      messages.push({
        id: newId(),
        match_id: matchId,
        from_user_id: fromPartner ? partner.id : demo.id,
        text,
        created_at: start + (j + 1) * 10 * 60 * 1000,
        seq: j + 1,
        // The newest line from the match is left unread, so the list shows a badge.
        read_at: fromPartner && isLast ? null : start + (j + 1) * 10 * 60 * 1000,
      });
    });
  });

  try {
    await insertCommunity(db, { members, demo, likers, swipes, matches, messages });
  } catch (error) {
    // Another server process seeded the same empty database a moment earlier.
    if (isUniqueViolation(error)) return { seeded: false, members: 0 };
    throw error;
  }
  return { seeded: true, members: members.length + 1 };
}

interface Community {
  members: UsersTable[];
  demo: UsersTable;
  /**
   * Also among members, so they are not inserted as users a second time.
   */
  likers: UsersTable[];
  swipes: SwipesTable[];
  matches: MatchesTable[];
  messages: MessagesTable[];
}

async function insertCommunity(db: Db, community: Community): Promise<void> {
  const { members, demo, likers, swipes, matches, messages } = community;
  await db.transaction().execute(async (tx) => {
    const all = [...members, demo].map((member) => ({
      ...member,
      ...(placeCoordinates(member.city, member.country) ?? { lat: null, lon: null }),
    }));
    // In batches, since databases limit how many values one statement may bind. Users come first
    // because the rows after them point at their ids.
    for (let i = 0; i < all.length; i += 50) {
      await tx
        .insertInto('users')
        .values(all.slice(i, i + 50))
        .execute();
    }
    const interests = interestRowsOf(all);
    for (let i = 0; i < interests.length; i += 200) {
      await tx
        .insertInto('user_interests')
        .values(interests.slice(i, i + 200))
        .execute();
    }
    // Every second liker gets an opening message: k = 0, 2 and 4 take messages 0, 1 and 2,
    // wrapping at the end of the list. With null, matchMade sends nothing.
    await tx
      .insertInto('demo_likers')
      .values(
        likers.map((l, k) => ({
          user_id: l.id,
          opening_message: k % 2 === 0 ? OPENING_MESSAGES[(k / 2) % OPENING_MESSAGES.length] : null,
        })),
      )
      .execute();
    await tx.insertInto('swipes').values(swipes).execute();
    // Matches go in before messages, whose match_id points at them.
    await tx.insertInto('matches').values(matches).execute();
    await tx.insertInto('messages').values(messages).execute();
  });
}
