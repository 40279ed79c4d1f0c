/*
 * The leader boards at size: GET /rankingList with 10⁵ students and 5·10⁶ answers (half of them
 * this week), the server as `npm start` runs it. The database is filled through SQL once a week
 * and kept in bench/.cache (about 1 GB); every run works on a copy.
 * Budgets: at least 30% of a bare Fastify route giving the same bytes (50 connections,
 * alternating rounds, medians), and p99 ≤ 20 ms for requests one at a time.
 * When a single request already takes longer than a second (or fails), the rounds under load are
 * left out: they would only time out.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBareServer } from "./lib/bareServer.js";
import { compare, failuresOf, LoadGenerator } from "./lib/load.js";
import { cachedDatabase, cookieOf, migrated, seedAnswers, seedStudents } from "./lib/seed.js";
import { type ServerProcess, startServer } from "./lib/serverProcess.js";

const STUDENTS = 100_000;
const ANSWERS = 5_000_000;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const dir = mkdtempSync(join(tmpdir(), "qinghe-board-"));
const file = join(dir, "board.sqlite");
const started = Date.now();
const { fromCache } = await cachedDatabase(file, "board-1e5", async (draft) => {
  console.log(`filling a database with ${STUDENTS} students and ${ANSWERS} answers (once a week)…`);
  await migrated(draft);
  seedStudents(draft, STUDENTS, 50);
  seedAnswers(draft, STUDENTS, ANSWERS);
});
console.log(
  `database ${fromCache ? "copied from bench/.cache" : "filled"} in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);

let server: ServerProcess | undefined;
let bare: Awaited<ReturnType<typeof startBareServer>> | undefined;
const load = new LoadGenerator();
const cookie = cookieOf(7);
try {
  server = await startServer({ databaseFile: file });
  const url = `${server.origin}/rankingList`;

  // One request at a time first: its time and status decide whether load makes sense.
  const t0 = performance.now();
  const first = await fetch(url, { headers: { cookie }, signal: AbortSignal.timeout(60_000) });
  const body = await first.text();
  const firstMs = performance.now() - t0;
  console.log(`first request: ${first.status} in ${firstMs.toFixed(0)} ms (${body.length} bytes)`);

  if (!first.ok || firstMs > 1000) {
    console.log(
      `GET /rankingList at ${STUDENTS} students: ${first.ok ? "too slow" : `status ${first.status}`}; ` +
        "not measured under load\n    budget: ≥ 30% of the bare route, p99 ≤ 20 ms alone: OVER BUDGET",
    );
  } else {
    const alone = await load.run({ url, connections: 1, seconds: SECONDS, cookies: [cookie] });
    bare = await startBareServer([
      {
        method: "GET",
        path: "/rankingList",
        contentType: first.headers.get("content-type") ?? "application/json",
        body,
      },
    ]);
    const c = await compare(load, {
      app: { url, connections: 50, seconds: SECONDS, cookies: [cookie] },
      bare: { url: `${bare.origin}/rankingList`, connections: 50, seconds: SECONDS },
      rounds: ROUNDS,
    });
    const failures = failuresOf([alone]);
    console.log(`GET /rankingList, ${STUDENTS} students, ${ANSWERS} answers`);
    console.log(
      `    one at a time  ${alone.rps.toFixed(0)} req/s  p50 ${alone.p50} ms  p99 ${alone.p99} ms${failures ? ` (${failures})` : ""} (budget p99 ≤ 20 ms)`,
    );
    console.log(
      `    50 connections ${c.app.rps.toFixed(0)} req/s  p50 ${c.app.p50} ms  p99 ${c.app.p99} ms${c.failures ? ` (${c.failures})` : ""}`,
    );
    console.log(
      `    bare route     ${c.bare.rps.toFixed(0)} req/s  p50 ${c.bare.p50} ms  p99 ${c.bare.p99} ms`,
    );
    const ok = c.ratio >= 0.3 && alone.p99 <= 20 && !c.failures;
    console.log(
      `    ratio ${(c.ratio * 100).toFixed(1)}% (budget ≥ 30%), p99 alone ${alone.p99} ms: ${ok ? "within budget" : "OVER BUDGET"}`,
    );
  }
} finally {
  load.close();
  await bare?.stop();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
