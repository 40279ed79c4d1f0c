import { type FileHandle, open, stat } from "node:fs/promises";

/**
 * Flushes a SQLite database's write-ahead log to disk off the event loop.
 *
 * The write path commits its batches with `synchronous = NORMAL`, which writes the log but does not
 * wait for the disk, and acknowledges them only after `flush()`: an fdatasync of the log on a
 * worker thread of libuv. The event loop serves other requests meanwhile instead of standing still
 * in a synchronous commit. A flush makes every log frame written before it durable, so the commits
 * that end while one flush runs share the next one (at most one flush runs, at most one waits).
 *
 * The log is opened on first use and again when its file is no longer the one open here (SQLite
 * removes it when its last connection closes). A checkpoint that moves frames into the database
 * file syncs that file itself before the log is reused, so a frame is always on disk in one of
 * the two once its flush is done.
 */
export class WalFlush {
  private handle?: { file: FileHandle; ino: number };
  private running?: Promise<void>;
  private waiting?: Promise<void>;

  constructor(
    private readonly path: string,
    private readonly sync: (file: FileHandle) => Promise<void> = (file) => file.datasync(),
  ) {}

  /** Resolves once everything written to the log before this call is on disk. */
  flush(): Promise<void> {
    if (!this.running) {
      this.running = this.flushNow().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    // A flush that began earlier may miss what was written since: wait for it, then flush again.
    this.waiting ??= this.running
      .catch(() => {})
      .then(() => {
        this.waiting = undefined;
        return this.flush();
      });
    return this.waiting;
  }

  private async flushNow(): Promise<void> {
    const ino = (await stat(this.path, { bigint: false })).ino;
    if (this.handle?.ino !== ino) {
      await this.handle?.file.close().catch(() => {});
      this.handle = undefined;
      this.handle = { file: await open(this.path, "r"), ino };
    }
    await this.sync(this.handle.file);
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.file.close();
  }
}
