// The plain way of storing a stream in a file, for the baselines of the backup benchmark.

import { open } from 'node:fs/promises';

const MiB = 1024 * 1024;

/**
 * Writes what `source` yields to `file` in runs of 1 MiB (flushed when `sync`): the plain way that keeps
 * up with the network (a piped write stream writes each TLS record on its own, at a fifth of the
 * speed).
 */
export async function toFile(source: AsyncIterable<Buffer>, file: string, sync: boolean): Promise<number> {
  const handle = await open(file, 'w', 0o600);
  try {
    let run: Buffer[] = [];
    let runBytes = 0;
    let size = 0;
    const flush = async () => {
      let at = 0;
      while (at < runBytes)
        at += (await handle.writev(at === 0 ? run : [Buffer.concat(run).subarray(at)], size + at))
          .bytesWritten;
      size += runBytes;
      run = [];
      runBytes = 0;
    };
    for await (const piece of source) {
      run.push(piece);
      runBytes += piece.length;
      if (runBytes >= MiB) await flush();
    }
    await flush();
    if (sync) await handle.sync();
    return size;
  } finally {
    await handle.close();
  }
}
