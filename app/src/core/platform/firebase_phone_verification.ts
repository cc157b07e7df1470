import type { PluginListenerHandle } from '@capacitor/core';
import {
  autoRetrievalSeconds,
  type PhoneCredential,
  type PhoneVerification,
  type VerifiedPhone,
} from './phone_verification';

const plugin = () =>
  import('@capacitor-firebase/authentication').then((m) => m.FirebaseAuthentication);

async function signedIn(phoneNumber: string | null | undefined): Promise<VerifiedPhone> {
  const { token } = await (await plugin()).getIdToken();
  return { idToken: token === '' ? undefined : token, phoneNumber: phoneNumber ?? undefined };
}

/** Firebase Authentication on the phone; the plugin is loaded with the first verification. */
export function firebasePhoneVerification(): PhoneVerification {
  // Only the latest verification reports: a new one silences the listeners of the last.
  let listening: PluginListenerHandle[] = [];
  return {
    async start(phone, events) {
      const auth = await plugin();
      for (const handle of listening) void handle.remove();
      listening = await Promise.all([
        auth.addListener('phoneCodeSent', (e) => events.codeSent(e.verificationId)),
        // The plugin has already signed in natively when it reports completion.
        auth.addListener('phoneVerificationCompleted', (e) =>
          events.completed({ signIn: () => signedIn(e.user?.phoneNumber) }),
        ),
        auth.addListener('phoneVerificationFailed', (e) =>
          events.failed(e.message === '' ? undefined : e.message),
        ),
      ]);
      await auth.signInWithPhoneNumber({ phoneNumber: phone, timeout: autoRetrievalSeconds });
    },
    credential(verificationId, code): PhoneCredential {
      return {
        async signIn() {
          const { user } = await (
            await plugin()
          ).confirmVerificationCode({ verificationId, verificationCode: code });
          return signedIn(user?.phoneNumber);
        },
      };
    },
  };
}
