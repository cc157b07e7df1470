import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import sensible, { HttpError, httpErrors } from '@fastify/sensible';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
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
import { JSON_BODY_LIMIT, PHOTO_LIMIT } from './limits';
import { attendanceRoutes } from './routes/attendance';
import { authRoutes } from './routes/auth';
import { conductRoutes } from './routes/conduct';
import { dashboardRoutes } from './routes/dashboard';
import { enrollmentRoutes } from './routes/enrollment';
import { feesRoutes } from './routes/fees';
import { imageRoutes } from './routes/images';
import { marksRoutes } from './routes/marks';
import { parentRoutes } from './routes/parent';
import { parentSignInRoutes } from './routes/parent_sign_in';
import { pushRoutes } from './routes/push';
import { resultsRoutes } from './routes/results';
import { schoolRoutes } from './routes/school';
import { seasonRoutes } from './routes/season';
import { smsOutboxRoutes } from './routes/sms_outbox';
import { studentRoutes } from './routes/students';
import { tavrikRoutes } from './routes/tavrik';
import { timetableRoutes } from './routes/timetable';
import { type School, SchoolRegistry, schoolCodeFromHost } from './tenancy';

declare module 'fastify' {
  interface FastifyRequest {
    /** The school the request's host names; set before any route runs. */
    school: School;
  }
  interface FastifyInstance {
    /** Milliseconds since the epoch. */
    clock(): number;
  }
}

export interface AppOptions {
  config: ServerConfig;
  logger?: FastifyServerOptions['logger'];
  /** Milliseconds since the epoch; tests move it to expire tokens and rate limits. */
  clock?: () => number;
  /** Called for every route as it is registered (the route-walk test lists them). */
  onRoute?: (route: RouteOptions) => void;
  /** Where texts to parents go; the demo outbox file when none is given. */
  sms?: SmsGateway;
  /** Checks Firebase identity tokens; Google's published keys when none is given. */
  firebase?: PhoneIdentityVerifier;
}

function clientErrorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type.';
    default:
      return 'Malformed request.';
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('clock', options.clock ?? Date.now);
  const sms = options.sms ?? new SmsOutbox(smsOutboxFile(config.dataDir), app.log);
  const phoneIdentity =
    config.phoneSignIn.kind === 'firebase'
      ? (options.firebase ?? new FirebasePhoneIdentity(config.phoneSignIn.projectId))
      : new LocalPhoneIdentity();
  const registry = new SchoolRegistry(config.dataDir);
  app.addHook('onClose', () => registry.closeAll());
  await app.register(sensible);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ message: error.message });
    }
    if (error.validation !== undefined) {
      return reply.code(400).send({ message: `Invalid request: ${error.message}.` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(400).send({ message: clientErrorMessage(error) });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));

  // An empty JSON body counts as no body, for POSTs that carry nothing.
  const parseJson = app.getDefaultJsonParser('error', 'error');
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
  await app.register(multipart, {
    limits: { fileSize: PHOTO_LIMIT, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
  });

  app.decorateRequest('school');
  app.decorateRequest('caller');
  app.addHook('onRequest', async (request) => {
    const code = schoolCodeFromHost(request.host, config.domainSuffix);
    const school = code === null ? null : registry.find(code);
    if (school === null) throw httpErrors.notFound('School not found.');
    request.school = school;
  });
  app.addHook('onRequest', checkAccess);

  await app.register(
    async (api) => {
      await api.register(authRoutes, { prefix: '/auth', tokenTtlHours: config.tokenTtlHours });
      await api.register(dashboardRoutes);
      await api.register(schoolRoutes);
      await api.register(pushRoutes, { prefix: '/fcm' });
      await api.register(studentRoutes, { prefix: '/students' });
      await api.register(imageRoutes, { prefix: '/images' });
      await api.register(attendanceRoutes, { prefix: '/attendance' });
      await api.register(timetableRoutes, { prefix: '/timetable' });
      await api.register(parentSignInRoutes, { prefix: '/parent', sms, phoneIdentity });
      await api.register(parentRoutes, { prefix: '/parent' });
      await api.register(tavrikRoutes, { prefix: '/tavrik' });
      if (config.smsOutboxPage && sms instanceof SmsOutbox) {
        await api.register(smsOutboxRoutes, { prefix: '/demo', outbox: sms });
      }
      await api.register(feesRoutes, { prefix: '/fees' });
      await api.register(enrollmentRoutes, { prefix: '/enrollment' });
      await api.register(resultsRoutes);
      await api.register(seasonRoutes, { prefix: '/season' });
      await api.register(marksRoutes);
      await api.register(conductRoutes, { prefix: '/conduct' });
    },
    { prefix: '/api' },
  );
  return app;
}
