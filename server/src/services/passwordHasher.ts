import { HttpError } from "../errors.js";
import { hashPassword } from "./passwords.js";

/** Frees the slot an acquire gave. */
export type Release = () => void;

/**
 * At most `concurrency` tasks at once, at most `queue` more waiting; beyond that a task is
 * refused at once. Waiting tasks start in the order they came.
 */
export class BoundedGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  /** A slot, now or after the tasks before it; null when the queue is full. */
  acquire(): Promise<Release> | null {
    if (this.running < this.concurrency) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting.length >= this.queue) return null;
    return new Promise((resolve) => this.waiting.push(() => resolve(this.releaser())));
  }

  private releaser(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }
}

export const BUSY_TEXT = "请求过于频繁，请稍后再试";

/**
 * Password hashing, a few at a time. scrypt runs on libuv's small thread pool (four threads by
 * default), which also reads the static files; without a bound a burst of sign-ins would hold
 * every thread and stall the whole server. Beyond the queue a request is answered 429 at once.
 */
export class PasswordHasher {
  private readonly gate: BoundedGate;

  constructor(concurrency: number, queue: number) {
    this.gate = new BoundedGate(Math.max(1, concurrency), Math.max(0, queue));
  }

  /**
   * Runs a task that hashes inside a slot (with whatever must happen just before the hash, such
   * as counting the attempt); throws 429 at once when too many are already waiting.
   */
  async run<T>(task: () => Promise<T>): Promise<T> {
    const slot = this.gate.acquire();
    if (!slot) throw new HttpError(429, BUSY_TEXT);
    const release = await slot;
    try {
      return await task();
    } finally {
      release();
    }
  }

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }
}
