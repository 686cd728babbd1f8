// A document answered to the window is decrypted on a worker thread of its own, beside the event
// loop that writes it to the socket: on one thread the cipher and the socket's copies take turns
// and an open costs their sum, here it costs the slower of the two. The plaintext crosses in a
// few slots of memory that go back and forth (moved, never copied), so nothing is allocated per
// piece and what one open holds stays bounded by the slots, however slowly the window reads.

import { Worker } from 'node:worker_threads';
import { BlobFormatError, KeyGoneError, openBlobFile, type BlobFile, type KeyCheck } from './blob_stream';

/** One slot: the plaintext of one disk read, one socket write. */
export const SLOT_BYTES = 1024 * 1024;
/** Slots per open: one being filled while the others wait for or sit in the socket. */
export const SLOTS = 8;
/** A worker with no document to open for this long is stopped (the next open starts another). */
const IDLE_MS = 30_000;

/**
 * The worker, as source text: the core is one bundled script (and a single executable), so the
 * worker cannot be a file of its own. It reads the ciphertext into a slot, opens it there in
 * steps small enough for the cipher's output to come from memory it reuses, and hands the slot
 * over. The slot that holds the last byte goes only after the tag has verified, so whatever
 * reaches the window before a failure never amounts to the whole document.
 */
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
const { read } = require('node:fs');
const STEP = 64 * 1024;
const READS_AHEAD = 2;
const jobs = new Map();

function errorOf(error) {
  return { name: error && error.name, message: error && error.message ? String(error.message) : String(error) };
}

// The cipher's output, freed at once: left to the collector, tens of megabytes of it would wait
// outside this thread's small heap for a collection that is in no hurry.
function release(buffer) {
  const whole = buffer.buffer;
  if (buffer.byteOffset !== 0 || buffer.byteLength !== whole.byteLength) return;
  if (typeof whole.transfer === 'function') whole.transfer(0);
}

function nextSlot(job) {
  if (job.stopped) return Promise.resolve(null);
  if (job.free.length > 0) return Promise.resolve(job.free.shift());
  return new Promise((resolve) => job.waiting.push(resolve));
}

function stop(job) {
  job.stopped = true;
  for (const waiting of job.waiting.splice(0)) waiting(null);
}

function fill(fd, view, position) {
  return new Promise((resolve, reject) => {
    const from = (filled) =>
      read(fd, view, filled, view.length - filled, position + filled, (error, count) => {
        if (error) return reject(error);
        if (count === 0) return reject(Object.assign(new Error('the blob ended early'), { name: 'BlobFormatError' }));
        if (filled + count < view.length) return from(filled + count);
        resolve();
      });
    from(0);
  });
}

async function run(job, message) {
  const { fd, nonce, tag, start, end } = message;
  const decipher = createDecipheriv('aes-256-gcm', message.key, nonce, { authTagLength: 16 });
  message.key.fill(0);
  decipher.setAuthTag(tag);
  let at = start;
  if (at === end) decipher.final();
  // The next slots are read (on the thread pool) while this one is opened here. Each read's
  // place in the file is fixed when it is queued; slots go to the reads in that order.
  const readAt = async (position, length) => {
    const slot = await nextSlot(job);
    if (slot === null) return null;
    const view = Buffer.from(slot, 0, length);
    await fill(fd, view, position);
    return { slot, view, last: position + length === end };
  };
  const reading = [];
  const readAhead = () => {
    while (reading.length < READS_AHEAD && at < end) {
      const length = Math.min(message.slotBytes, end - at);
      const read = readAt(at, length);
      at += length;
      read.catch(() => undefined);
      reading.push(read);
    }
  };
  let holding = null;
  try {
    readAhead();
    while (reading.length > 0) {
      const current = await reading.shift();
      if (current === null) return;
      readAhead();
      const { slot, view, last } = current;
      holding = slot;
      for (let offset = 0; offset < view.length; offset += STEP) {
        const piece = view.subarray(offset, Math.min(view.length, offset + STEP));
        const plain = decipher.update(piece);
        if (plain.length !== piece.length) throw new Error('the cipher gave an unexpected length');
        plain.copy(view, offset);
        release(plain);
      }
      if (last) decipher.final();
      holding = null;
      parentPort.postMessage({ kind: 'piece', id: job.id, slot, length: view.length, last }, [slot]);
    }
  } catch (error) {
    // Reads still waiting for a slot wait no more.
    stop(job);
    throw error;
  } finally {
    // The file may be closed once this job has ended: no read of it may still be under way.
    // Every slot still here goes back with the news, for the next document.
    for (const read of await Promise.allSettled(reading)) {
      if (read.status === 'fulfilled' && read.value !== null) job.free.push(read.value.slot);
    }
    if (holding !== null) job.free.push(holding);
  }
}

