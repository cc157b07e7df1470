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

/**
 * Whether a device token is live and was issued to this parent; a live one is trusted for
 * another full period from now.
 */
export function deviceTrusted(school: School, userId: string, token: string, now: number): boolean {
  if (!TOKEN_FORM.test(token)) return false;
  const hash = digest(token);
  const row = school.get<{ token_hash: string }>(
    'SELECT token_hash FROM parent_devices WHERE token_hash = ? AND user_id = ? AND expires_at > ?',
    hash,
    userId,
    now,
  );
  if (row === undefined) return false;
  school.run(
    'UPDATE parent_devices SET last_used_at = ?, expires_at = ? WHERE token_hash = ?',
    now,
    now + DEVICE_TTL_MS,
    hash,
  );
  return true;
}
