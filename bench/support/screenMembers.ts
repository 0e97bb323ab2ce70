// Members whose screens have something on them, made through the API of a running server: a
// match with a conversation, a block, a second device, a report waiting for a moderator, and a
// member's emailed links (confirm the address, reset the password, sign in).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { API_PREFIX, APP_LINKS, type MeReply, PATHS, REPORT_REASONS } from '@kwandelora/contract';

import { repoRoot } from '../../scripts/repoRoot.mjs';
import { linkOf, type Mailbox } from '../../server/test/support/mailbox';

const PASSWORD = 'a password for the bench';

interface Member {
  id: string;
  email: string;
  token: string;
}

export interface ScreenMembers {
  /** A member with a match, a conversation and a blocked member. */
  member: Member;
  /** A member granted the moderator role, with a report waiting. */
  moderator: Member;
  matchId: string;
  /** Signed-out addresses from the emails of a member of their own, each not yet followed. */
  links: { verifyEmail: string; resetPassword: string; signIn: string };
  /** Whether that member's address is confirmed by now (by following its link). */
  linkedEmailConfirmed(): Promise<boolean>;
}

async function call<T>(base: string, route: string, body?: unknown, token?: string): Promise<T> {
  const reply = await fetch(`${base}${API_PREFIX}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = (await reply.json()) as T;
  if (!reply.ok) throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(json)}`);
  return json;
}

async function register(
  base: string,
  label: string,
  fields: { name: string; gender: string; interestedIn: string; city: string },
): Promise<Member> {
  const email = `${label}-${Date.now()}@bench.example`;
  const reply = await call<{ token: string; user: { id: string } }>(base, PATHS.register, {
    email,
    password: PASSWORD,
    birthDate: '1995-04-12',
    ...fields,
  });
  return { id: reply.user.id, email, token: reply.token };
}

/** What an operator types: `npm run moderation grant <email>` on the server's database. */
function grantModerator(databaseUrl: string, email: string) {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/cli/moderation.ts'), 'grant', email],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: databaseUrl }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`moderation grant failed: ${run.stderr}`);
}

export async function makeScreenMembers(
  base: string,
  databaseUrl: string,
  mailbox: Mailbox,
): Promise<ScreenMembers> {
  // Harare, where the demo community lives, so that the deck has cards.
  const member = await register(base, 'member', {
    name: 'Rudo',
    gender: 'Woman',
    interestedIn: 'Men',
    city: 'Harare',
  });
  const other = await register(base, 'other', {
    name: 'Tendai',
    gender: 'Man',
    interestedIn: 'Women',
    city: 'Harare',
  });
  const pest = await register(base, 'pest', {
    name: 'Kuda',
    gender: 'Man',
    interestedIn: 'Women',
    city: 'Harare',
  });
  for (const [from, to] of [
    [member, other],
    [other, member],
  ]) {
    await call(base, PATHS.swipe, { targetId: to.id, decision: 'like' }, from.token);
  }
  const { matches } = await call<{ matches: { id: string }[] }>(
    base,
    PATHS.matches,
    undefined,
    member.token,
  );
  const matchId = matches[0].id;
  const lines: [Member, string][] = [
    [other, 'Hello Rudo! Coffee at the gardens on Saturday?'],
    [member, 'Yes, gladly. Ten o’clock?'],
    [other, 'Ten it is. See you there.'],
  ];
  for (const [from, text] of lines) {
    await call(base, PATHS.messages, { matchId, text }, from.token);
  }
  // A second device in the member's list.
  await call(base, PATHS.login, { email: member.email, password: PASSWORD });
  // A report also blocks: one member in the blocked list and one report in the queue.
  await call(
    base,
    PATHS.reports,
    { userId: pest.id, reason: REPORT_REASONS[0], details: 'asked for money' },
    member.token,
  );
  const moderator = await register(base, 'moderator', {
    name: 'Moyo',
    gender: 'Woman',
    interestedIn: 'Men',
    city: 'Gweru',
  });
  grantModerator(databaseUrl, moderator.email);

  const linked = await register(base, 'linked', {
    name: 'Chipo',
    gender: 'Woman',
    interestedIn: 'Men',
    city: 'Mutare',
  });
  const verifyEmail = linkOf(await mailbox.next(linked.email), APP_LINKS.verifyEmail);
  await call(base, PATHS.forgotPassword, { email: linked.email });
  const resetPassword = linkOf(await mailbox.next(linked.email), APP_LINKS.resetPassword);
  await call(base, PATHS.loginLink, { email: linked.email });
  const signIn = linkOf(await mailbox.next(linked.email), APP_LINKS.signIn);
  return {
    member,
    moderator,
    matchId,
    links: { verifyEmail, resetPassword, signIn },
    async linkedEmailConfirmed() {
      const me = await call<MeReply>(base, PATHS.me, undefined, linked.token);
      return me.user.emailVerified;
    },
  };
}
