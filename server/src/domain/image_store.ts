import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMAGE_EXTENSIONS, type ImageType } from './images';

const IMAGE_NAME = /^[0-9a-f]{32}\.(?:png|jpg)$/;

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/** Image files of one school, always under names this server made up. */
export class ImageStore {
  constructor(
    private readonly dir: string,
    /** Tests make it fail as a full disk does. */
    private readonly write: (path: string, bytes: Buffer) => void = writeFileSync,
  ) {}

  save(bytes: Buffer, type: ImageType): string {
    mkdirSync(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${IMAGE_EXTENSIONS[type]}`;
    const temp = join(this.dir, `${name}.tmp`);
    try {
      this.write(temp, bytes);
      renameSync(temp, join(this.dir, name));
    } catch (error) {
      // A full disk leaves part of the file written.
      rmSync(temp, { force: true });
      throw error;
    }
    return name;
  }

  read(name: string): Buffer {
    return readFileSync(this.path(name));
  }

  remove(name: string): void {
    rmSync(this.path(name), { force: true });
  }

  private path(name: string): string {
    if (!isImageName(name)) throw new Error(`Not an image name: ${name}`);
    return join(this.dir, name);
  }
}
