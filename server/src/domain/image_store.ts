import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IMAGE_EXTENSIONS, type ImageType } from './images';

const IMAGE_NAME = /^[0-9a-f]{32}\.(?:png|jpg)$/;

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/** A name no other image has, with the type's extension. */
export function newImageName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${IMAGE_EXTENSIONS[type]}`;
}

/** A school's image files, always under names this server made up. */
export interface ImageStore {
  save(bytes: Buffer, type: ImageType): Promise<string>;
  /** The file's bytes; fails when there is no such file. */
  read(name: string): Promise<Buffer>;
  remove(name: string): Promise<void>;
}

/** Image files in a folder of the school's own. */
export class DiskImages implements ImageStore {
  constructor(
    private readonly dir: string,
    /** Tests make it fail as a full disk does. */
    private readonly write: (path: string, bytes: Buffer) => void = writeFileSync,
  ) {}

  async save(bytes: Buffer, type: ImageType): Promise<string> {
    return this.saveNow(bytes, type);
  }

  /** For the seed, which writes its photos inside a synchronous transaction. */
  saveNow(bytes: Buffer, type: ImageType): string {
    mkdirSync(this.dir, { recursive: true });
    const name = newImageName(type);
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

  async read(name: string): Promise<Buffer> {
    return readFileSync(this.path(name));
  }

  async remove(name: string): Promise<void> {
    rmSync(this.path(name), { force: true });
  }

  /**
   * Every read and removal passes through here, so a name with slashes or dots cannot lead outside
   * the directory.
   */
  private path(name: string): string {
    if (!isImageName(name)) throw new Error(`Not an image name: ${name}`);
    return join(this.dir, name);
  }
}
