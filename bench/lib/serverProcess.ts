/**
 * The server as `npm start` runs it: `node scripts/start.mjs` in its own process group (which
 * installs and builds when needed, then serves with the development stand-ins), logging at its
 * default level to a pipe that is read and dropped, as a terminal would take it.
 * Only the port, the database file and what the caller names differ from the defaults.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";

export const root = new URL("../..", import.meta.url).pathname;

export interface ServerProcess {
  origin: string;
  /** Lines written to standard output that were not request log lines (start-up, warnings). */
  notes: string[];
  stop(): Promise<void>;
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        /* gone already */
      }
    }, 15_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      // The group: npm's start script and the server it runs.
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

export async function startServer(options: {
  databaseFile: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const port = await freePort();
  const prof = process.env.BENCH_PROF;
  const args = prof
    ? ["--cpu-prof", `--cpu-prof-dir=${prof}`, join(root, "server", "dist", "main.js")]
    : [join(root, "scripts", "start.mjs")];
  const child = spawn(process.execPath, args, {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      ...(prof ? { DEV_STAND_INS: "1" } : {}),
      PORT: String(port),
      DATABASE_URL: options.databaseFile,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const notes: string[] = [];
  let pending = "";
  let errors = "";
  child.stderr!.on("data", (d: Buffer) => {
    errors += d;
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => {
      pending += d;
      let nl = pending.indexOf("\n");
      while (nl >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (!line.includes('"reqId"')) notes.push(line);
        if (line.includes("is running at")) resolve();
        nl = pending.indexOf("\n");
      }
    });
    child.on("exit", (code) =>
      reject(new Error(`the server stopped (${code}) before it was ready:\n${notes.join("\n")}\n${errors}`)),
    );
  });
  await ready;
  return {
    origin: `http://127.0.0.1:${port}`,
    notes,
    stop: () => stopGroup(child),
  };
}
