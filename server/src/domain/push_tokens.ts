import type { School } from '../tenancy';

/**
 * Registers a device for push messages. A token names one device: it follows whoever signed in
 * there last.
 */
export function registerPushToken(
  school: School,
  token: string,
  userId: string,
  deviceName: string,
  now: number,
): void {
  school.run(
    `INSERT INTO push_tokens (token, user_id, device_name, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
       device_name = excluded.device_name, updated_at = excluded.updated_at`,
    token,
    userId,
    deviceName,
    new Date(now).toISOString(),
  );
}
