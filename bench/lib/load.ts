/**
 * Throughput figures: rounds against the route under test and against a bare route giving the
 * same bytes, alternating (so a burst of other work on the machine falls on both alike), and the
 * median of each over the rounds.
 */
import { type ChildProcess, fork } from "node:child_process";
import type { LoadResult, LoadSpec } from "./loadWorker.js";

export class LoadGenerator {
  private readonly child: ChildProcess;
  private next = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    this.child = fork(new URL("./loadWorker.ts", import.meta.url).pathname, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child.on("message", (m: { id: number; value?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
  }

  private ask<T>(message: Record<string, unknown>): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ ...message, id });
    });
  }

  run(spec: LoadSpec): Promise<LoadResult> {
    return this.ask({ type: "run", spec });
  }

  /** Opens `count` practice runs for the answer flow; answers how many have an open question. */
  openRuns(origin: string, cookies: string[], addresses: string[], count: number): Promise<number> {
    return this.ask({ type: "openRuns", origin, cookies, addresses, count });
  }

  /** Open runs not yet answered through. */
  openCount(): Promise<number> {
    return this.ask({ type: "openCount" });
  }

  close(): void {
    this.child.kill();
  }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Compared {
  app: { rps: number; p50: number; p99: number };
  bare: { rps: number; p50: number; p99: number };
  ratio: number;
  /** Answers that were not 2xx, errors and time-outs over all rounds of the route under test. */
  failures: string;
}

function summarise(runs: LoadResult[]) {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
  };
}

export function failuresOf(runs: LoadResult[]): string {
  const statuses: Record<string, number> = {};
  let errors = 0;
  let timeouts = 0;
  let starved = 0;
  for (const r of runs) {
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    errors += r.errors;
    timeouts += r.timeouts;
    starved += r.starved ?? 0;
  }
  const parts = Object.entries(statuses).map(([k, v]) => `${v}× ${k}`);
  if (errors) parts.push(`${errors} errors`);
  if (timeouts) parts.push(`${timeouts} time-outs`);
  if (starved) parts.push(`${starved} requests found no free run`);
  return parts.join(", ");
}

/**
 * `rounds` rounds of `seconds` each, bare route first, after a short warm-up of both;
 * `between` runs (untimed) after every round of the route under test.
 */
export async function compare(
  load: LoadGenerator,
  spec: { app: LoadSpec; bare: LoadSpec; rounds: number; between?: () => Promise<void> },
): Promise<Compared> {
  await load.run({ ...spec.bare, seconds: 1 });
  await load.run({ ...spec.app, seconds: 1 });
  await spec.between?.();
  const app: LoadResult[] = [];
  const bare: LoadResult[] = [];
  for (let i = 0; i < spec.rounds; i++) {
    bare.push(await load.run(spec.bare));
    app.push(await load.run(spec.app));
    await spec.between?.();
  }
  const a = summarise(app);
  const b = summarise(bare);
  return { app: a, bare: b, ratio: a.rps / b.rps, failures: failuresOf(app) };
}
