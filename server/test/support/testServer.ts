/*
 * Runs the application on a database obtained from a target and gives tests the means to drive it.
 * A suite's server is started and closed by the test runner's hooks, while requests go through
 * Fastify's inject, in process and without a network socket. The helpers that register and match
 * members are built on those requests and throw when the expected result does not come, so a
 * failed setup stops the test there.
 */
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { FastifyInstance, InjectOptions } from 'fastify';

import type { DatabaseTarget, TestDatabase } from './databases.js';
import { buildServer } from '../../src/app.js';
import type { ServerConfig } from '../../src/config.js';
import { type Db, openDatabase } from '../../src/db/database.js';

/** Cheap hashing for tests only; production uses N = 2^17. */
export const TEST_HASH_COST = 4;

/** Limits out of the way of tests that register and write a lot from one address. */
export const GENEROUS_LIMITS = {
  registrationLimit: { limit: 1_000_000, windowMs: 60_000 },
  messageLimit: { limit: 1_000_000, windowMs: 60_000 },
  likeLimit: { limit: 1_000_000, windowMs: 60_000 },
  reportLimit: { limit: 1_000_000, windowMs: 60_000 },
  passwordHashing: { running: 4, waiting: 1_000_000, perAddress: 1_000_000 },
  photoUploads: { atOnce: 6, perHour: 1_000_000 },
} satisfies Partial<ServerConfig>;

export interface TestServer {
  app: FastifyInstance;
  /** A second connection to the same database, for looking behind the API. */
  db: Db;
  database: TestDatabase;
  close(): Promise<void>;
}

export async function startTestServer(
  target: DatabaseTarget,
  config: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const database = await target.create();
  // The caller's config is spread last, so it overrides the defaults above it. The merge is
  // shallow: passing messageLimit replaces that whole object.
  const app = await buildServer({
    databaseUrl: database.url,
    seedDemo: false,
    passwordHashCost: TEST_HASH_COST,
    ...GENEROUS_LIMITS,
    ...config,
  });
  const side = await openDatabase(database.url, { poolSize: 2 });
  return {
    app,
    db: side.db,
    database,
    // The order matters: both the application and the side connection let go of the database
    // before it is dropped.
    async close() {
      await app.close();
      await side.close();
      await database.drop();
    },
  };
}

/** Within a describe: one server on the target for all of its tests, closed after them. */
export function suiteServer(
  target: DatabaseTarget,
  config: Partial<ServerConfig> = {},
): TestServer {
  // Stays undefined until the before hook has run; after then closes it only if the start
  // succeeded.
  let server: TestServer | undefined;
  before(async () => {
    server = await startTestServer(target, config);
  });
  after(() => server?.close());
  const started = (): TestServer => {
    assert.ok(server, 'the test server has started');
    return server;
  };
  // Getters put off the lookup until a test reads them, so the object can be created while the
  // suite is being declared. Destructuring it at that point would fail the assertion.
  return {
    get app() {
      return started().app;
    },
    get db() {
      return started().db;
    },
    get database() {
      return started().database;
    },
    close: () => started().close(),
  };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: {
    token?: string;
    body?: unknown;
    headers?: Record<string, string>;
    /** The client address the request comes from. */
    from?: string;
  } = {},
): Promise<Reply> {
  // Copied so that adding the token leaves the caller's headers unchanged; a token replaces an
  // authorization header of the same lowercase name.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method,
    url: `/api/v1${url}`,
    headers,
    ...(options.from ? { remoteAddress: options.from } : {}),
    ...(options.body !== undefined ? { payload: options.body as InjectOptions['payload'] } : {}),
  });
  let body: Record<string, unknown>;
  try {
    body = response.json();
  } catch {
    // A reply that is not JSON, an empty one included, is kept as text so the test can still see
    // its status.
    body = { unparsed: response.body };
  }
  return { status: response.statusCode, body, headers: response.headers };
}

/**
 * Shared by the registrations of one process; together with the process id it keeps default emails
 * distinct between test processes running side by side.
 */
let counter = 0;

export function registration(overrides: Record<string, unknown> = {}) {
  counter += 1;
  return {
    email: `member${counter}-${process.pid}@example.com`,
    password: 'correct horse',
    name: `Member ${counter}`,
    birthDate: '1995-06-15',
    gender: 'Woman',
    interestedIn: 'Everyone',
    city: 'Harare',
    bio: 'Hello',
    interests: 'music,hiking',
    ...overrides,
  };
}

export interface Member {
  token: string;
  id: string;
  email: string;
}

export async function registerMember(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
  from?: string,
): Promise<Member> {
  // The email returned below is the one sent, with any override applied, not one read from the
  // reply.
  const body = registration(overrides);
  const reply = await call(app, 'POST', '/auth/register', { body, from });
  if (reply.status !== 201) throw new Error(`register failed: ${JSON.stringify(reply.body)}`);
  const user = reply.body.user as { id: string };
  return { token: reply.body.token as string, id: user.id, email: body.email };
}

/** Both members like each other; returns the match id. */
export async function matchMembers(app: FastifyInstance, a: Member, b: Member): Promise<string> {
  // This reply is not checked. If the first like fails, it shows up as a missing match in the
  // second reply, which is the one that carries the match id.
  await call(app, 'POST', '/swipe', { token: a.token, body: { targetId: b.id, decision: 'like' } });
  const reply = await call(app, 'POST', '/swipe', {
    token: b.token,
    body: { targetId: a.id, decision: 'like' },
  });
  const match = reply.body.match as { id: string } | null;
  if (!match) throw new Error(`no match: ${JSON.stringify(reply.body)}`);
  return match.id;
}
