import type { AnswerOutcome, AnswerReport } from "../../src/contract/practice";
import { errorText, isTransient } from "./common";

/*
 * No answer lost: every answer is kept in the page's storage (it survives a reload) with its
 * idempotency key before it is sent, and leaves it only once the server has answered. Answers
 * that could not be sent (no connection, a busy server) are sent again, one at a time and in the
 * order they were given, when the connection returns; the server recognises a resend by its key
 * and stores each answer once.
 */

/** An answer waiting for the server's outcome. */
export interface PendingAnswer {
  /** The idempotency key, also sent in the body. */
  key: string;
  body: AnswerReport & { idempotencyKey: string };
  /** The app has the verdict already (the student's own); otherwise it learns it with the outcome. */
  counted: boolean;
}

export type Delivery =
  | { kind: "sent"; outcome: AnswerOutcome }
  /** The server refused the answer; it is dropped. */
  | { kind: "refused"; message: string }
  /** Kept for later: the connection is down (or the server busy). */
  | { kind: "waiting" };

export interface AnswerQueueOptions {
  storage: Storage | null;
  send(body: PendingAnswer["body"]): Promise<AnswerOutcome>;
  /** An answer kept earlier (before a reload, or while offline) has been judged. */
  onLateOutcome(answer: PendingAnswer, outcome: AnswerOutcome): void;
  /** A kept answer was refused when it was finally sent. */
  onLateRefusal(answer: PendingAnswer, message: string): void;
  /** Everything kept has been sent. */
  onDrained(): void;
}

const STORAGE_KEY = "qinghe.pendingAnswers";
const FIRST_RETRY_MS = 2000;
const LONGEST_RETRY_MS = 30_000;

function newKey(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class AnswerQueue {
  private answers: PendingAnswer[];
  /** The one sending pass under way; every pass sends the kept answers in order. */
  private pass: Promise<void> | null = null;
  private readonly results = new Map<string, (delivery: Delivery) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = FIRST_RETRY_MS;

  constructor(private readonly options: AnswerQueueOptions) {
    this.answers = this.read();
    window.addEventListener("online", () => void this.flush());
  }

  /** Answers kept and not yet answered by the server. */
  get pending(): readonly PendingAnswer[] {
    return this.answers;
  }

  /** The kept answer to a question (of a run), if any. */
  find(questionID: string, runId: number | undefined): PendingAnswer | undefined {
    return this.answers.find((a) => a.body.questionID === questionID && a.body.runId === runId);
  }

  /**
   * Keeps an answer and sends it (after any kept before it); resolves with what became of it in
   * this attempt.
   */
  submit(body: AnswerReport, counted: boolean): Promise<Delivery> {
    const key = newKey();
    const answer: PendingAnswer = { key, body: { ...body, idempotencyKey: key }, counted };
    this.answers.push(answer);
    this.write();
    const delivery = new Promise<Delivery>((resolve) => this.results.set(key, resolve));
    void this.flush();
    return delivery;
  }

  /** Sends the kept answers in order; stops at the first that cannot be sent now. */
  flush(): Promise<void> {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    if (this.pass) return this.pass.then(() => (this.answers.length > 0 ? this.flush() : undefined));
    this.pass = this.sendAll().finally(() => {
      this.pass = null;
    });
    return this.pass;
  }

  private async sendAll(): Promise<void> {
    while (this.answers.length > 0) {
      const answer = this.answers[0]!;
      let delivery: Delivery;
      try {
        delivery = { kind: "sent", outcome: await this.options.send(answer.body) };
      } catch (error) {
        if (isTransient(error)) {
          // Everything after it waits too, so answers keep their order.
          for (const waiting of this.answers) this.settle(waiting, { kind: "waiting" });
          this.scheduleRetry();
          return;
        }
        delivery = { kind: "refused", message: errorText(error) };
      }
      this.answers = this.answers.filter((a) => a !== answer);
      this.write();
      this.retryDelay = FIRST_RETRY_MS;
      if (!this.settle(answer, delivery)) {
        if (delivery.kind === "sent") this.options.onLateOutcome(answer, delivery.outcome);
        else if (delivery.kind === "refused") this.options.onLateRefusal(answer, delivery.message);
      }
    }
    this.options.onDrained();
  }

  /** Hands the delivery to whoever submitted the answer in this page's life; false when no one waits. */
  private settle(answer: PendingAnswer, delivery: Delivery): boolean {
    const resolve = this.results.get(answer.key);
    if (!resolve) return false;
    this.results.delete(answer.key);
    resolve(delivery);
    return true;
  }

  /** Tries again after a while, waiting longer each time (the "online" event comes sooner). */
  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LONGEST_RETRY_MS);
  }

  private read(): PendingAnswer[] {
    try {
      const value: unknown = JSON.parse(this.options.storage?.getItem(STORAGE_KEY) ?? "[]");
      return Array.isArray(value)
        ? value.filter(
            (a): a is PendingAnswer =>
              typeof a === "object" &&
              a !== null &&
              typeof a.key === "string" &&
              typeof a.body === "object" &&
              a.body !== null &&
              a.body.idempotencyKey === a.key &&
              typeof a.body.questionID === "string",
          )
        : [];
    } catch {
      return [];
    }
  }

  private write(): void {
    try {
      if (this.answers.length === 0) this.options.storage?.removeItem(STORAGE_KEY);
      else this.options.storage?.setItem(STORAGE_KEY, JSON.stringify(this.answers));
    } catch {
      // Storage full or unavailable: the answers are still kept for this page's life.
    }
  }
}

/** The page's local storage, or null where the browser refuses it. */
export function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
