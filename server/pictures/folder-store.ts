// Pictures as files under one local folder, each key a relative path.
import {
  chmodSync,
  createReadStream,
  constants as fsConstants,
  mkdirSync,
  statSync,
} from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { olderThan, type PictureStore, type StoredKey, type StoredPicture } from './store';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  // Already gone, or its folder never came to be.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes `dir` (and what is missing above it) readable by this user only; a folder that exists
 * with wider rights is narrowed. For folders that hold secrets: the data folder, ID photos.
 */
function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    // Another user's folder: left as it is.
  }
}

export interface FolderStoreOptions {
  /** Folders 0700 and files 0600: nobody but this user reads them (ID photos). */
  private?: boolean;
}

export class FolderPictureStore implements PictureStore {
  readonly folder: string;
  private readonly dirMode: number;
  private readonly fileMode: number;

  constructor(root: string, options: FolderStoreOptions = {}) {
    this.folder = path.resolve(root);
    this.dirMode = options.private ? 0o700 : 0o777;
    this.fileMode = options.private ? 0o600 : 0o666;
    if (options.private) privateFolder(this.folder);
    else mkdirSync(this.folder, { recursive: true });
  }

  /** The file of a key; a key that would leave the folder is refused. */
  private fileOf(key: string): string {
    const file = path.resolve(this.folder, key);
    if (path.isAbsolute(key) || !file.startsWith(this.folder + path.sep)) {
      throw new Error(`picture key outside the store: ${JSON.stringify(key)}`);
    }
    return file;
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(key);
    const dir = path.dirname(file);
    await fs.mkdir(dir, { recursive: true, mode: this.dirMode });
    const handle = await fs.open(file, 'w', this.fileMode);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The name must survive a power loss as well as the bytes.
    await syncDirectory(dir);
  }

  async get(key: string): Promise<StoredPicture | null> {
    const file = this.fileOf(key);
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return null;
      return { body: createReadStream(file), size: stat.size, modified: stat.mtime };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.fileOf(key)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  async *list(): AsyncIterable<StoredKey> {
    const entries = await fs.readdir(this.folder, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      const stat = await fs.stat(file).catch((error: unknown) => {
        if (isMissing(error)) return null;
        throw error;
      });
      // Removed between the listing and the look.
      if (stat === null) continue;
      yield {
        key: path.relative(this.folder, file).split(path.sep).join('/'),
        modified: stat.mtime,
      };
    }
  }

  async listOlderThan(cutoff: Date, limit: number): Promise<string[]> {
    return olderThan(this.list(), cutoff, limit);
  }

  async check(): Promise<void> {
    await fs.access(this.folder, fsConstants.R_OK | fsConstants.W_OK);
  }
}
