import type { Writable } from 'node:stream';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';

import { openDatabase } from './db/database.js';
import { seedDemoCommunity } from './db/seed/demoCommunity.js';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from './domain/loginThrottle.js';
import { DEFAULT_PASSWORD_HASH_COST } from './domain/passwords.js';
import { requireMember } from './http/authenticate.js';
import type { AppContext } from './http/context.js';
import { handleError } from './http/errors.js';
import { addSecurityHeaders } from './http/security.js';
import { notFoundHandler, serveWebApp } from './http/webApp.js';
import { meRoute, publicAuthRoutes } from './routes/auth.js';
import { conversationRoutes } from './routes/conversations.js';
import { demoPhotoRoutes } from './routes/demoPhotos.js';
import { discoveryRoutes } from './routes/discovery.js';
import { profileRoutes } from './routes/profile.js';

export const BODY_LIMIT = 64 * 1024;
export const METRO_DEV_ORIGIN = 'http://localhost:8081';

export interface ServerConfig {
  /** A SQLite file path, or a postgres:// URL. */
  databaseUrl: string;
  /** The web export to serve at /; nothing is served there when it is missing. */
  webDir?: string;
  /** Seed the demo community when the database has no members. */
  seedDemo?: boolean;
  demoPassword?: string;
  logger?: boolean;
  logLevel?: string;
  /** Where log lines go (stdout when not given). */
  logStream?: Writable;
  /** log2 of scrypt's N; only tests lower it. */
  passwordHashCost?: number;
  loginLimits?: LoginLimits;
  /** Browser origins allowed to call the API from elsewhere. */
  corsOrigins?: string[];
  production?: boolean;
  /** Behind a load balancer: take the client address and protocol from X-Forwarded-*. */
  trustProxy?: boolean;
  poolSize?: number;
  /** Adds GET /api/v1/_bench/empty answering {}, for measuring the framework's ceiling. */
  benchRoutes?: boolean;
}

export const DEFAULT_DEMO_PASSWORD = 'kwandelora-demo';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const database = await openDatabase(config.databaseUrl, { poolSize: config.poolSize });
  const ctx: AppContext = {
    db: database.db,
    accounts: {
      passwordHashCost: config.passwordHashCost ?? DEFAULT_PASSWORD_HASH_COST,
      loginLimits: config.loginLimits ?? DEFAULT_LOGIN_LIMITS,
    },
  };

  let app: FastifyInstance;
  try {
    if (config.seedDemo) {
      await seedDemoCommunity(database.db, {
        demoPassword: config.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        passwordHashCost: ctx.accounts.passwordHashCost,
      });
    }
    app = Fastify({
      bodyLimit: BODY_LIMIT,
      // A client that trickles its request in gives up its connection after this long.
      requestTimeout: 30_000,
      trustProxy: config.trustProxy ?? false,
      return503OnClosing: true,
      logger: config.logger
        ? {
            level: config.logLevel ?? 'info',
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            ...(config.logStream ? { stream: config.logStream } : {}),
          }
        : false,
      frameworkErrors: (error, request, reply) => handleError(error, request, reply),
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  app.addHook('onClose', () => database.close());

  // JSON only: a body of any other type is refused with 415.
  app.removeContentTypeParser('text/plain');
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(notFoundHandler(config.webDir));
  addSecurityHeaders(app);

  const origins = new Set(config.corsOrigins ?? []);
  if (!config.production) origins.add(METRO_DEV_ORIGIN);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST', 'PATCH'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      await api.register(publicAuthRoutes(ctx));
      await api.register(async (members) => {
        requireMember(members, ctx);
        await meRoute(members);
        await discoveryRoutes(members, ctx);
        await conversationRoutes(members, ctx);
        await profileRoutes(members, ctx);
      });
      if (config.benchRoutes) api.get('/_bench/empty', async () => ({}));
    },
    { prefix: '/api/v1' },
  );
  await app.register(demoPhotoRoutes);
  await serveWebApp(app, config.webDir);
  return app;
}
