import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import sensible, { HttpError, httpErrors } from '@fastify/sensible';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import { checkAccess } from './auth/guard';
import {
  FirebasePhoneIdentity,
  LocalPhoneIdentity,
  type PhoneIdentityVerifier,
} from './auth/phone_identity';
import { type SmsGateway, SmsOutbox, smsOutboxFile } from './auth/sms';
import type { ServerConfig } from './config';
import { JSON_BODY_LIMIT, PHOTO_LIMIT, TIME_LIMITS, type TimeLimits } from './limits';
import { academicsRoutes } from './routes/academics';
import { attendanceRoutes } from './routes/attendance';
import { authRoutes } from './routes/auth';
import { conductRoutes } from './routes/conduct';
import { dashboardRoutes } from './routes/dashboard';
import { enrollmentRoutes } from './routes/enrollment';
import { feesRoutes } from './routes/fees';
import { imageRoutes } from './routes/images';
import { marksRoutes } from './routes/marks';
import { meRoutes } from './routes/me';
import { parentRoutes } from './routes/parent';
import { parentSignInRoutes } from './routes/parent_sign_in';
import { pushRoutes } from './routes/push';
import { resultsRoutes } from './routes/results';
import { schoolRoutes } from './routes/school';
import { seasonRoutes } from './routes/season';
import { smsOutboxRoutes } from './routes/sms_outbox';
import { OUT_OF_STORAGE, isOutOfStorage } from './storage_full';
import { studentRoutes } from './routes/students';
import { tavrikRoutes } from './routes/tavrik';
import { tenancyRoutes } from './routes/tenancy';
import { timetableRoutes } from './routes/timetable';
import { SameThreadJobs, SchoolThreads } from './db/school_threads';
import { schoolStore } from './db/school_store';
import {
  type Channel,
  DemoPushService,
  PushChannel,
  type PushService,
  SmsChannel,
} from './notify/channels';
import { FcmPushService } from './notify/fcm';
import { NotificationSender, type SenderOptions } from './notify/sender';
import { notificationRoutes } from './routes/notifications';
import { type School, SchoolRegistry, type SchoolStore, schoolCodeFromHost } from './tenancy';

declare module 'fastify' {
  interface FastifyRequest {
    /** The school the request's host names; set before any route runs. */
    school: School;
  }
  interface FastifyInstance {
    /** Milliseconds since the epoch. */
    clock(): number;
    /** Sends the parents' notifications; woken by a change that queued some. */
    notifications: NotificationSender;
  }
}

export interface AppOptions {
  config: ServerConfig;
  logger?: FastifyServerOptions['logger'];
  /** Milliseconds since the epoch; tests move it to expire tokens and rate limits. */
  clock?: () => number;
  /** Tests shorten them. */
  timeLimits?: TimeLimits;
  /** Called for every route as it is registered (the route-walk test lists them). */
  onRoute?: (route: RouteOptions) => void;
  /** Where texts to parents go; the demo outbox file when none is given. */
  sms?: SmsGateway;
  /** Checks Firebase identity tokens; Google's published keys when none is given. */
  firebase?: PhoneIdentityVerifier;
  /** Where the schools are; the configured one when none is given (tests keep their own). */
  store?: SchoolStore;
  /** Where pushes go; Firebase Cloud Messaging or the demo outbox, as configured, if none. */
  push?: PushService;
  /** The notifications' sender's pace; tests drive it by hand (auto false). */
  sender?: Partial<Omit<SenderOptions, 'schools' | 'channels' | 'clock' | 'log'>>;
}

/** The framework's and its plugins' refusals, in words of our own (theirs name internals). */
function clientError(error: FastifyError): { status: number; message: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 413, message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type.' };
    default:
      return { status: 400, message: 'Malformed request.' };
  }
}

