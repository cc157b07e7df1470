import { JsonReader } from '../json/json_reader';
import { bodyOf, type ApiClient } from '../network/api_client';
import type { PhoneVerification } from './phone_verification';

/**
 * The browser demo's phone check: the school's server texts the code (to its demo outbox) and,
 * once the code is typed back, hands out an identity token it will accept at sign-in.
 */
export function localPhoneVerification(client: () => ApiClient): PhoneVerification {
  const phones = new Map<string, string>();
  return {
    async start(phone, events) {
      const res = await client().post('/parent/sms/send-code', { phone });
      const id = JsonReader.of(bodyOf(res), 'send-code').requiredText('verification_id');
      phones.set(id, phone);
      events.codeSent(id);
    },
    credential(verificationId, code) {
      return {
        async signIn() {
          const res = await client().post('/parent/sms/verify-code', {
            verification_id: verificationId,
            code,
          });
          return {
            idToken: JsonReader.of(bodyOf(res), 'verify-code').optText('id_token'),
            phoneNumber: phones.get(verificationId),
          };
        },
      };
    },
  };
}
