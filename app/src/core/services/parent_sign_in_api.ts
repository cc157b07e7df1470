import { bodyOf, type ClientSource } from '../network/api_client';
import { JsonReader, JsonShapeError } from '../json/json_reader';
import type { PhoneCredential } from '../platform/phone_verification';
import { useAction, useActionCatchingAll } from '../state/action';
import { serviceProvider } from '../state/providers';

const deviceName = 'QUELVO App';

/** The parent sign-in endpoints; each answer must be a JSON object. */
export class ParentSignInApi {
  constructor(private readonly client: ClientSource) {}

  private async post(path: string, body: Record<string, string>): Promise<JsonReader> {
    return JsonReader.of(bodyOf(await this.client().post(path, body)), path);
  }

  parentLogin(phone: string, pin: string, deviceToken: string | undefined): Promise<JsonReader> {
    const body: Record<string, string> = { phone, credential: pin, device_name: deviceName };
    if (deviceToken !== undefined) body['device_token'] = deviceToken;
    return this.post('/parent/login', body);
  }

  verifyOtp(phone: string, code: string): Promise<JsonReader> {
    return this.post('/parent/verify-otp', { phone, code, device_name: deviceName });
  }

  parentFirebaseLogin(idToken: string): Promise<JsonReader> {
    return this.post('/parent/firebase-login', { id_token: idToken, device_name: deviceName });
  }
}

export const parentSignInApiProvider = serviceProvider((s) => new ParentSignInApi(s.apiClient));

/** How a PIN sign-in ended: signed in, asked for a code, or an answer with neither. */
export type PinSignInOutcome = 'signedIn' | 'codeRequired' | 'unexpected';

/** Parent sign-in with phone and PIN, sending this phone's device token when one is kept. */
export function useParentPinSignIn() {
  return useAction(async (c, v: { phone: string; pin: string }): Promise<PinSignInOutcome> => {
    const deviceToken = c.auth.parentDeviceToken(v.phone);
    const r = await c.read(parentSignInApiProvider).parentLogin(v.phone, v.pin, deviceToken);
    const token = r.raw('token');
    if (token === undefined) {
      return r.raw('status') === 'otp_required' ? 'codeRequired' : 'unexpected';
    }
    if (typeof token !== 'string') throw new JsonShapeError('"token" is not a text');
    await c.auth.setParentSession(token, r.optText('device_token'), v.phone);
    return 'signedIn';
  });
}

/** The code texted after a PIN sign-in, exchanged for a session and a device token. */
export function useVerifyParentCode() {
  return useAction(async (c, v: { phone: string; code: string }): Promise<void> => {
    const r = await c.read(parentSignInApiProvider).verifyOtp(v.phone, v.code);
    await c.auth.setParentSession(r.requiredText('token'), r.optText('device_token'), v.phone);
  });
}

/** The phone's code was wrong or expired, or the phone service failed: no identity token. */
export class PhoneNotVerified extends Error {
  override name = 'PhoneNotVerified';
}

/**
 * A verified phone exchanged for a parent session; false when the server gave no token.
 * Every failure is the screen's to report: `PhoneNotVerified`, a request failure, or another.
 */
export function useParentSmsSignIn() {
  return useActionCatchingAll(async (c, credential: PhoneCredential): Promise<boolean> => {
    const phone = await credential.signIn().catch((e: unknown) => {
      throw new PhoneNotVerified(String(e));
    });
    if (phone.idToken === undefined) throw new PhoneNotVerified('No identity token');
    const r = await c.read(parentSignInApiProvider).parentFirebaseLogin(phone.idToken);
    // A token that is not a text is a malformed answer, not a missing one.
    const token = r.optText('token');
    if (token === undefined) return false;
    await c.auth.setParentSession(token, undefined, phone.phoneNumber ?? '');
    return true;
  });
}
