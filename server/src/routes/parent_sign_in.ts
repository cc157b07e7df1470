/*
 * Signs a parent in to their school by phone number and answers with a session token. One way in
 * is a PIN, followed by a texted code unless the request carries a live device token; the other is
 * an id_token that the phone identity verifier turns into a phone number. With the local verifier,
 * two more routes text a code and trade it for such an id_token, so a client goes from send-code
 * to verify-code to firebase-login. The three sign-in routes each open an attempt on their own
 * limiter before the check and settle it by the outcome. The limiters are module-level, so
 * requests share them.
 */
import { httpErrors } from '@fastify/sensible';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { issueDeviceToken, liveDevice, renewDevice } from '../auth/device_tokens';
import {
  CODE_TTL_MS,
  type CodePurpose,
  TextsRunOut,
  issueCode,
  useCode,
} from '../auth/one_time_codes';
import { decoyHash, verifyPassword } from '../auth/passwords';
import {
  LocalPhoneIdentity,
  PhoneSignInUnavailable,
  type PhoneIdentityVerifier,
  claimedPhone,
} from '../auth/phone_identity';
import { phoneNumber } from '../auth/phone';
import { AttemptLimiter, tooManyRequests } from '../auth/rate_limit';
import type { SmsGateway } from '../auth/sms';
import { issueToken } from '../auth/tokens';
import { type ParentAccount, parentAccount } from '../domain/accounts';
import { schoolName } from '../domain/school_profile';
import { SIGN_IN_BODY_LIMIT } from '../limits';
import type { School } from '../tenancy';

export interface ParentSignInOptions {
  sms: SmsGateway;
  /**
   * The implementation passed here also decides whether the two /sms routes exist.
   */
  phoneIdentity: PhoneIdentityVerifier;
  /** Texts the school may send in a clock hour. */
  textsPerHour: number;
}

/** The app keeps a parent's session for 30 days whatever it is told; the server matches it. */
const PARENT_SESSION_TTL_MS = 30 * 24 * 3_600_000;
const DEVICE_NAME_FALLBACK = 'Unnamed device';
/**
 * Derived from the code's lifetime so the texts stay in step with it. The division does not round:
 * a lifetime of 90,000 ms would read "1.5 minutes".
 */
const SMS_MINUTES = CODE_TTL_MS / 60_000;

/**
 * A number that could not be read finds no parent, so callers can treat it exactly like an unknown
 * one.
 */
const parentByPhone = (school: School, phone: string | null): ParentAccount | undefined =>
  phone === null ? undefined : parentAccount(school, phone);

// Failed PINs, codes and phone sign-ins count against the number as failed passwords count
// against staff.
const pins = new AttemptLimiter('parent-pin');
const codes = new AttemptLimiter('parent-code');
const phoneSignIns = new AttemptLimiter('parent-phone');

/**
 * Counting by the normalised number makes different spellings of one phone share a count. Text
 * that is no phone number is counted under its trimmed self.
 */
const identifierOf = (phone: string | null, typed: string): string => phone ?? typed.trim();

/**
 * The || matters: a name of spaces trims to an empty string, which ?? would keep. The cut to 100
 * comes after the trim, so leading spaces use up none of it.
 */
const deviceName = (typed: string | undefined): string =>
  typed?.trim().slice(0, 100) || DEVICE_NAME_FALLBACK;

/**
 * Only a size bound. Whether the text is a phone number is decided by phoneNumber in the handlers.
 */
const Phone = Type.String({ minLength: 1, maxLength: 40 });
const DeviceName = Type.Optional(Type.String({ maxLength: 200 }));
const Code = Type.String({ maxLength: 20 });
const Token = Type.Object({ token: Type.String() });

const LoginBody = Type.Object({
  phone: Phone,
  credential: Type.String({ minLength: 1, maxLength: 64 }),
  device_name: DeviceName,
  device_token: Type.Optional(Type.String({ maxLength: 200 })),
});
const LoginAnswer = Type.Union([Token, Type.Object({ status: Type.Literal('otp_required') })]);

