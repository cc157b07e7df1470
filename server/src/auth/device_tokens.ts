import { createHash, randomBytes } from 'node:crypto';
import type { School } from '../tenancy';

/** A device that confirmed a code is trusted this long after it last signed in. */
const DEVICE_TTL_MS = 180 * 24 * 3_600_000;
const TOKEN_FORM = /^[A-Za-z0-9_-]{32,128}$/;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new device token for a parent; only its hash is kept. */
export function issueDeviceToken(
  school: School,
  userId: string,
  deviceName: string,
  now: number,
): string {
  const token = randomBytes(32).toString('base64url');
  school.transaction(() => {
    school.run('DELETE FROM parent_devices WHERE expires_at <= ?', now);
    school.run(
      `INSERT INTO parent_devices (token_hash, user_id, device_name, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      digest(token),
      userId,
      deviceName,
      now,
      now,
      now + DEVICE_TTL_MS,
    );
  });
  return token;
}

/** The id (its hash) of a device token that is live and was issued to this parent, or null. */
export function liveDevice(
  school: School,
  userId: string,
  token: string,
  now: number,
): string | null {
  if (!TOKEN_FORM.test(token)) return null;
  const hash = digest(token);
  const row = school.get<{ token_hash: string }>(
    'SELECT token_hash FROM parent_devices WHERE token_hash = ? AND user_id = ? AND expires_at > ?',
    hash,
    userId,
    now,
  );
  return row === undefined ? null : hash;
}

/** Trusts a live device for another full period from now, as it signs in again. */
export function renewDevice(school: School, device: string, now: number): void {
  school.run(
    'UPDATE parent_devices SET last_used_at = ?, expires_at = ? WHERE token_hash = ?',
    now,
    now + DEVICE_TTL_MS,
    device,
  );
}
