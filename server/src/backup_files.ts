// Backups of the embedded store: one file per IMEI in the data directory, holding the Base64 text
// as it was uploaded. A new upload goes to a temporary file that replaces the old one only once
// it is complete and flushed, so a cut-off upload (or a crash) leaves the old backup in place.

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { syncDirectory } from '../../src/common/atomic_write';
import { OverlappedWriter } from '../../src/common/overlapped_writer';
import { BACKUP_FLUSH_MS, type BackupOverview, type BackupWriter, type StoredBackup } from './store';

/** Pieces of about this size are read back for an answer. */
const READ_PIECE = 1024 * 1024;
/** The names of upload temporaries: `.<IMEI>.b64.<12 hex>.tmp`. */
const TEMPORARY = /^\..+\.b64\.[0-9a-f]{12}\.tmp$/;

export class BackupFiles {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Removes the temporary files of uploads that wrote nothing since `quietSince`. */
  async removeCutOff(quietSince: number): Promise<number> {
    const names = (await readdir(this.dir)).filter((name) => TEMPORARY.test(name));
    let removed = 0;
    for (const name of names) {
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => null);
      if (!info || info.mtimeMs >= quietSince) continue;
      await rm(path, { force: true });
      removed += 1;
    }
    return removed;
  }

  private file(imei: string): string {
    return join(this.dir, `${imei}.b64`);
  }

  /** `onCommitted` runs once the new file is in place (the store forgets an older form there). */
  async writer(imei: string, onCommitted: () => void): Promise<BackupWriter> {
    // The same form as writeFileAtomic's temporaries, so that start-up removes leftovers alike.
    const temporary = join(this.dir, `.${imei}.b64.${randomBytes(6).toString('hex')}.tmp`);
    const handle: FileHandle = await open(temporary, 'wx', 0o600);
    // Runs of about 1 MiB go to the disk while the next ones fill: the upload is read on while a
    // few of them are being written, each at its own place in the file.
    const runs = new OverlappedWriter(handle);
    let open_ = true;
    const closeOnce = async () => {
      if (!open_) return;
      open_ = false;
      // A write still under way must end before its file is closed.
      await runs.settled();
      await handle.close();
    };
    return {
      // Pieces come as the network hands them (often 16 KiB): written in runs of about 1 MiB.
      write: async (piece) => {
        await runs.copy(piece);
        // A slow upload still touches its file now and then: it is not taken for a cut-off one.
        if (runs.gathered > 0 && Date.now() - runs.issuedAt > BACKUP_FLUSH_MS) runs.issue();
      },
      commit: async () => {
        await runs.finish();
        await handle.sync();
        await closeOnce();
        await rename(temporary, this.file(imei));
        await syncDirectory(this.dir);
        onCommitted();
      },
      abort: async () => {
        await closeOnce().catch(() => undefined);
        await rm(temporary, { force: true });
      },
    };
  }

  /** The complete backups: their IMEI, size and time of replacement. */
  async list(): Promise<BackupOverview[]> {
    const names = (await readdir(this.dir)).filter((name) => /^[^.].*\.b64$/.test(name));
    const found: BackupOverview[] = [];
    for (const name of names) {
      const info = await stat(join(this.dir, name)).catch(() => null);
      if (info)
        found.push({ imei: name.slice(0, -4), chars: info.size, uploadedAt: Math.floor(info.mtimeMs) });
    }
    return found;
  }

  /** Removes the backup of `imei`; false when there was none. */
  async remove(imei: string): Promise<boolean> {
    try {
      await rm(this.file(imei));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    await syncDirectory(this.dir);
    return true;
  }

  /** The backup of `imei`, or null. The open file stays readable even if a new upload replaces it. */
  async open(imei: string): Promise<StoredBackup | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.file(imei), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const { size } = await handle.stat();
    return { chars: size, pieces: readPieces(handle, size) };
  }
}

async function* readPieces(handle: FileHandle, size: number): AsyncGenerator<Buffer> {
  try {
    let position = 0;
    while (position < size) {
      const buffer = Buffer.allocUnsafe(Math.min(READ_PIECE, size - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) throw new Error('the backup file ended early');
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}