/** A number of hops as the function Fastify also accepts, for its types take no number. */
function trustedProxies(
  trust: ServerConfig['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const limits = options.timeLimits ?? TIME_LIMITS;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    connectionTimeout: limits.idleMs,
    http: { headersTimeout: limits.headersMs, connectionsCheckingInterval: limits.checkMs },
    trustProxy: trustedProxies(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false } },
    // A path Fastify cannot even decode (a bad % escape) is refused before any hook runs.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ message: 'Malformed request.' });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const clock = options.clock ?? Date.now;
  app.decorate('clock', clock);
  const sms = options.sms ?? new SmsOutbox(smsOutboxFile(config.dataDir), app.log);
  const phoneIdentity =
    config.phoneSignIn.kind === 'firebase'
      ? (options.firebase ?? new FirebasePhoneIdentity(config.phoneSignIn.projectId))
      : new LocalPhoneIdentity();
  const own = options.store === undefined;
  const store = options.store ?? schoolStore(config);
  const registry = new SchoolRegistry(store, config.openSchools, clock);
  // On SQLite, roll calls, computed results, uploaded marks and the reads of templates run in a
  // thread of their own, or a burst of them would hold the event loop and new connections would
  // wait until it is over.
  const jobs =
    store.engine === 'sqlite'
      ? new SchoolThreads(config.dataDir, config.openSchools)
      : new SameThreadJobs();
  const push =
    options.push ??
    (config.push.kind === 'fcm'
      ? new FcmPushService(config.push.serviceAccount, config.push.endpoint, clock)
      : sms instanceof SmsOutbox
        ? new DemoPushService(sms)
        : undefined);
  // A parent with no registered phone, or whose push was refused, gets a text.
  const channels: Channel[] = [
    ...(push === undefined ? [] : [new PushChannel(push)]),
    new SmsChannel(sms),
  ];
  const sender = new NotificationSender({
    auto: true,
    ...options.sender,
    schools: {
      codes: () => store.codes(),
      hold: (code) => registry.hold(code, true),
      release: (school) => registry.release(school, true),
    },
    channels,
    clock,
    log: app.log,
  });
  app.decorate('notifications', sender);
  app.addHook('onReady', async () => sender.start());
  app.addHook('onClose', async () => {
    await sender.stop();
    await registry.closeAll();
    await jobs.close();
    if (own) await store.close();
  });
  await app.register(sensible);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation !== undefined) {
      return reply.code(400).send({ message: `Invalid request: ${error.message}.` });
    }
    if (isOutOfStorage(error)) {
      request.log.error({ err: error }, 'out of storage');
      return reply.code(503).send({ message: OUT_OF_STORAGE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const refusal = clientError(error);
      return reply.code(refusal.status).send({ message: refusal.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  // An empty JSON body counts as no body, for POSTs that carry nothing.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // The API takes JSON and multipart only; anything else is refused with 415.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  // The CORS plugin's catch-all OPTIONS route: its own hook answers every preflight first.
  app.addHook('onRoute', (route) => {
    if (route.method === 'OPTIONS' && route.url === '*') {
      route.config = { ...route.config, access: 'public' };
    }
  });
  if (options.onRoute !== undefined) app.addHook('onRoute', options.onRoute);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  await app.register(helmet, {
    // Answers are JSON, images and files, never pages: nothing in them may load or frame.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
    },
    frameguard: { action: 'deny' },
    // The app, served from another origin, shows the photos and the logo.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  // Answers are per user: JSON is never kept by a browser or a shared cache.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json') && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });
  await app.register(multipart, {
    limits: { fileSize: PHOTO_LIMIT, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  app.decorateRequest('school');
  app.decorateRequest('caller');
  const answering = new WeakMap<FastifyRequest, () => void>();
  app.addHook('onRequest', async (request, reply) => {
    const code = schoolCodeFromHost(request.host, config.domainSuffix);
    const school = code === null ? null : await registry.hold(code);
    if (school === null) throw httpErrors.notFound('School not found.');
    request.school = school;
    // Held until the answer is made and the connection is done with it, whichever comes last:
    // a handler may still be at work after its client has gone.
    let pending = 2;
    const done = (): void => {
      if (--pending === 0) registry.release(school);
    };
    answering.set(request, done);
    reply.raw.once('close', done);
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    answering.get(request)?.();
    answering.delete(request);
    return payload;
  });
  app.addHook('onRequest', checkAccess);

  await app.register(
    async (api) => {
      await api.register(authRoutes, { prefix: '/auth', tokenTtlHours: config.tokenTtlHours });
      await api.register(meRoutes, { prefix: '/me' });
      await api.register(dashboardRoutes, { prefix: '/dashboard' });
      await api.register(tenancyRoutes, { prefix: '/tenancy' });
      await api.register(schoolRoutes, { prefix: '/school', publicOrigin: config.publicOrigin });
      // At the top of /api: /terms, /streams, /classes, /subjects and /academics/marks.
      await api.register(academicsRoutes);
      await api.register(pushRoutes, { prefix: '/fcm' });
      await api.register(studentRoutes, {
        prefix: '/students',
        publicOrigin: config.publicOrigin,
      });
      await api.register(imageRoutes, { prefix: '/images' });
      await api.register(attendanceRoutes, {
        prefix: '/attendance',
        jobs,
      });
      await api.register(timetableRoutes, { prefix: '/timetable' });
      await api.register(parentSignInRoutes, {
        prefix: '/parent',
        sms,
        phoneIdentity,
        textsPerHour: config.textsPerHour,
      });
      await api.register(parentRoutes, { prefix: '/parent' });
      await api.register(tavrikRoutes, { prefix: '/tavrik' });
      if (config.smsOutboxPage && sms instanceof SmsOutbox) {
        await api.register(smsOutboxRoutes, { prefix: '/demo', outbox: sms });
      }
      await api.register(feesRoutes, { prefix: '/fees', jobs });
      await api.register(enrollmentRoutes, { prefix: '/enrollment', jobs });
      await api.register(resultsRoutes, { prefix: '/results', jobs });
      await api.register(seasonRoutes, { prefix: '/season' });
      await api.register(marksRoutes, { prefix: '/marks', jobs });
      await api.register(conductRoutes, { prefix: '/conduct' });
      await api.register(notificationRoutes, { prefix: '/notifications' });
    },
    { prefix: '/api' },
  );
  return app;
}
