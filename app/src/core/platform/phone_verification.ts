/** The phone a verification signed in: its identity token and number, each possibly absent. */
export interface VerifiedPhone {
  readonly idToken: string | undefined;
  readonly phoneNumber: string | undefined;
}

/** Proof that the phone received its code; signing in with it rejects when the code is wrong. */
export interface PhoneCredential {
  signIn(): Promise<VerifiedPhone>;
}

/** What a running verification reports, whenever it happens. */
export interface PhoneVerificationEvents {
  codeSent(verificationId: string): void;
  /** The phone was verified without the code being typed. */
  completed(credential: PhoneCredential): void;
  failed(message: string | undefined): void;
}

/** Phone-number verification by SMS code. */
export interface PhoneVerification {
  /** Sends a code to the phone (international form); rejects when sending cannot start. */
  start(phone: string, events: PhoneVerificationEvents): Promise<void>;
  /** The credential of a typed code for the verification the code was sent for. */
  credential(verificationId: string, code: string): PhoneCredential;
}

/** How long the phone waits for the SMS to be read automatically. */
export const autoRetrievalSeconds = 60;

/** A verification whose implementation loads with its first use, not with the first screen. */
export function loadedOnUse(load: () => Promise<PhoneVerification>): PhoneVerification {
  let loaded: Promise<PhoneVerification> | undefined;
  const verification = () => (loaded ??= load());
  return {
    start: async (phone, events) => (await verification()).start(phone, events),
    credential: (verificationId, code) => ({
      signIn: async () => (await verification()).credential(verificationId, code).signIn(),
    }),
  };
}
