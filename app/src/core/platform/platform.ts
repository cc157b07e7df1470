import type { PhoneVerification } from './phone_verification';

/** Device facilities the screens use, each behind a small interface. */
export interface Haptics {
  heavy(): void;
  light(): void;
  selection(): void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

/** Push messaging: permission, token, token changes and foreground messages. */
export interface Messaging {
  isInitialized(): boolean;
  initialize(): Promise<void>;
  requestPermission(): Promise<void>;
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessage(listener: () => void): void;
}

export type PhotoSource = 'camera' | 'gallery';

/** Picks one picture, at most 1000 × 1000 pixels; undefined when the user cancels. */
export interface Camera {
  pickPhoto(source: PhotoSource): Promise<File | undefined>;
}

export interface Platform {
  haptics: Haptics;
  clipboard: Clipboard;
  messaging: Messaging;
  camera: Camera;
  phoneVerification: PhoneVerification;
}
