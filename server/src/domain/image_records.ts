// The images table: which stored files are images, and of what type. The files themselves are
// the school's ImageStore's.
import type { School } from '../tenancy';
import type { Photo } from './images';

export interface ImageRecord {
  name: string;
  content_type: string;
}

export function findImage(school: School, name: string): ImageRecord | undefined {
  return school.get<ImageRecord>('SELECT name, content_type FROM images WHERE name = ?', name);
}

/** Records a photo whose file is already stored under the name. */
export function recordImage(school: School, name: string, photo: Photo, now: number): void {
  school.run(
    'INSERT INTO images (name, content_type, size, created_at) VALUES (?, ?, ?, ?)',
    name,
    photo.type,
    photo.bytes.length,
    new Date(now).toISOString(),
  );
}

export function forgetImage(school: School, name: string): void {
  school.run('DELETE FROM images WHERE name = ?', name);
}
