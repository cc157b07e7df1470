import type { School } from '../tenancy';

/**
 * Registers a device for push messages. A token names one device: it follows whoever signed in
 * there last.
 */
export async function registerPushToken(
  school: School,
  token: string,
  userId: string,
  deviceName: string,
  now: number,
): Promise<void> {
  await school.kysely
    .insertInto('push_tokens')
    .values({
      token,
      user_id: userId,
      device_name: deviceName,
      updated_at: new Date(now).toISOString(),
    })
    .onConflict((conflict) =>
      conflict.column('token').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        device_name: eb.ref('excluded.device_name'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}
