import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredFormat } from './reencode';

/** A public id is 16 random bytes in base64url, never derived from anything a user sent. */
const FILE_NAME = /^([A-Za-z0-9_-]{22})\.(jpg|png|webp)$/;

export interface StoredImage {
  publicId: string;
  format: StoredFormat;
}

export class ImageStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'images');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /**
   * Writes the image under a fresh public id. It is on disk before its address is
   * handed out (the app records that address at once), and the rename makes it
   * appear whole or not at all.
   */
  save(data: Buffer, format: StoredFormat): StoredImage {
    const publicId = randomBytes(16).toString('base64url');
    const name = `${publicId}.${format}`;
    const temp = join(this.dir, `.${name}.part`);
    const fd = openSync(temp, 'wx', 0o644);
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, join(this.dir, name));
    return { publicId, format };
  }

  /** Opens a stored image by its file name (`<public id>.<ext>`); undefined for anything else. */
  async open(
    fileName: string,
  ): Promise<{ image: StoredImage; handle: FileHandle; size: number; mtime: Date } | undefined> {
    const match = FILE_NAME.exec(fileName);
    if (!match) return undefined;
    const [, publicId, format] = match as unknown as [string, string, StoredFormat];
    let handle: FileHandle;
    try {
      handle = await open(join(this.dir, `${publicId}.${format}`), 'r');
    } catch {
      return undefined;
    }
    const stat = await handle.stat();
    return { image: { publicId, format }, handle, size: stat.size, mtime: stat.mtime };
  }

  /** The stored file names of a public id or file name; empty for anything that is not one. */
  filesFor(idOrFile: string): string[] {
    const names = FILE_NAME.test(idOrFile)
      ? [idOrFile]
      : /^[A-Za-z0-9_-]{22}$/.test(idOrFile)
        ? ['jpg', 'png', 'webp'].map((ext) => `${idOrFile}.${ext}`)
        : [];
    return names.filter((name) => existsSync(join(this.dir, name)));
  }

  /** Removes a stored image for good; false when there was none. */
  delete(fileName: string): boolean {
    if (!FILE_NAME.test(fileName)) return false;
    const file = join(this.dir, fileName);
    if (!existsSync(file)) return false;
    rmSync(file, { force: true });
    return true;
  }
}
