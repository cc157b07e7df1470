import { pushDeviceLabel } from '../config/settings';
import type { ClientSource } from '../network/api_client';
import type { Messaging } from '../platform/platform';
import { serviceProvider } from '../state/providers';
import { tapTarget, tapped } from '../../shared/routing/notification_tap';

const tokenWaitMs = 8_000;

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
}

/** Registers the device's messaging token with the school's server, once per run. */
export class PushService {
  private started = false;

  constructor(
    private readonly messaging: Messaging,
    private readonly client: ClientSource,
  ) {}

  /** Never raises; only a failed messaging start allows a later retry. */
  async init(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const messaging = this.messaging;
    if (!messaging.isInitialized()) {
      try {
        await messaging.initialize();
      } catch {
        this.started = false;
        return;
      }
    }
    // A tap on a notification opens the child it names (on the phone; the browser has none),
    // whether or not the token comes.
    messaging.onTap?.((data) => {
      const target = tapTarget(data);
      if (target !== undefined) tapped(target);
    });
    try {
      await messaging.requestPermission();
    } catch {
      // The token is asked for whether or not permission was granted.
    }
    try {
      const token = await within(messaging.getToken(), tokenWaitMs);
      if (token !== undefined) await this._register(token);
      messaging.onTokenRefresh((t) => void this._register(t));
      messaging.onMessage(() => undefined);
    } catch {
      // Registration is best effort and never reaches the user.
    }
  }

  private async _register(token: string): Promise<void> {
    try {
      await this.client().post('/fcm/register', { token, device_name: pushDeviceLabel });
    } catch {
      // Not retried: the next token change registers again.
    }
  }
}

export const pushServiceProvider = serviceProvider(
  (s) => new PushService(s.platform.messaging, s.apiClient),
);
