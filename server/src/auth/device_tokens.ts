import { createHash, randomBytes } from 'node:crypto';
import type { School } from '../tenancy';

/** A device that confirmed a code is trusted this long after it last signed in. */
const DEVICE_TTL_MS = 180 * 24 * 3_600_000;
const TOKEN_FORM = /^[A-Za-z0-9_-]{32,128}$/;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new device token for a parent; only its hash is kept. */
export async function issueDeviceToken(
  school: School,
  userId: string,
  deviceName: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await school.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('parent_devices').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('parent_devices')
      .values({
        token_hash: digest(token),
        user_id: userId,
        device_name: deviceName,
        created_at: now,
        last_used_at: now,
        expires_at: now + DEVICE_TTL_MS,
      })
      .execute();
  });
  return token;
}

/** The id (its hash) of a device token that is live and was issued to this parent, or null. */
export async function liveDevice(
  school: School,
  userId: string,
  token: string,
  now: number,
): Promise<string | null> {
  if (!TOKEN_FORM.test(token)) return null;
  const row = await school.kysely
    .selectFrom('parent_devices')
    .select('token_hash')
    .where('token_hash', '=', digest(token))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.token_hash ?? null;
}

/** Trusts a live device for another full period from now, as it signs in again. */
export async function renewDevice(school: School, device: string, now: number): Promise<void> {
  await school.kysely
    .updateTable('parent_devices')
    .set({ last_used_at: now, expires_at: now + DEVICE_TTL_MS })
    .where('token_hash', '=', device)
    .execute();
}
