import cors from '@fastify/cors';
import { API_PREFIX } from '@kwandelora/contract';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import pino from 'pino';
import { z } from 'zod';

import { type ServerConfig, type TrustProxy, withDefaults } from './config.js';
import { openDatabase } from './db/database.js';
import { DEFAULT_REPLICA_SETTINGS, ReadRouting } from './db/replicas.js';
import { demoHooks } from './demo/hooks.js';
import { portraitRoutes } from './demo/portraitRoutes.js';
import { seedDemoIfWanted } from './demo/seed.js';
import { resizePasswordHashing } from './domain/accounts/passwords.js';
import { longReads } from './domain/conversations/longReads.js';
import { PageCache } from './domain/conversations/pageCache.js';
import { forgetOldChanges, forgetOldNotes } from './domain/discovery/queue.js';
import { Refusal } from './domain/errors.js';
import { requireMember } from './http/authenticate.js';
import { type AppContext, requestOrigin, type RoutePlugin } from './http/context.js';
import { handleError } from './http/errors.js';
import { privacyPage } from './http/privacyPage.js';
import { Readiness } from './http/readiness.js';
import { addSecurityHeaders } from './http/security.js';
import { unsubscribePage } from './http/unsubscribePage.js';
import { notFoundHandler, pageScriptSources, serveWebApp } from './http/webApp.js';
import { type LiveChannel, startLiveChannel } from './live/liveChannel.js';
import { openMailer } from './mail/mailer.js';
import { type MailNotices, mailNotices } from './mail/notices.js';
import { livePresence } from './mail/presence.js';
import { importStoredOutsidePhotos } from './photos/importStored.js';
import { PhotoLibrary } from './photos/library.js';
import { openPhotoStore } from './photos/openStore.js';
import { BoundedQueue } from './photos/queue.js';
import { accountRoutes } from './routes/account.js';
import { publicAuthRoutes, sessionRoutes } from './routes/auth.js';
import { conversationRoutes } from './routes/conversations.js';
import { dataExportRoutes } from './routes/dataExport.js';
import { discoveryRoutes } from './routes/discovery.js';
import { healthRoutes } from './routes/health.js';
import { liveRoutes } from './routes/live.js';
import { moderationRoutes } from './routes/moderation.js';
import { notificationRoutes } from './routes/notifications.js';
import { photoRoutes } from './routes/photos.js';
import { profileRoutes } from './routes/profile.js';
import { emailVerificationRoutes, publicRecoveryRoutes } from './routes/recovery.js';
import { safetyRoutes } from './routes/safety.js';
import { deviceRoutes } from './routes/sessions.js';
import { verificationRoutes } from './routes/verification.js';

export const BODY_LIMIT = 64 * 1024;
export const METRO_DEV_ORIGIN = 'http://localhost:8081';

/** Routes anyone may call. */
const PUBLIC_ROUTES: RoutePlugin[] = [
  healthRoutes,
  publicAuthRoutes,
  publicRecoveryRoutes,
  photoRoutes,
];
/** Routes behind the token check: `request.member` is the signed-in member. */
const MEMBER_ROUTES: RoutePlugin[] = [
  sessionRoutes,
  emailVerificationRoutes,
  deviceRoutes,
  dataExportRoutes,
  notificationRoutes,
  discoveryRoutes,
  conversationRoutes,
  profileRoutes,
  accountRoutes,
  safetyRoutes,
  verificationRoutes,
  moderationRoutes,
];

/** Photos processed at once per process, and how many more may wait for their turn. */
const PHOTO_PROCESSING = { concurrency: 2, maxWaiting: 32 };

declare module 'fastify' {
  interface FastifyInstance {
    /** The live channel: its sockets and the fan-out of events. */
    live: LiveChannel;
    /** Where the reads that may lag go, and the replicas' state. */
    reads: ReadRouting;
    /** Emails of new matches and messages to members away from the app. */
    mailNotices: MailNotices;
  }
}

