import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../app';
import { deviceTrusted, issueDeviceToken } from '../auth/device_tokens';
import { CODE_TTL_MS, issueCode, useCode } from '../auth/one_time_codes';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { phoneNumber } from '../auth/phone';
import { attemptSucceeded, lockedFor, startAttempt } from '../auth/rate_limit';
import { issueToken } from '../auth/tokens';
import { HttpError, badRequest } from '../http_error';
import type { School } from '../tenancy';

/** The app keeps a parent's session for 30 days whatever it is told; the server matches it. */
export const PARENT_SESSION_TTL_MS = 30 * 24 * 3_600_000;
const DEVICE_NAME_FALLBACK = 'Unnamed device';
const SMS_MINUTES = CODE_TTL_MS / 60_000;

interface Parent {
  id: string;
  pin_hash: string | null;
}

function parentByPhone(school: School, phone: string | null): Parent | undefined {
  if (phone === null) return undefined;
  return school.get<Parent>(
    `SELECT u.id, u.pin_hash FROM users u
      WHERE u.phone = ? AND u.active = 1
        AND EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role = 'parent')`,
    phone,
  );
}

const schoolName = (school: School): string =>
  school.get<{ name: string }>('SELECT name FROM school')?.name ?? 'your school';

/** Failed PINs and codes count against the phone as the staff sign-in counts failed passwords. */
function guardAttempt(
  request: FastifyRequest,
  reply: FastifyReply,
  identifier: string,
  now: number,
): void {
  const wait = lockedFor(request.school, identifier, request.ip, now);
  if (wait > 0) {
    const minutes = Math.ceil(wait / 60_000);
    reply.header('Retry-After', Math.ceil(wait / 1000));
    throw new HttpError(
      429,
      `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    );
  }
  startAttempt(request.school, identifier, request.ip, now);
}

const deviceName = (typed: string | undefined): string =>
  typed?.trim().slice(0, 100) || DEVICE_NAME_FALLBACK;

const phoneProperty = { type: 'string', minLength: 1, maxLength: 40 } as const;
const deviceNameProperty = { type: 'string', maxLength: 200 } as const;

interface LoginBody {
  phone: string;
  credential: string;
  device_name?: string;
  device_token?: string;
}

interface VerifyBody {
  phone: string;
  code: string;
  device_name?: string;
}

interface FirebaseBody {
  id_token: string;
  device_name?: string;
}

interface SendCodeBody {
  phone: string;
}

interface CheckCodeBody {
  verification_id: string;
  code: string;
}

export function parentSignInRoutes(
  app: FastifyInstance,
  { sms, outbox, phoneIdentity, localPhone, config }: AppContext,
): void {
  const session = (school: School, userId: string, now: number): string =>
    issueToken(school, userId, PARENT_SESSION_TTL_MS, now).token;

  app.post<{ Body: LoginBody }>(
    '/parent/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'credential'],
          properties: {
            phone: phoneProperty,
            credential: { type: 'string', minLength: 1, maxLength: 64 },
            device_name: deviceNameProperty,
            device_token: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { school, body } = request;
      const phone = phoneNumber(body.phone);
      const identifier = `parent:${phone ?? body.phone.trim()}`;
      const now = app.clock();
      guardAttempt(request, reply, identifier, now);
      const parent = parentByPhone(school, phone);
      const valid = await verifyPassword(body.credential, parent?.pin_hash ?? (await decoyHash()));
      if (phone === null || parent?.pin_hash == null || !valid) {
        throw new HttpError(401, 'Wrong phone or PIN.');
      }
      attemptSucceeded(school, identifier);
      if (
        body.device_token !== undefined &&
        deviceTrusted(school, parent.id, body.device_token, now)
      ) {
        return { token: session(school, parent.id, now) };
      }
      const { code } = issueCode(school, 'sign_in', phone, request.ip, now);
      await sms.send({
        school: school.code,
        to: phone,
        text: `${code} is your QUELVO sign-in code for ${schoolName(school)}. It expires in ${SMS_MINUTES} minutes. Never share it.`,
        sent_at: new Date(now).toISOString(),
      });
      return { status: 'otp_required' };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/parent/verify-otp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone: phoneProperty,
            code: { type: 'string', maxLength: 20 },
            device_name: deviceNameProperty,
          },
        },
      },
    },
    async (request, reply) => {
      const { school, body } = request;
      const phone = phoneNumber(body.phone);
      const identifier = `parent:${phone ?? body.phone.trim()}`;
      const now = app.clock();
      guardAttempt(request, reply, identifier, now);
      const parent = parentByPhone(school, phone);
      const used =
        phone === null || parent === undefined
          ? null
          : useCode(school, 'sign_in', { phone }, body.code.trim(), now);
      if (parent === undefined || used === null) {
        throw new HttpError(422, 'Invalid or expired code.');
      }
      attemptSucceeded(school, identifier);
      return {
        token: session(school, parent.id, now),
        device_token: issueDeviceToken(school, parent.id, deviceName(body.device_name), now),
      };
    },
  );

  app.post<{ Body: FirebaseBody }>(
    '/parent/firebase-login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id_token'],
          properties: {
            id_token: { type: 'string', minLength: 1, maxLength: 8192 },
            device_name: deviceNameProperty,
          },
        },
      },
    },
    async (request) => {
      const { school } = request;
      const now = app.clock();
      const phone = await phoneIdentity.verify(school, request.body.id_token, now);
      if (phone === null) throw new HttpError(401, 'The phone sign-in could not be verified.');
      const parent = parentByPhone(school, phone);
      if (parent === undefined) throw new HttpError(404, 'No parent account for this number.');
      return { token: session(school, parent.id, now) };
    },
  );

  // The school's own phone check, standing in for Firebase's SMS verification.
  if (localPhone !== null) {
    app.post<{ Body: SendCodeBody }>(
      '/parent/sms/send-code',
      {
        schema: {
          body: { type: 'object', required: ['phone'], properties: { phone: phoneProperty } },
        },
      },
      async (request) => {
        const { school } = request;
        const phone = phoneNumber(request.body.phone);
        if (phone === null) throw badRequest('Enter a valid phone number.');
        const now = app.clock();
        const { id, code } = issueCode(school, 'phone_check', phone, request.ip, now);
        await sms.send({
          school: school.code,
          to: phone,
          text: `${code} is your QUELVO verification code. It expires in ${SMS_MINUTES} minutes. Never share it.`,
          sent_at: new Date(now).toISOString(),
        });
        return { verification_id: id };
      },
    );

    app.post<{ Body: CheckCodeBody }>(
      '/parent/sms/verify-code',
      {
        schema: {
          body: {
            type: 'object',
            required: ['verification_id', 'code'],
            properties: {
              verification_id: { type: 'string', minLength: 1, maxLength: 100 },
              code: { type: 'string', maxLength: 20 },
            },
          },
        },
      },
      async (request) => {
        const { school, body } = request;
        const now = app.clock();
        const used = useCode(
          school,
          'phone_check',
          { id: body.verification_id },
          body.code.trim(),
          now,
        );
        if (used === null) throw new HttpError(422, 'Invalid or expired code.');
        return { id_token: await localPhone.issue(school, used.id, used.phone, now) };
      },
    );
  }

  if (outbox !== null && config.smsOutboxPage) {
    app.get('/demo/sms-outbox', async (request) => ({
      messages: (await outbox.latest(request.school.code, 20)).map(({ to, text, sent_at }) => ({
        to,
        text,
        sent_at,
      })),
    }));
  }
}
