/*
 * Server throughput on loopback: an authenticated GET /favorites (session cookie looked up in the
 * SQLite database, the folder map read and serialised) against a bare Fastify route that returns
 * the same bytes, measured in the same run with autocannon, 50 connections, a few seconds each.
 * Budget: the authenticated read reaches at least 40% of the bare route's req/s, p99 ≤ 20 ms.
 */

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { buildApp } from "../server/src/app.js";
import { getContent } from "../server/src/content/loader.js";
import { loadSettings } from "../server/src/settings.js";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = 2;

const dir = mkdtempSync(join(tmpdir(), "qinghe-bench-"));
const settings = {
  ...loadSettings({ DEV_STAND_INS: "1", LOG_LEVEL: "silent" }),
  database: { kind: "sqlite" as const, file: join(dir, "bench.sqlite") },
};
const app = await buildApp(settings);

async function call(method: "GET" | "POST" | "PUT", url: string, body?: unknown, cookie?: string) {
  const res = await app.inject({
    method,
    url,
    headers: { "content-type": "application/json", ...(cookie ? { cookie } : {}) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  const set = res.headers["set-cookie"];
  const first = Array.isArray(set) ? set[0] : set;
  return { body: res.json(), cookie: first ? first.split(";")[0] : cookie, raw: res.body };
}

// One signed-in student with a realistic folder map: 8 folders, some questions in each.
const phone = "13600000000";
await call("POST", "/sendCaptcha", { phone });
const code = (await call("GET", `/dev/sms/outbox?phone=${phone}`)).body.code;
let s = await call("POST", "/api/signup", { phone, captcha: code });
s = await call("POST", "/api/signup", { phone, password: "bench123" }, s.cookie);
s = await call("POST", "/api/signup", { phone, school: "普通", grade: "高一" }, s.cookie);
s = await call("POST", "/api/signup", s.body.data, s.cookie);
const cookie = s.cookie!;
const questionIds = getContent()
  .books.flatMap((b) => b.chapters.flatMap((c) => c.units.flatMap((u) => u.cards.flatMap((cd) => cd.points))))
  .flatMap((p) => p.questions.map((q) => q.id));
for (let f = 0; f < 8; f++) {
  const name = `收藏夹${f + 1}`;
  await call("POST", "/favorites", { name, description: "" }, cookie);
  for (let q = 0; q < 5; q++) {
    const id = questionIds[(f * 5 + q) % questionIds.length];
    await call(
      "PUT",
      `/favorites/${encodeURIComponent(name)}`,
      { action: "add", quesRecord: { questionID: id } },
      cookie,
    );
  }
}
const expected = (await call("GET", "/favorites", undefined, cookie)).raw;

await app.listen({ port: 0, host: "127.0.0.1" });
const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/favorites`;

const bare = Fastify({ logger: false });
bare.get("/favorites", async (_req, reply) => reply.type("application/json; charset=utf-8").send(expected));
await bare.listen({ port: 0, host: "127.0.0.1" });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/favorites`;

// autocannon runs in its own process, so the load generator does not share the servers' thread.
const autocannonBin = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

interface Run {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

function autocannon(url: string, connections: number, seconds: number, cookie?: string): Promise<Run> {
  const args = [autocannonBin, "-j", "-c", String(connections), "-d", String(seconds)];
  if (cookie) args.push("-H", `cookie=${cookie}`);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("error", reject);
    child.on("close", (status) => {
      if (status !== 0) reject(new Error(`autocannon exited with ${status}`));
      else resolve(JSON.parse(out) as Run);
    });
  });
}

async function measure(url: string, cookie?: string) {
  const r = await autocannon(url, CONNECTIONS, SECONDS, cookie);
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 };
}

try {
  // Warm both up (JIT, statement cache) before the counted runs.
  await autocannon(appUrl, 10, 1, cookie);
  await autocannon(bareUrl, 10, 1);
  const line = (label: string, m: { rps: number; p50: number; p99: number }) =>
    console.log(
      `${label.padEnd(40)} ${m.rps.toFixed(0).padStart(7)} req/s   p50 ${m.p50} ms   p99 ${m.p99} ms`,
    );
  console.log(`GET /favorites, ${CONNECTIONS} connections, ${SECONDS} s each, ${expected.length} bytes`);
  // Alternating rounds, so a burst of other load on the machine hits both routes alike; the
  // better round of each counts.
  const bareRuns: Awaited<ReturnType<typeof measure>>[] = [];
  const authRuns: Awaited<ReturnType<typeof measure>>[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    bareRuns.push(await measure(bareUrl));
    authRuns.push(await measure(appUrl, cookie));
    line(`round ${round}: bare Fastify route`, bareRuns[bareRuns.length - 1]);
    line(`round ${round}: authenticated favourites map`, authRuns[authRuns.length - 1]);
  }
  const best = (runs: typeof bareRuns) => runs.reduce((a, b) => (b.rps > a.rps ? b : a));
  const bareRun = best(bareRuns);
  const authRun = best(authRuns);
  const ratio = authRun.rps / bareRun.rps;
  line("best: bare Fastify route, same bytes", bareRun);
  line("best: authenticated favourites map", authRun);
  console.log(
    `ratio ${(ratio * 100).toFixed(1)}% of the bare route (budget ≥ 40%), p99 ${authRun.p99} ms (budget ≤ 20 ms): ` +
      (ratio >= 0.4 && authRun.p99 <= 20 ? "within budget" : "OVER BUDGET"),
  );
} finally {
  await bare.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
