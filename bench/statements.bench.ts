/*
 * What the database does per request: every SQL statement run while one request runs, counted
 * per route with those SQLite had to prepare anew (the server keeps prepared statements), the
 * answer path's statements listed, and SQLite's plan for the leader boards' queries.
 * No budget: the figures tell where the time of the throughput figures goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { buildApp } from "../server/src/app.js";
import { getContent } from "../server/src/content/loader.js";
import { reuseStatements } from "../server/src/db/database.js";
import type { Database } from "../server/src/db/schema.js";
import { loadSettings } from "../server/src/settings.js";
import { rightAnswer, wrongAnswer } from "../server/test/bankAnswers.js";
import { cookieOf, migrated, seedAnswers, seedStudents } from "./lib/seed.js";

const dir = mkdtempSync(join(tmpdir(), "qinghe-statements-"));
const file = join(dir, "statements.sqlite");
await migrated(file);
seedStudents(file, 1000, 10);
await seedAnswers(file, 1000, 50_000);

// The connection the server would open (same pragmas, statements reused), with the statements
// it runs and those it prepares counted.
const sqlite = new SQLite(file);
// WAL mode is stored in the database file; the next three settings belong to this connection alone
// and would have to be set again on another one.
sqlite.pragma("journal_mode = WAL");
sqlite.pragma("synchronous = FULL");
sqlite.pragma("foreign_keys = ON");
sqlite.pragma("busy_timeout = 5000");
/**
 * Undefined except while counted runs a request, so statements run at start-up or between requests
 * are not recorded.
 */
let log: string[] | undefined;
let fresh = 0;
/**
 * The unwrapped method, bound because it is called detached from its object; the query plans at
 * the end use it too, past both counters.
 */
const prepare = sqlite.prepare.bind(sqlite);
// Inner layer, in place before reuseStatements wraps it, so it sees just the calls that get past
// the reuse.
sqlite.prepare = ((source: string) => {
  fresh++;
  return prepare(source);
}) as typeof sqlite.prepare;
reuseStatements(sqlite);
const reused = sqlite.prepare.bind(sqlite);
// Outer layer: Kysely calls prepare for each query it runs, so every run is logged, reused or not.
// A text run twice in one request adds two to the log but at most one to fresh.
sqlite.prepare = ((source: string) => {
  log?.push(source);
  return reused(source);
}) as typeof sqlite.prepare;
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
/**
 * Handing over db keeps the app on the counted connection.
 */
const app = await buildApp(
  { ...loadSettings({ DEV_STAND_INS: "1", LOG_LEVEL: "silent" }), database: { kind: "sqlite", file } },
  { db },
);

/**
 * Calls must not overlap, since log and fresh are shared by all requests. An answer other than 200
 * throws, so a refused request never passes for a cheap one.
 */
async function counted(method: "GET" | "POST", url: string, cookie: string, body?: unknown) {
  log = [];
  fresh = 0;
  const res = await app.inject({
    method,
    url,
    headers: { cookie, ...(body ? { "content-type": "application/json" } : {}) },
    payload: body ? JSON.stringify(body) : undefined,
  });
  const statements = log;
  const prepared = fresh;
  log = undefined;
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return { statements, prepared, json: res.json() };
}

const short = (sql: string) => sql.replace(/\s+/g, " ").replace(/"/g, "").slice(0, 110);
const enc = encodeURIComponent;
const content = getContent();
const book = content.books[0];
const chapter = book.chapters.find((c) => !c.levels)!;
const unit = chapter.units[0];
const card = unit.cards[0];
const address =
  `/practice?subject=${enc("高中物理")}&book=${enc(book.name)}&chapter=${enc(chapter.name)}` +
  `&unit=${enc(unit.name)}&card=${enc(card.name)}&StartPracticeTime=${Date.now()}`;

try {
  const cookie = cookieOf(1);
  const open = await counted("GET", address, cookie);
  // Each step feeds the next: opening gives the run and a question, and the reply to the wrong
  // answer gives the question answered right.
  const q = open.json.questions.at(-1);
  const wrong = wrongAnswer(q);
  const answer = await counted("POST", "/practice/answer", cookie, {
    runId: open.json.runId,
    questionID: q.questionID,
    ...wrong,
  });
  const next = answer.json.next;
  const right = await counted("POST", "/practice/answer", cookie, {
    runId: open.json.runId,
    questionID: next.questionID,
    ...rightAnswer(content, next),
  });
  // Same address as the opening, StartPracticeTime included. The order of requests shapes the
  // figures: what an earlier one prepared can be reused here.
  const resume = await counted("GET", address, cookie);
  const records = await counted("GET", "/getPracticeRecords", cookie);
  const favorites = await counted("GET", "/favorites", cookie);
  const ranking = await counted("GET", "/rankingList", cookie);

  console.log("statements run per request (reads; prepared anew, the rest reused):");
  for (const [label, r] of [
    ["GET /practice, opening a run", open],
    ["POST /practice/answer, a wrong answer", answer],
    ["POST /practice/answer, a right answer", right],
    ["GET /practice, resuming the run", resume],
    ["GET /getPracticeRecords", records],
    ["GET /favorites", favorites],
    ["GET /rankingList, 1000 students", ranking],
  ] as const) {
    // Only texts that start with SELECT count as reads; BEGIN, SAVEPOINT or INSERT raise the total
    // alone.
    const reads = r.statements.filter((s) => /^\s*select/i.test(s)).length;
    console.log(
      `  ${label.padEnd(40)} ${String(r.statements.length).padStart(3)} (${reads} reads; ${r.prepared} prepared anew)`,
    );
  }
  console.log(
    "\nPOST /practice/answer (wrong answer), in order (on SQLite the answers that arrive together share\n" +
      "one BEGIN IMMEDIATE … COMMIT, each in its own SAVEPOINT):",
  );
  for (const s of answer.statements) console.log(`    ${short(s)}`);

  console.log("\nthe boards' queries, as SQLite plans them (1000 students, 5·10⁴ answers):");
  for (const s of ranking.statements.filter((x) => /^\s*select/i.test(x))) {
    const binds = (s.match(/\?/g) ?? []).length;
    console.log(`  ${short(s)}… (${binds} values bound)`);
    // Placeholder values, as many as the question marks: three give 1, 2, 3. better-sqlite3
    // refuses a wrong number, and EXPLAIN QUERY PLAN does not run the query itself.
    const params = Array.from({ length: binds }, (_, i) => i + 1);
    const plan = prepare(`EXPLAIN QUERY PLAN ${s}`).all(...params) as { detail: string }[];
    for (const p of plan) console.log(`      ${p.detail}`);
  }
} finally {
  // Runs after a failure too: the app stops before its connection closes, and the directory goes
  // last, with any WAL files beside the database.
  await app.close();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
}
