import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import type { LimitWindow, OutsideFetchSettings } from '../config.js';
import type { Readiness } from './readiness.js';
import type { Db } from '../db/database.js';
import type { ReadRouting } from '../db/replicas.js';
import type { MemberEraser } from '../domain/accounts/accountControl.js';
import type { AccountSettings } from '../domain/accounts/accounts.js';
import type { RecoverySettings } from '../domain/accounts/recovery.js';
import type { CommunityHooks } from '../domain/communityHooks.js';
import type { PageCache } from '../domain/conversations/pageCache.js';
import type { Announce } from '../domain/liveNotes.js';
import { interestKeysOf, type UserRow } from '../domain/members/members.js';
import type { Mailer } from '../mail/mailer.js';
import type { PhotoLibrary } from '../photos/library.js';
import type { ViewContext } from '../replies/replies.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member's id; set on every route behind `requireMember`. */
    memberId: string;
    /**
     * The signed-in member's record as it was when the request came in; not read (null) on a
     * route whose own statement checks the token and needs only `memberId`.
     */
    member: UserRow;
    /** With replicas: the primary's WAL position after the member's last write, if recorded. */
    writtenLsn: string | null;
    /** Set by a GET that wrote for the member (a conversation marked read). */
    wrote: boolean;
  }
}

/** What the routes share: the database, the account settings, the live channel's ear, the
 * photo library and the readiness. */
export interface AppContext {
  /** The primary. */
  db: Db;
  /** Where the reads that may lag go: a replica that has the member's writes, or the primary. */
  reads: ReadRouting;
  accounts: AccountSettings;
  recovery: RecoverySettings & { verificationResendLimit: LimitWindow };
  mail: Mailer;
  /** PUBLIC_URL: where emailed links point (the request's own origin when not set). */
  publicUrl?: string;
  supportEmail: string;
  announce: Announce;
  /** Some of the member's sessions have ended: their live sockets are closed on every node. */
  sessionsEnded(memberId: string): Promise<void>;
  photos: PhotoLibrary;
  /** What deletes a member's data kept outside the tables, when their account is deleted. */
  memberErasers: MemberEraser[];
  readiness: Readiness;
  /** Messages each member may send. */
  messageLimit: LimitWindow;
  /** Likes each member may give. */
  likeLimit: LimitWindow;
  /** Fetching photos that photo lists name on other servers. */
  photoImport: OutsideFetchSettings;
  /** Reports each member may file. */
  reportLimit: LimitWindow;
  /** What the demo community (or none) adds at the rules' named points. */
  community: CommunityHooks;
  /** Conversations' pages as reply text, kept between reads. */
  conversationPages: PageCache;
}

/** A route module: an encapsulated plugin, registered with the shared context. */
export type RoutePlugin = FastifyPluginAsyncZod<{ ctx: AppContext }>;

/** The origin the client reached us under, for turning stored photo paths into URLs. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host || 'localhost'}`;
}

/** The base of links in emails: PUBLIC_URL, else the origin the request came in under. */
export function linkBase(ctx: Pick<AppContext, 'publicUrl'>, request: FastifyRequest): string {
  return ctx.publicUrl ?? requestOrigin(request);
}

export function viewOf(request: FastifyRequest): ViewContext {
  // `member` is only decorated behind the token check.
  const member = request.member as FastifyRequest['member'] | undefined;
  return {
    origin: requestOrigin(request),
    now: new Date(),
    viewerInterests: member ? interestKeysOf(member.interests) : new Set(),
  };
}