const VerifyBody = Type.Object({ phone: Phone, code: Code, device_name: DeviceName });
const VerifyAnswer = Type.Object({ token: Type.String(), device_token: Type.String() });

const FirebaseBody = Type.Object({
  id_token: Type.String({ minLength: 1, maxLength: 8192 }),
  device_name: DeviceName,
});

const SendCodeBody = Type.Object({ phone: Phone });
const CheckCodeBody = Type.Object({
  verification_id: Type.String({ minLength: 1, maxLength: 100 }),
  code: Code,
});

// Public, and refused before parsing when larger than any sign-in needs.
const SIGN_IN = { config: { access: 'public' }, bodyLimit: SIGN_IN_BODY_LIMIT } as const;

export const parentSignInRoutes: FastifyPluginAsyncTypebox<ParentSignInOptions> = async (
  app,
  { sms, phoneIdentity, textsPerHour },
) => {
  const session = (school: School, userId: string, now: number): string =>
    issueToken(school, userId, PARENT_SESSION_TTL_MS, now).token;

  /** A new code for the phone, within the school's texts for the hour. */
  const newCode = (
    request: FastifyRequest,
    reply: FastifyReply,
    purpose: CodePurpose,
    phone: string,
    now: number,
  ): { id: string; code: string } => {
    const { school } = request;
    try {
      const issued = issueCode(school, purpose, phone, request.ip, now, textsPerHour);
      // The flag only leaves a warning in the log; the code that carries it is still returned and
      // sent.
      if (issued.lastOfHour) {
        request.log.warn({ school: school.code, textsPerHour }, 'texts for this hour run out');
      }
      return issued;
    } catch (error) {
      // Only a spent allowance becomes a "too many requests" answer with its waiting time. Other
      // errors pass through, so a real failure is not mistaken for a limit.
      if (!(error instanceof TextsRunOut)) throw error;
      throw tooManyRequests(reply, 'The school has sent too many texts this hour.', error.waitMs);
    }
  };

  const text = async (school: School, to: string, body: string, now: number): Promise<void> =>
    sms.send({ school: school.code, to, text: body, sent_at: new Date(now).toISOString() });

  app.post(
    '/login',
    { ...SIGN_IN, schema: { body: LoginBody, response: { 200: LoginAnswer } } },
    async (request, reply) => {
      const { school, body } = request;
      const phone = phoneNumber(body.phone);
      const now = app.clock();
      // An unreadable number is not refused here. It goes on through the limiter and the hash
      // check, and ends in the same answer as a wrong PIN.
      const parent = parentByPhone(school, phone);
      // A device that confirmed a code before is the parent's own: others' failures spare it.
      const device =
        parent === undefined || body.device_token === undefined
          ? null
          : liveDevice(school, parent.id, body.device_token, now);
      const attempt = pins.start(
        request,
        reply,
        identifierOf(phone, body.phone),
        device ?? undefined,
      );
      // Without a parent or a stored PIN, the credential is checked against a decoy hash. Skipping
      // the check would make unknown numbers answer faster and so reveal which ones have accounts.
      const valid = await verifyPassword(body.credential, parent?.pin_hash ?? (await decoyHash()));
      // A valid result is not enough by itself, since it may come from the decoy hash. The loose
      // == null covers both a missing parent and a parent without a PIN.
      if (phone === null || parent?.pin_hash == null || !valid) {
        attempt.failed();
        throw httpErrors.unauthorized('Wrong phone or PIN.');
      }
      // Settled before the code is sent, because this limiter judges PINs only; wrong codes are
      // counted by the one in /verify-otp.
      attempt.succeeded();
      if (device !== null) {
        renewDevice(school, device, now);
        return { token: session(school, parent.id, now) };
      }
      // The purpose must match the one /verify-otp passes to useCode.
      const { code } = newCode(request, reply, 'sign_in', phone, now);
      await text(
        school,
        phone,
        `${code} is your QUELVO sign-in code for ${schoolName(school) ?? 'your school'}. It expires in ${SMS_MINUTES} minutes. Never share it.`,
        now,
      );
      return { status: 'otp_required' as const };
    },
  );

  app.post(
    '/verify-otp',
    { ...SIGN_IN, schema: { body: VerifyBody, response: { 200: VerifyAnswer } } },
    async (request, reply) => {
      const { school, body } = request;
      const phone = phoneNumber(body.phone);
      const now = app.clock();
      const attempt = codes.start(request, reply, identifierOf(phone, body.phone));
      const parent = parentByPhone(school, phone);
      // The login answer carries no code id, so the code is looked up by phone. An unknown number
      // and a wrong code share one refusal, which does not tell whether an account exists.
      const used =
        phone === null || parent === undefined
          ? null
          : useCode(school, 'sign_in', { phone }, body.code.trim(), now);
      if (parent === undefined || used === null) {
        attempt.failed();
        throw httpErrors.unprocessableEntity('Invalid or expired code.');
      }
      attempt.succeeded();
      // The client sends this device token with later logins, where a right PIN then suffices
      // without a text.
      return {
        token: session(school, parent.id, now),
        device_token: issueDeviceToken(school, parent.id, deviceName(body.device_name), now),
      };
    },
  );

  app.post(
    '/firebase-login',
    { ...SIGN_IN, schema: { body: FirebaseBody, response: { 200: Token } } },
    async (request, reply) => {
      const { school } = request;
      const { id_token } = request.body;
      const now = app.clock();
      // This number is read from the token before verification, so it serves only as the limiter's
      // key. The account is looked up by the number that verify returns.
      const attempt = phoneSignIns.start(request, reply, claimedPhone(id_token));
      let phone: string | null;
      try {
        phone = await phoneIdentity.verify(school, id_token, now);
      } catch (error) {
        if (!(error instanceof PhoneSignInUnavailable)) throw error;
        // An outage says nothing about the token, so the attempt counts neither as failed nor as
        // succeeded.
        attempt.abandoned();
        request.log.warn(
          { school: school.code, reason: error.message },
          'phone sign-in unavailable',
        );
        throw httpErrors.serviceUnavailable('Phone sign-in is unavailable right now.');
      }
      if (phone === null) {
        attempt.failed();
        throw httpErrors.unauthorized('The phone sign-in could not be verified.');
      }
      const parent = parentByPhone(school, phone);
      if (parent === undefined) {
        attempt.failed();
        throw httpErrors.notFound('No parent account for this number.');
      }
      attempt.succeeded();
      return { token: session(school, parent.id, now) };
    },
  );

  // The school's own phone check, standing in for Firebase's SMS verification.
  if (phoneIdentity instanceof LocalPhoneIdentity) {
    app.post(
      '/sms/send-code',
      {
        ...SIGN_IN,
        schema: {
          body: SendCodeBody,
          response: { 200: Type.Object({ verification_id: Type.String() }) },
        },
      },
      async (request, reply) => {
        const { school } = request;
        const phone = phoneNumber(request.body.phone);
        // No account is looked up on this route; whether the number belongs to a parent is settled
        // in /firebase-login.
        if (phone === null) throw httpErrors.badRequest('Enter a valid phone number.');
        const now = app.clock();
        const { id, code } = newCode(request, reply, 'phone_check', phone, now);
        await text(
          school,
          phone,
          `${code} is your QUELVO verification code. It expires in ${SMS_MINUTES} minutes. Never share it.`,
          now,
        );
        return { verification_id: id };
      },
    );

    app.post(
      '/sms/verify-code',
      {
        ...SIGN_IN,
        schema: {
          body: CheckCodeBody,
          response: { 200: Type.Object({ id_token: Type.String() }) },
        },
      },
      async (request) => {
        const { school, body } = request;
        const now = app.clock();
        // Found by id, so the number put into the id_token is the one stored with the code, not
        // one the client states now.
        const used = useCode(
          school,
          'phone_check',
          { id: body.verification_id },
          body.code.trim(),
          now,
        );
        if (used === null) throw httpErrors.unprocessableEntity('Invalid or expired code.');
        return { id_token: await phoneIdentity.issue(school, used.id, used.phone, now) };
      },
    );
  }
};
