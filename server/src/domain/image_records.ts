// The images table: which stored files are images, and of what type. The files themselves are
// the school's ImageStore's.
import type { Kysely } from 'kysely';
import type { SchoolTables } from '../db/tables';
import type { School } from '../tenancy';
import type { Photo } from './images';

export interface ImageRecord {
  name: string;
  content_type: string;
}

export async function findImage(school: School, name: string): Promise<ImageRecord | undefined> {
  return school.kysely
    .selectFrom('images')
    .select(['name', 'content_type'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** Records a photo whose file is already stored under the name; `db` may be a transaction. */
export async function recordImage(
  db: Kysely<SchoolTables>,
  name: string,
  photo: Photo,
  now: number,
): Promise<void> {
  await db
    .insertInto('images')
    .values({
      name,
      content_type: photo.type,
      size: photo.bytes.length,
      created_at: new Date(now).toISOString(),
    })
    .execute();
}

/** `db` may be a transaction. */
export async function forgetImage(db: Kysely<SchoolTables>, name: string): Promise<void> {
  await db.deleteFrom('images').where('name', '=', name).execute();
}
