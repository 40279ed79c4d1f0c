/**
 * Bare Fastify routes in a process of their own (no logger, no hooks, no database): each answers
 * with the bytes recorded from the real server, the yardstick of the throughput figures.
 */
import { spawn } from "node:child_process";
import { freePort } from "./serverProcess.js";

export interface BareRoute {
  method: "GET" | "POST";
  path: string;
  contentType: string;
  body: string;
}

export async function startBareServer(
  routes: BareRoute[],
): Promise<{ origin: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF}/bare`] : []),
      "--import",
      "tsx",
      new URL("./bareServerMain.ts", import.meta.url).pathname,
      String(port),
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  child.stdin!.end(JSON.stringify(routes));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => {
      if (String(d).includes("ready")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`the bare server stopped (${code})`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
