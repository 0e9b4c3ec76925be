import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { SHARE_ENV, Worker } from "node:worker_threads";

/** The WAL as a checkpoint reports it: its frames (pages), and how many are in the database file. */
export interface WalState {
  busy: number;
  log: number;
  checkpointed: number;
}

/** The connection on the event loop whose commits the checkpointer follows. */
export interface WalConnection {
  /** The WAL's state read without checkpointing anything. */
  walState(): WalState;
  /** A passive checkpoint on this very connection: only when no worker can run one. */
  checkpointHere(): WalState;
}

export interface CheckpointerOptions {
  /** WAL frames that make a checkpoint due; SQLite's own automatic checkpoint also waits for 1,000. */
  pagesDue?: number;
  /** How long a worker with nothing to do is kept; while it runs it costs several MB. */
  lingerMs?: number;
  /** After a worker crashed, how long checkpoints run on the loop before another worker is tried. */
  restartAfterMs?: number;
  /** Told of every worker started (tests hold on to it). */
  onWorker?: (worker: Worker) => void;
  /** Told when a worker crashed. */
  log?: (line: string) => void;
  now?: () => number;
}

type Mode = "PASSIVE" | "TRUNCATE";

// The worker's own connection does nothing but checkpoint. PASSIVE never waits and never blocks a
// writer. TRUNCATE (asked for only when the WAL file has grown far past due) first lets PASSIVE copy
// what it can, then takes the write lock to copy the rest, waits at most `busyTimeoutMs` for
// readers to leave the WAL, and cuts the file to nothing.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.binding);
const db = new Database(workerData.path, { fileMustExist: true, timeout: workerData.busyTimeoutMs });
db.pragma("synchronous = NORMAL");
const passive = db.prepare("PRAGMA wal_checkpoint(PASSIVE)");
const truncate = db.prepare("PRAGMA wal_checkpoint(TRUNCATE)");
parentPort.on("message", (asked) => {
  if (asked === "end") {
    db.close();
    parentPort.close();
    return;
  }
  if (asked !== "PASSIVE" && asked !== "TRUNCATE") throw new Error("no such checkpoint: " + String(asked));
  let state = passive.get();
  if (asked === "TRUNCATE") state = truncate.get();
  parentPort.postMessage(state);
});
`;

// A writer on the loop may wait this long for a TRUNCATE to let go of the write lock.
const TRUNCATE_BUSY_MS = 20;
// The worker's heap: a few small statements and their results.
const WORKER_LIMITS = {
  maxOldGenerationSizeMb: 8,
  maxYoungGenerationSizeMb: 1,
  codeRangeSizeMb: 1,
  stackSizeMb: 1,
};
const END_WAIT_MS = 2_000;
// SQLite's default page size, which this app's files use: a frame is a page and a 24-byte header.
const FRAME_BYTES = 4096 + 24;

/**
 * Runs one SQLite file's WAL checkpoints on a worker thread with its own connection, so the
 * connection on the event loop (whose own automatic checkpoint is off) never copies pages or waits
 * for an fsync. After each commit on the loop the WAL's state is read (no work, no lock held); when
 * `pagesDue` frames are in the WAL and some are not yet in the database file, the worker is asked for
 * a checkpoint. Asking again while frames keep arriving lets a checkpoint finish with nothing left,
 * which is when the next writer starts the WAL from its beginning again, so it does not grow while
 * both processes keep writing. Should the file still grow past four times due (a reader held it),
 * the worker truncates it; when a reader still holds it, that is tried again only once it has grown
 * by another due or the WAL has started over. The worker starts when first needed and ends after `lingerMs` idle; each
 * process writing the file runs its own, and two at once just take turns. A crashed worker is
 * replaced; in between, a due checkpoint runs on the loop, as SQLite's own would.
 */
export class WalCheckpointer {
  private readonly pagesDue: number;
  private readonly lingerMs: number;
  private readonly restartAfterMs: number;
  private readonly now: () => number;
  private worker: Worker | null = null;
  private readonly ending = new WeakSet<Worker>();
  private answer: { worker: Worker; resolve(state: WalState): void; reject(error: Error): void } | null =
    null;
  private asked: Promise<void> | null = null;
  private askAgain = false;
  private connection: WalConnection | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private crashedAt = Number.NEGATIVE_INFINITY;
  private truncateAbove: number;
  private ended = false;

  constructor(
    private readonly path: string,
    private readonly options: CheckpointerOptions = {},
  ) {
    this.pagesDue = options.pagesDue ?? 1_000;
    this.lingerMs = options.lingerMs ?? 1_000;
    this.restartAfterMs = options.restartAfterMs ?? 60_000;
    this.now = options.now ?? Date.now;
    this.truncateAbove = this.grownBytes();
  }

  private grownBytes(): number {
    return 4 * this.pagesDue * FRAME_BYTES;
  }

  private walBytes(): number {
    try {
      return statSync(`${this.path}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** After a commit on `connection`: asks for a checkpoint when one is due. Never throws. */
  written(connection: WalConnection): void {
    this.connection = connection;
    if (this.asked) {
      this.askAgain = true;
      return;
    }
    try {
      const { log, checkpointed } = connection.walState();
      // A WAL started over has no reader left in it: a grown file may be cut again.
      if (log < this.pagesDue) this.truncateAbove = this.grownBytes();
      if (log < this.pagesDue || checkpointed >= log) return;
      if (this.ended || this.now() - this.crashedAt < this.restartAfterMs) connection.checkpointHere();
      else this.ask(this.walBytes() > this.truncateAbove ? "TRUNCATE" : "PASSIVE");
    } catch (error) {
      this.options.log?.(
        `checkpointing ${this.path} failed: ${error instanceof Error ? error.message : error}`,
      );
    }
  }

  private ask(mode: Mode): void {
    const worker = this.worker ?? this.start();
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.asked = new Promise<WalState>((resolve, reject) => {
      this.answer = { worker, resolve, reject };
      worker.postMessage(mode);
    })
      .then(
        (state) => {
          // A truncate that a reader kept from finishing is tried again once the file grew by another due.
          if (mode === "TRUNCATE")
            this.truncateAbove =
              state.log === 0 ? this.grownBytes() : this.walBytes() + this.pagesDue * FRAME_BYTES;
        },
        () => {},
      )
      .finally(() => {
        this.asked = null;
        this.answer = null;
        const connection = this.connection;
        if (this.askAgain && connection) {
          this.askAgain = false;
          this.written(connection);
        }
        if (!this.asked && this.worker && !this.ended) {
          this.idle = setTimeout(() => void this.endWorker(), this.lingerMs);
          this.idle.unref();
        }
      });
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        binding: createRequire(import.meta.url).resolve("better-sqlite3"),
        path: this.path,
        busyTimeoutMs: TRUNCATE_BUSY_MS,
      },
      execArgv: [],
      env: SHARE_ENV,
      resourceLimits: WORKER_LIMITS,
    });
    worker.unref();
    worker.on("message", (state: WalState) => this.answer?.resolve(state));
    worker.on("error", (error) => {
      this.options.log?.(`the checkpointer of ${this.path} crashed: ${error.message}`);
    });
    worker.on("exit", (code) => {
      if (this.worker === worker) this.worker = null;
      if (this.answer?.worker === worker)
        this.answer.reject(new Error(`the checkpointer ended with ${code}`));
      if (!this.ending.has(worker)) this.crashedAt = this.now();
    });
    this.worker = worker;
    this.options.onWorker?.(worker);
    return worker;
  }

  /** Ends the worker once its checkpoint under way is done; a later due checkpoint starts another. */
  async endWorker(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    while (this.asked) await this.asked;
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.ending.add(worker);
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    worker.postMessage("end");
    const late = setTimeout(() => void worker.terminate(), END_WAIT_MS);
    await exited;
    clearTimeout(late);
  }

  /** Ends the worker for good; a commit after this checkpoints on the loop when due. */
  async end(): Promise<void> {
    this.ended = true;
    this.connection = null;
    await this.endWorker();
  }
}
