// Writes one file front to back while its producer goes on: what comes in is gathered into runs
// of about a megabyte (few system calls, little memory), each written at its own place in the file
// without being waited for. Only when `RUNS_IN_FLIGHT` runs are under way does the producer wait,
// for the oldest one; a run that failed fails the next wait and `finish`.

/** The part of a file handle the writer needs: a gathered write at a position. */
export interface PositionalFile {
  writev(buffers: Uint8Array[], position: number): Promise<{ bytesWritten: number }>;
}

const RUN_BYTES = 1024 * 1024;
const RUNS_IN_FLIGHT = 4;

export class OverlappedWriter {
  private queued: Uint8Array[] = [];
  private queuedBytes = 0;
  /** Runs of the writer's own that `copy` filled and are queued now; reused once written. */
  private ownQueued: Buffer[] = [];
  /** The queued buffers `add` took, for `written`. */
  private foreignQueued: Uint8Array[] = [];
  private readonly spare: Buffer[] = [];
  private run: Buffer | null = null;
  private filled = 0;
  private position = 0;
  private readonly inFlight: Promise<void>[] = [];
  private failure: { error: unknown } | undefined;
  private _issuedAt = Date.now();

  /**
   * `written` gets each buffer handed to `add` once it is on its way to the disk and read by
   * nothing more (a caller's way to give its memory back at once).
   */
  constructor(
    private readonly file: PositionalFile,
    private readonly written: (buffer: Uint8Array) => void = () => {},
  ) {}

  /** When a run was last handed to the disk (or the writer made), in ms since the epoch. */
  get issuedAt(): number {
    return this._issuedAt;
  }

  /** Bytes taken but not yet handed to the disk. */
  get gathered(): number {
    return this.queuedBytes + this.filled;
  }

  /**
   * Takes `buffer` as it is, without a copy: nothing may change it until `written` has it. Gives
   * a promise to wait for when enough runs are under way, else nothing.
   */
  add(buffer: Uint8Array): Promise<void> | undefined {
    this.closeRun();
    if (buffer.length > 0) {
      this.queued.push(buffer);
      this.foreignQueued.push(buffer);
      this.queuedBytes += buffer.length;
    }
    if (this.queuedBytes < RUN_BYTES) return undefined;
    this.issue();
    return this.inFlight.length >= RUNS_IN_FLIGHT ? this.waitOldest() : undefined;
  }

  /**
   * Copies `piece` into runs of the writer's own, for a piece its caller may reuse once this
   * resolves (a view into a network buffer). Throws a failure seen since the last wait.
   */
  async copy(piece: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure.error;
    let done = 0;
    while (done < piece.length) {
      const run = (this.run ??= this.spare.pop() ?? Buffer.allocUnsafe(RUN_BYTES));
      const taken = Math.min(run.length - this.filled, piece.length - done);
      run.set(piece.subarray(done, done + taken), this.filled);
      done += taken;
      this.filled += taken;
      if (this.filled === run.length) {
        this.issue();
        if (this.inFlight.length >= RUNS_IN_FLIGHT) await this.waitOldest();
      }
    }
  }

  /** Hands everything gathered to the disk now, without waiting for it. */
  issue(): void {
    this.closeRun();
    if (this.queuedBytes === 0) return;
    const own = this.ownQueued;
    const foreign = this.foreignQueued;
    const run = writeAllAt(this.file, this.queued, this.position).then(
      () => {
        for (const buffer of own) this.spare.push(buffer);
        for (const buffer of foreign) this.written(buffer);
      },
      (error: unknown) => {
        this.failure ??= { error };
      },
    );
    this.position += this.queuedBytes;
    this.queued = [];
    this.queuedBytes = 0;
    this.ownQueued = [];
    this.foreignQueued = [];
    this._issuedAt = Date.now();
    this.inFlight.push(run);
  }

  /** Writes what is left and waits for every run; throws the first failure. */
  async finish(): Promise<void> {
    this.issue();
    while (this.inFlight.length > 0) await this.waitOldest();
  }

  /** Waits for the runs under way, whatever their outcome (before the file is closed). */
  async settled(): Promise<void> {
    await Promise.all(this.inFlight.splice(0));
  }

  /** Queues the run `copy` is filling, so that what comes next is written after it. */
  private closeRun(): void {
    if (this.run === null || this.filled === 0) return;
    this.queued.push(this.run.subarray(0, this.filled));
    this.queuedBytes += this.filled;
    this.ownQueued.push(this.run);
    this.run = null;
    this.filled = 0;
  }

  private async waitOldest(): Promise<void> {
    await this.inFlight.shift();
    if (this.failure) throw this.failure.error;
  }
}

async function writeAllAt(file: PositionalFile, buffers: Uint8Array[], position: number): Promise<void> {
  let at = position;
  while (buffers.length > 0) {
    const { bytesWritten } = await file.writev(buffers, at);
    at += bytesWritten;
    dropWritten(buffers, bytesWritten);
  }
}

/** Removes `count` written bytes from the front of `buffers` (writev may write less than asked). */
function dropWritten(buffers: Uint8Array[], count: number): void {
  let left = count;
  while (left > 0 && buffers.length > 0) {
    const first = buffers[0]!;
    if (first.length <= left) {
      left -= first.length;
      buffers.shift();
    } else {
      buffers[0] = first.subarray(left);
      left = 0;
    }
  }
}
