import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cm.quelvo.app',
  appName: 'QUELVO',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Phone sign-in runs natively; the server receives the identity token.
    FirebaseAuthentication: { skipNativeAuth: false, providers: ['phone'] },
  },
};

export default config;