parentPort.on('message', (message) => {
  if (message.kind === 'open') {
    const job = { id: message.id, free: message.slots, waiting: [], stopped: false };
    jobs.set(job.id, job);
    run(job, message).then(
      () => ({ kind: 'ended', id: job.id, slots: job.free }),
      (error) => ({ kind: 'ended', id: job.id, slots: job.free, error: errorOf(error) }),
    ).then((ended) => {
      jobs.delete(job.id);
      parentPort.postMessage(ended, ended.slots);
    });
    return;
  }
  const job = jobs.get(message.id);
  if (job === undefined) {
    // A slot handed back after its job ended.
    if (message.kind === 'slot') parentPort.postMessage({ kind: 'spare', slot: message.slot }, [message.slot]);
    return;
  }
  if (message.kind === 'slot') {
    const waiting = job.waiting.shift();
    if (waiting) waiting(message.slot);
    else job.free.push(message.slot);
  } else if (message.kind === 'stop') {
    stop(job);
  }
});
`;

type FromWorker =
  | { kind: 'piece'; id: number; slot: ArrayBuffer; length: number; last: boolean }
  | { kind: 'ended'; id: number; slots: ArrayBuffer[]; error?: { name?: string; message: string } }
  | { kind: 'spare'; slot: ArrayBuffer };

type FromJob = Extract<FromWorker, { kind: 'piece' }>;

/** A piece of plaintext lent by the opener: `bytes` may be read until `done` is called, once. */
export interface LentPiece {
  readonly bytes: Buffer;
  done(): void;
}

/** An opened blob whose plaintext is decrypted on the worker and read once, in order. */
export interface LentBlobReader {
  /** Plaintext length in bytes. */
  readonly size: number;
  /**
   * The plaintext in pieces of at most `SLOT_BYTES`. The piece that holds the last byte comes only
   * after the tag has verified; a tag that does not verify throws instead. The worker fills a slot
   * again only once its piece is `done`, so a consumer that holds on to pieces stalls the stream
   * rather than making it buffer. Throws `KeyGoneError` as soon as `keyValid` says no.
   */
  pieces(): AsyncGenerator<LentPiece, void, undefined>;
  /** Stops the worker's reading and closes the file; safe to call at any time, more than once. */
  close(): Promise<void>;
}

interface Job {
  readonly worker: Worker;
  readonly received: FromJob[];
  /** Whoever waits for the next message (the reader, and a `close` meanwhile). */
  readonly waiting: (() => void)[];
  ended: { error?: Error } | undefined;
}

function notify(job: Job): void {
  for (const wake of job.waiting.splice(0)) wake();
}

function changed(job: Job): Promise<void> {
  return new Promise((resolve) => job.waiting.push(resolve));
}

/** Hands a slot's memory back at once rather than at the next collection. */
function freeSlot(slot: ArrayBuffer): void {
  const transfer = (slot as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer;
  if (typeof transfer === 'function' && slot.byteLength > 0) transfer.call(slot, 0);
}

function failureOf(reported: { name?: string; message: string }): Error {
  return reported.name === 'BlobFormatError'
    ? new BlobFormatError(reported.message)
    : new Error(reported.message);
}

/** The process-wide worker that opens documents. */
export class BlobOpener {
  private static _instance: BlobOpener | undefined;

  static get instance(): BlobOpener {
    return (BlobOpener._instance ??= new BlobOpener());
  }

  private worker: Worker | undefined;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  /** Whole slots between documents, while the worker lives. */
  private pool: ArrayBuffer[] = [];
  private idleTimer: NodeJS.Timeout | undefined;

  private constructor() {}

  /**
   * Opens the blob at `path` under `key`. Throws before anything is read when the file is missing
   * or shorter than a blob can be. The key is copied to the worker, which zeroes its copy once the
   * cipher holds it.
   */
  async open(path: string, key: Uint8Array, keyValid: KeyCheck = () => true): Promise<LentBlobReader> {
    const file = await openBlobFile(path);
    return this.reader(file, key, keyValid);
  }

  private reader(file: BlobFile, key: Uint8Array, keyValid: KeyCheck): LentBlobReader {
    const id = this.nextId++;
    let job: Job | undefined;
    let closing: Promise<void> | undefined;
    const waitEnded = async (running: Job) => {
      while (running.ended === undefined) await changed(running);
    };
    const close = () =>
      (closing ??= (async () => {
        if (job !== undefined && job.ended === undefined) {
          job.worker.postMessage({ kind: 'stop', id });
          // The worker reads the file by its descriptor: it must be done with it before it is
          // closed, or a descriptor reused by another file could be read in its place.
          await waitEnded(job);
        }
        for (const left of job?.received.splice(0) ?? []) this.keep(left.slot);
        this.jobs.delete(id);
        if (this.jobs.size === 0) this.idleSoon();
        await file.close();
      })());
    const start = (): Job => {
      clearTimeout(this.idleTimer);
      const worker = (this.worker ??= this.startWorker());
      const running: Job = { worker, received: [], waiting: [], ended: undefined };
      this.jobs.set(id, running);
      // A small document needs fewer and smaller slots.
      const slotBytes = Math.max(1, Math.min(SLOT_BYTES, file.size));
      const count = Math.min(SLOTS, Math.max(1, Math.ceil(file.size / slotBytes)));
      const slots = Array.from({ length: count }, () =>
        slotBytes === SLOT_BYTES
          ? (this.pool.pop() ?? new ArrayBuffer(slotBytes))
          : new ArrayBuffer(slotBytes),
      );
      const copy = new Uint8Array(key);
      const { fd, nonce, tag, start: from, end } = file;
      worker.postMessage(
        { kind: 'open', id, fd, key: copy, nonce, tag, start: from, end, slots, slotBytes },
        [copy.buffer, ...slots],
      );
      return running;
    };
    const next = async (running: Job): Promise<FromJob> => {
      for (;;) {
        const message = running.received.shift();
        if (message !== undefined) return message;
        if (running.ended !== undefined) throw running.ended.error ?? new Error('the worker ended early');
        await changed(running);
      }
    };
    const lend = (running: Job, slot: ArrayBuffer, length: number): LentPiece => {
      let returned = false;
      return {
        bytes: Buffer.from(slot, 0, length),
        done: () => {
          if (returned) return;
          returned = true;
          if (running.ended === undefined) running.worker.postMessage({ kind: 'slot', id, slot }, [slot]);
          else this.keep(slot);
        },
      };
    };
    return {
      size: file.size,
      close,
      async *pieces() {
        if (job !== undefined || closing !== undefined) throw new Error('the blob was already read');
        try {
          const running = (job = start());
          let received = 0;
          while (received < file.size) {
            const message = await next(running);
            if (!keyValid()) throw new KeyGoneError();
            received += message.length;
            yield lend(running, message.slot, message.length);
          }
          // An empty document has no last piece: its tag is checked all the same.
          await waitEnded(running);
          if (running.ended?.error) throw running.ended.error;
        } finally {
          await close();
        }
      },
    };
  }

  private startWorker(): Worker {
    // Its heap holds little but the cipher's short-lived output objects; kept small, it does not
    // grow to what a default heap would let it before collecting.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    });
    // An idle worker keeps nothing alive; the application ends whenever it would without it.
    worker.unref();
    worker.on('message', (message: FromWorker) => {
      if (message.kind === 'spare') return this.keep(message.slot);
      if (message.kind === 'ended') message.slots.forEach((slot) => this.keep(slot));
      const job = this.jobs.get(message.id);
      if (job === undefined) return;
      if (message.kind === 'ended') job.ended = message.error ? { error: failureOf(message.error) } : {};
      else job.received.push(message);
      notify(job);
    });
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const job of this.jobs.values()) {
        if (job.worker !== worker) continue;
        job.ended ??= { error };
        notify(job);
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('the worker that opens documents stopped')));
    return worker;
  }

  /** A slot back from a document: kept for the next one, or freed at once. */
  private keep(slot: ArrayBuffer): void {
    if (slot.byteLength === SLOT_BYTES && this.pool.length < SLOTS && this.worker !== undefined) {
      this.pool.push(slot);
    } else {
      freeSlot(slot);
    }
  }

  /** With no document open for a while, the worker and its slots are given back to the system. */
  private idleSoon(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.jobs.size > 0) return;
      const worker = this.worker;
      this.worker = undefined;
      this.pool.splice(0).forEach(freeSlot);
      void worker?.terminate();
    }, IDLE_MS);
    this.idleTimer.unref();
  }
}
