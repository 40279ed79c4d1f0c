import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { DatabaseSetting } from "../src/settings.js";

// A real server process (server/src/main.ts) on a port of its own choosing, for tests that need
// more than one server on a database or a server that dies.

const serverDir = fileURLToPath(new URL("..", import.meta.url));

export interface ServerNode {
  base: string;
  process: ChildProcess;
}

/** Starts main.ts on a database; resolves once it says where it listens. */
export function startNode(
  database: DatabaseSetting,
  credentialKey: string,
  env: Record<string, string> = {},
): Promise<ServerNode> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATABASE_URL: database.kind === "postgres" ? database.url : database.file,
      DEV_STAND_INS: "1",
      CREDENTIAL_KEY: credentialKey,
      STATIC_DIRS: "",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (chunk) => {
      out += String(chunk);
      const m = /is running at http:\/\/localhost:(\d+)\//.exec(out);
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, process: child });
    });
    child.stderr?.on("data", (chunk) => {
      err += String(chunk);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}:\n${out}\n${err}`)));
  });
}

/** Stops a node with `signal` (SIGTERM: a clean shutdown) and waits until its process is gone. */
export function stopNode(node: ServerNode | undefined, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  const child = node?.process;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}
