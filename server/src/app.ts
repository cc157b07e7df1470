import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { join } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import {
  FirebasePhoneIdentity,
  LocalPhoneIdentity,
  type PhoneIdentityVerifier,
} from './auth/phone_identity';
import { type SmsGateway, SmsOutbox } from './auth/sms';
import type { ServerConfig } from './config';
import { HttpError, notFound } from './http_error';
import { JSON_BODY_LIMIT, PHOTO_LIMIT } from './limits';
import { attendanceRoutes } from './routes/attendance';
import { authRoutes } from './routes/auth';
import { dashboardRoutes } from './routes/dashboard';
import { imageRoutes } from './routes/images';
import { parentRoutes } from './routes/parent';
import { parentSignInRoutes } from './routes/parent_sign_in';
import { pushRoutes } from './routes/push';
import { schoolRoutes } from './routes/school';
import { studentRoutes } from './routes/students';
import { tavrikRoutes } from './routes/tavrik';
import { tenancyRoutes } from './routes/tenancy';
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
  /** Where texts to parents go; the demo outbox file when none is given. */
  sms?: SmsGateway;
  /** Checks Firebase identity tokens; Google's published keys when none is given. */
  firebase?: PhoneIdentityVerifier;
}

/** What every route module gets besides the Fastify instance. */
export interface AppContext {
  config: ServerConfig;
  sms: SmsGateway;
  /** The demo outbox, when texts go there. */
  outbox: SmsOutbox | null;
  phoneIdentity: PhoneIdentityVerifier;
  /** The school's own phone check, when it stands in for Firebase. */
  localPhone: LocalPhoneIdentity | null;
}

/** The file the demo's texts are written to. */
export const smsOutboxFile = (dataDir: string): string => join(dataDir, 'sms_outbox.log');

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
  });
  app.decorate('clock', options.clock ?? Date.now);
  const sms = options.sms ?? new SmsOutbox(smsOutboxFile(config.dataDir), app.log);
  const phoneIdentity =
    config.phoneSignIn.kind === 'firebase'
      ? (options.firebase ?? new FirebasePhoneIdentity(config.phoneSignIn.projectId))
      : new LocalPhoneIdentity();
  const context: AppContext = {
    config,
    sms,
    outbox: sms instanceof SmsOutbox ? sms : null,
    phoneIdentity,
    localPhone: phoneIdentity instanceof LocalPhoneIdentity ? phoneIdentity : null,
  };
  const registry = new SchoolRegistry(config.dataDir);
  app.addHook('onClose', () => registry.closeAll());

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
  app.addHook('onRequest', async (request) => {
    const code = schoolCodeFromHost(request.host, config.domainSuffix);
    const school = code === null ? null : registry.find(code);
    if (school === null) throw notFound('School not found.');
    request.school = school;
  });

  await app.register(
    async (api) => {
      for (const routes of [
        tenancyRoutes,
        authRoutes,
        dashboardRoutes,
        schoolRoutes,
        pushRoutes,
        studentRoutes,
        imageRoutes,
        attendanceRoutes,
        timetableRoutes,
        parentSignInRoutes,
        parentRoutes,
        tavrikRoutes,
      ]) {
        routes(api, context);
      }
    },
    { prefix: '/api' },
  );
  return app;
}