/** What the request log keeps of a request: never a token, in a header or in the address. */
function requestLogLine(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&#]*/g, '$1…'),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * As proxy-addr counts: hop 0 is the connection's own peer, hop 1 the last X-Forwarded-For
 * entry, and so on; the client address is the first one not trusted. A hop count trusts that
 * many hops whoever they are, so the server must be reachable only through its proxies.
 */
function trustProxyOption(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildServer(given: ServerConfig): Promise<FastifyInstance> {
  const config = withDefaults(given);
  const database = await openDatabase(config.databaseUrl, {
    poolSize: config.poolSize,
    preparedStatements: config.preparedStatements,
  });
  // One queue per process: every server built here shares the same CPU.
  resizePasswordHashing(config.passwordHashing);
  longReads.resize(config.conversationReads);
  const { timeouts } = config;
  const conversationPages = new PageCache(config.conversationCacheBytes);
  let live: LiveChannel | undefined;
  let notices: MailNotices | undefined;
  // The origin requests came in under, for links in emails when PUBLIC_URL is not set.
  const lastOrigin = { value: 'http://localhost' };
  let app: FastifyInstance;
  let ctx: AppContext;
  const reads = new ReadRouting(
    database.db,
    config.replicaDatabaseUrls,
    { poolSize: config.poolSize, preparedStatements: config.preparedStatements },
    {
      ...DEFAULT_REPLICA_SETTINGS,
      // A replica that has not yet replayed a new match answers as if there were none.
      notYetReplayed: (error) => error instanceof Refusal && error.kind === 'not_found',
    },
  );
  try {
    await reads.start();
    live = await startLiveChannel({
      db: database.db,
      listenUrl: config.listenDatabaseUrl || config.databaseUrl,
      settings: config.live,
      warn: (text) => console.warn(text),
    });
    const store = await openPhotoStore(config.photoStore, database.db);
    const photos = new PhotoLibrary(
      database.db,
      store,
      new BoundedQueue(
        PHOTO_PROCESSING.concurrency,
        PHOTO_PROCESSING.maxWaiting,
        config.photoDecodeMemoryBytes,
      ),
      {
        ...config.photoUploads,
        // An upload outlives its request only by its processing.
        underWayMs: timeouts.requestMs + 60_000,
      },
    );
    const mail = openMailer(
      config.mail,
      (text) => console.info(text),
      (text) => console.warn(text),
    );
    const liveChannel = live;
    notices = mailNotices({
      db: database.db,
      mailer: mail,
      presence: livePresence(database.db, live.registry, config.live),
      intervalMs: config.noticeIntervalMs,
      linkBase: () => config.publicUrl ?? lastOrigin.value,
      warn: (text) => console.warn(text),
    });
    const accounts = {
      passwordHashCost: config.passwordHashCost,
      loginLimits: config.loginLimits,
      registrationLimit: config.registrationLimit,
      emailHashSecret: config.emailHashSecret,
    };
    ctx = {
      db: database.db,
      reads,
      accounts,
      recovery: {
        ...accounts,
        resetEmailLimit: config.resetEmailLimit,
        loginLinkEmailLimit: config.loginLinkEmailLimit,
        verificationResendLimit: config.verificationResendLimit,
      },
      mail,
      publicUrl: config.publicUrl,
      supportEmail: config.supportEmail,
      messageLimit: config.messageLimit,
      likeLimit: config.likeLimit,
      photoImport: config.photoImport,
      reportLimit: config.reportLimit,
      community: demoHooks,
      conversationPages,
      // Besides the live channel, members away from the app hear by email.
      announce: (note) => {
        liveChannel.announce(note);
        if (mail.delivers) notices?.noted(note);
      },
      sessionsEnded: live.sessionsEnded,
      photos,
      memberErasers: [photos.eraseMember],
      readiness: new Readiness(),
    };
    await seedDemoIfWanted(database.db, config);
    app = Fastify({
      bodyLimit: BODY_LIMIT,
      // A client that trickles its request in, or idles, gives up its connection: Node checks
      // the header and request limits only every connectionsCheckingInterval, so that runs
      // often enough for the limits to hold to within a second.
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.idleMs,
      http: {
        headersTimeout: timeouts.headersMs,
        connectionsCheckingInterval: Math.min(1000, timeouts.headersMs / 2),
      },
      trustProxy: trustProxyOption(config.trustProxy),
      return503OnClosing: true,
      logger: config.logger
        ? {
            level: config.logLevel,
            redact: ['req.headers.authorization', 'req.headers.cookie'],
            // The pages of emailed links carry their token in the address.
            serializers: { req: requestLogLine },
            // Lines written while a write is under way go out together with the next one,
            // instead of one blocking write per line; what is still buffered is written on
            // exit.
            stream: config.logStream ?? pino.destination({ dest: 1, sync: false }),
          }
        : false,
      frameworkErrors: (error, request, reply) => handleError(error, request, reply),
    });
  } catch (error) {
    await notices?.close();
    await live?.close();
    await reads.close();
    await database.close();
    throw error;
  }
  const channel = live;
  const noticesOfApp = notices!;
  app.decorate('live', channel);
  app.decorate('mailNotices', noticesOfApp);
  app.addHook('onRequest', async (request) => {
    lastOrigin.value = requestOrigin(request);
  });
  app.decorate('reads', reads);
  app.decorate('readiness', ctx.readiness);
  // Pages of conversations no one reads leave memory even when no reads come.
  const forgetting = setInterval(() => conversationPages.forgetIdle(), 60_000).unref();
  const sweeping = sweepEveryHour(app, [
    { what: 'unnamed photo images', run: () => ctx.photos.sweep() },
    { what: 'old deck changes', run: () => forgetOldChanges(ctx.db, Date.now()) },
    { what: 'old swipe notes', run: () => forgetOldNotes(ctx.db, Date.now()) },
  ]);
  // Outside photo URLs stored before they were imported: imported (or dropped) once, in the
  // background; replies never send them to other members meanwhile.
  let importing: Promise<void> = Promise.resolve();
  const photosToImport = { db: ctx.db, library: ctx.photos, settings: ctx.photoImport };
  app.addHook('onReady', async () => {
    importing = importStoredOutsidePhotos(
      photosToImport.db,
      photosToImport.library,
      photosToImport.settings,
    ).then(
      (changed) => {
        if (changed > 0) app.log.info({ changed }, 'outside photo URLs imported');
      },
      (error: unknown) =>
        app.log.warn({ errorName: String((error as Error).name) }, 'outside photo import failed'),
    );
  });
  app.addHook('onClose', async () => {
    await importing;
    clearInterval(forgetting);
    await sweeping.stop();
    await channel.close();
    await noticesOfApp.close();
    await reads.close();
    await ctx.mail.close();
    await database.close();
  });

  // JSON only: a body of any other type is refused with 415.
  app.removeContentTypeParser('text/plain');
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(notFoundHandler(config.webDir));
  addSecurityHeaders(app, pageScriptSources(config.webDir));

  // Browser pages of other origins that may call the API and open the live channel.
  const origins = new Set(config.corsOrigins);
  if (!config.production) origins.add(METRO_DEV_ORIGIN);
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'PUT'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'Idempotency-Key'],
    exposedHeaders: ['WWW-Authenticate'],
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      // Replies are checked against their schema on the way out, so every route declares one.
      api.addHook('onRoute', (route) => {
        if (!route.schema?.response) {
          throw new Error(`${String(route.method)} ${route.url} declares no reply schema`);
        }
      });
      for (const routes of PUBLIC_ROUTES) await api.register(routes, { ctx });
      // Authenticated by the socket's first message, not by the token check.
      await api.register(liveRoutes(channel, origins), { ctx });
      await api.register(async (members) => {
        requireMember(members, ctx);
        for (const routes of MEMBER_ROUTES) await members.register(routes, { ctx });
      });
      if (config.benchRoutes) {
        api.get('/_bench/empty', { schema: { response: { 200: z.strictObject({}) } } }, () => ({}));
      }
    },
    { prefix: API_PREFIX },
  );
  await app.register(portraitRoutes);
  await app.register(privacyPage(ctx.supportEmail));
  await app.register(unsubscribePage(ctx.db));
  await serveWebApp(app, config.webDir);
  return app;
}

/**
 * What is left behind (images of a crash, old deck changes and swipe notes) goes at startup and then every
 * hour; a sweep is never run twice at once, and closing waits for the one under way.
 */
function sweepEveryHour(
  app: FastifyInstance,
  sweeps: readonly { what: string; run: () => Promise<number> }[],
) {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    for (const { what, run } of sweeps) {
      running = running.then(run).then(
        (removed) => {
          if (removed > 0) app.log.info({ removed }, `${what} removed`);
        },
        (error: unknown) =>
          app.log.warn({ errorName: String((error as Error).name) }, `sweep of ${what} failed`),
      );
    }
  };
  app.addHook('onReady', async () => sweep());
  const timer = setInterval(sweep, 60 * 60 * 1000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
