// Copies the embedded store's log back into its database file on a thread of its own. SQLite does
// that inside a commit once the log passes 1,000 pages, flushing the log and the database file on
// the event loop (a few milliseconds on this server's disk, far more on a busy one); under load
// that stalled every request once or twice a second.
//
// The checkpointer has its own connection to the file. A checkpoint there syncs the log, copies
// its pages into the database file and syncs that before it marks them copied, so the log is only
// ever rewound (by the next commit) once everything in it is on the disk, whichever connection
// did the copying.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS for an eval'd worker: the release bundles the server into one file, which a
// worker of its own file would not survive.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('synchronous = FULL');
parentPort.on('message', (request) => {
  if (request === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, log: result.log, copied: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message) });
  }
});
`;

export interface CheckpointResult {
  /** Pages in the log when the checkpoint began. */
  readonly log: number;
  /** Of those, pages now in the database file: all of them, unless another write came meanwhile. */
  readonly copied: number;
}

export class SqliteCheckpointer {
  private worker: Worker | undefined;
  private waiting: { resolve(result: CheckpointResult): void; reject(error: Error): void } | undefined;
  private failed: Error | undefined;

  constructor(private readonly file: string) {}

  /** The thread could not start or has ended: no checkpoint will run here again. */
  get broken(): boolean {
    return this.failed !== undefined;
  }

  /** Runs one checkpoint; rejects when it failed or the thread cannot run it. */
  checkpoint(): Promise<CheckpointResult> {
    if (this.failed) return Promise.reject(this.failed);
    if (this.waiting) return Promise.reject(new Error('a checkpoint is already under way'));
    const worker = (this.worker ??= this.start());
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      worker.postMessage('checkpoint');
    });
  }

  /** Ends the thread and its connection (before the store's own connection closes). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.failed ??= new Error('the checkpointer is closed');
    if (!worker) return;
    const ended = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('close');
    await ended;
  }

  private start(): Worker {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { sqlite, file: this.file } });
    worker.unref();
    worker.on(
      'message',
      (answer: { ok: true; log: number; copied: number } | { ok: false; message: string }) => {
        const waiting = this.waiting;
        this.waiting = undefined;
        if (answer.ok) waiting?.resolve({ log: answer.log, copied: answer.copied });
        else waiting?.reject(new Error(`checkpoint failed: ${answer.message}`));
      },
    );
    const fail = (error: Error) => {
      this.failed ??= error;
      this.worker = undefined;
      this.waiting?.reject(error);
      this.waiting = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the checkpointer ended (${code})`)));
    return worker;
  }
}
