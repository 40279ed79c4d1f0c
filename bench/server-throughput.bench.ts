/*
 * Server throughput of the routes students use most, the server started as `npm start` starts it
 * (its own process, request log on, default settings), each against a bare Fastify route in
 * another process that gives the same bytes. 50 connections, alternating rounds, medians.
 *
 * The database is filled through SQL: 1000 signed-in students, 5·10⁴ answers of this week and the
 * weeks before (the board at 1k students). Budgets (share of the bare route's req/s):
 *   GET /favorites signed in ≥ 60%; the same server with its log off: the logged one ≥ 80% of it;
 *   GET /rankingList at 1k students ≥ 30%; POST /practice/answer, GET /practice resuming a run and
 *   GET /getPracticeRecords ≥ 25%.
 *
 * For looking into a figure: BENCH_ONLY (parts of the labels to measure), BENCH_ROUNDS,
 * BENCH_SECONDS; BENCH_PROF=<folder> runs the server (built, started directly rather than by
 * `npm start`) and the bare route with --cpu-prof into that folder; BENCH_KEEP keeps the database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getContent } from "../server/src/content/loader.js";
import { rightAnswer, type ServedRecord } from "../server/test/bankAnswers.js";
import { type BareRoute, startBareServer } from "./lib/bareServer.js";
import { type Compared, compare, LoadGenerator } from "./lib/load.js";
import type { LoadSpec } from "./lib/loadWorker.js";
import { cookieOf, migrated, seedAnswers, seedStudents } from "./lib/seed.js";
import { type ServerProcess, startServer } from "./lib/serverProcess.js";

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const STUDENTS = 1000;
/** BENCH_ONLY: only the figures whose label holds one of these comma-separated parts. */
const ONLY = (process.env.BENCH_ONLY ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter(Boolean);
const wanted = (label: string) => ONLY.length === 0 || ONLY.some((part) => label.includes(part));

const dir = mkdtempSync(join(tmpdir(), "qinghe-bench-"));
const file = join(dir, "bench.sqlite");
await migrated(file);
seedStudents(file, STUDENTS, STUDENTS);
await seedAnswers(file, STUDENTS, 50 * STUDENTS);

const enc = encodeURIComponent;
const content = getContent();
/** Practice addresses (without the start time) of every card outside the level chapters. */
const addresses = content.books.flatMap((b) =>
  b.chapters
    .filter((c) => !c.levels)
    .flatMap((c) =>
      c.units.flatMap((u) =>
        u.cards.map(
          (cd) =>
            `/practice?subject=${enc("高中物理")}&book=${enc(b.name)}&chapter=${enc(c.name)}` +
            `&unit=${enc(u.name)}&card=${enc(cd.name)}`,
        ),
      ),
    ),
);
const questionIds = content.books.flatMap((b) =>
  b.chapters.flatMap((c) =>
    c.units.flatMap((u) => u.cards.flatMap((cd) => cd.points.flatMap((p) => p.questions.map((q) => q.id)))),
  ),
);

let server: ServerProcess | undefined;
let silent: ServerProcess | undefined;
let bare: Awaited<ReturnType<typeof startBareServer>> | undefined;
const load = new LoadGenerator();

async function call(method: string, path: string, cookie: string, body?: unknown) {
  const res = await fetch(`${server!.origin}${path}`, {
    method,
    headers: { cookie, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return { text, json: JSON.parse(text), type: res.headers.get("content-type") ?? "application/json" };
}

/** Answers a run's open question right (the key from the bank: served records carry none). */
async function answerOpen(cookie: string, list: { runId: number; questions: ServedRecord[] }) {
  const q = list.questions.at(-1)!;
  return call("POST", "/practice/answer", cookie, {
    runId: list.runId,
    questionID: q.questionID,
    ...rightAnswer(content, q),
  });
}

const results: { label: string; c: Compared; budget: number; note?: string }[] = [];

/** Measures one figure, when BENCH_ONLY asks for it, and prints it. */
async function figure(label: string, measure: () => Promise<Compared>, budget: number, against?: string) {
  if (wanted(label)) print(label, await measure(), budget, against);
}

function print(label: string, c: Compared, budget: number, against = "bare route") {
  const fmt = (m: Compared["app"]) =>
    `${m.rps.toFixed(0).padStart(6)} req/s  p50 ${String(m.p50).padStart(3)} ms  p99 ${String(m.p99).padStart(4)} ms`;
  const verdict = c.ratio >= budget ? "within budget" : "OVER BUDGET";
  console.log(`${label}`);
  console.log(`    server      ${fmt(c.app)}${c.failures ? `   (${c.failures})` : ""}`);
  console.log(`    ${against.padEnd(11)} ${fmt(c.bare)}`);
  console.log(
    `    ratio ${(c.ratio * 100).toFixed(1)}% (budget ≥ ${(budget * 100).toFixed(0)}%): ${verdict}`,
  );
  results.push({ label, c, budget });
}

try {
  server = await startServer({ databaseFile: file });

  // Student 1: eight favourites folders of five questions.
  const fav = cookieOf(1);
  for (let f = 0; f < 8; f++) {
    const name = `收藏夹${f + 1}`;
    await call("POST", "/favorites", fav, { name, description: "" });
    for (let q = 0; q < 5; q++) {
      await call("PUT", `/favorites/${enc(name)}`, fav, {
        action: "add",
        quesRecord: { questionID: questionIds[(f * 5 + q) % questionIds.length] },
      });
    }
  }
  // Student 2: practice records, twelve runs with an answer or two each.
  const rec = cookieOf(2);
  for (let i = 0; i < 12; i++) {
    let list = (
      await call(
        "GET",
        `${addresses[i % addresses.length]}&StartPracticeTime=${Date.now() - i * 3_600_000}`,
        rec,
      )
    ).json;
    for (let a = 0; a < 1 + (i % 2) && !list.finished; a++) {
      const outcome = (await answerOpen(rec, list)).json;
      if (!outcome.next) break;
      list = { runId: list.runId, questions: [...list.questions, outcome.next] };
    }
  }
  // Student 3: a run with two answers, resumed by its address.
  const resumeCookie = cookieOf(3);
  const resumeAddress = `${addresses[0]}&StartPracticeTime=${Date.now()}`;
  let resumeList = (await call("GET", resumeAddress, resumeCookie)).json;
  for (let a = 0; a < 2; a++) {
    await answerOpen(resumeCookie, resumeList);
    resumeList = (await call("GET", resumeAddress, resumeCookie)).json;
  }
  // Students 11…: the answer flow's runs.
  const answering = Array.from({ length: STUDENTS - 10 }, (_, i) => cookieOf(i + 11));

  const favorites = await call("GET", "/favorites", fav);
  const ranking = await call("GET", "/rankingList", cookieOf(4));
  const records = await call("GET", "/getPracticeRecords", rec);
  const resume = await call("GET", resumeAddress, resumeCookie);
  const sampleRun = (await call("GET", `${addresses[1]}&StartPracticeTime=${Date.now()}`, cookieOf(5))).json;
  const answer = await answerOpen(cookieOf(5), sampleRun);

  const routes: BareRoute[] = [
    { method: "GET", path: "/favorites", contentType: favorites.type, body: favorites.text },
    { method: "GET", path: "/rankingList", contentType: ranking.type, body: ranking.text },
    { method: "GET", path: "/getPracticeRecords", contentType: records.type, body: records.text },
    { method: "GET", path: "/practice", contentType: resume.type, body: resume.text },
    { method: "POST", path: "/practice/answer", contentType: answer.type, body: answer.text },
  ];
  bare = await startBareServer(routes);
  const appOrigin = server.origin;
  const bareOrigin = bare.origin;
  const spec = (origin: string, path: string, extra: Partial<LoadSpec> = {}): LoadSpec => ({
    url: `${origin}${path}`,
    connections: CONNECTIONS,
    seconds: SECONDS,
    ...extra,
  });
  console.log(
    `${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s, medians; ` +
      `server as \`npm start\` runs it (request log on)\n`,
  );

  await figure(
    `GET /favorites, signed in (${favorites.text.length} bytes)`,
    () =>
      compare(load, {
        app: spec(appOrigin, "/favorites", { cookies: [fav] }),
        bare: spec(bareOrigin, "/favorites"),
        rounds: ROUNDS,
      }),
    0.6,
  );

  await figure(
    "GET /favorites, request log on against the same server with it off",
    async () => {
      silent = await startServer({ databaseFile: file, env: { LOG_LEVEL: "silent" } });
      const c = await compare(load, {
        app: spec(appOrigin, "/favorites", { cookies: [fav] }),
        bare: spec(silent.origin, "/favorites", { cookies: [fav] }),
        rounds: ROUNDS,
      });
      await silent.stop();
      silent = undefined;
      return c;
    },
    0.8,
    "log off",
  );

  await figure(
    `GET /rankingList, ${STUDENTS} students (${ranking.text.length} bytes)`,
    () =>
      compare(load, {
        app: spec(appOrigin, "/rankingList", { cookies: [cookieOf(4)] }),
        bare: spec(bareOrigin, "/rankingList"),
        rounds: ROUNDS,
      }),
    0.3,
  );

  await figure(
    `GET /getPracticeRecords (${records.text.length} bytes)`,
    () =>
      compare(load, {
        app: spec(appOrigin, "/getPracticeRecords", { cookies: [rec] }),
        bare: spec(bareOrigin, "/getPracticeRecords"),
        rounds: ROUNDS,
      }),
    0.25,
  );

  await figure(
    `GET /practice resuming a run with two answers (${resume.text.length} bytes)`,
    () =>
      compare(load, {
        app: spec(appOrigin, resumeAddress, { cookies: [resumeCookie] }),
        bare: spec(bareOrigin, resumeAddress),
        rounds: ROUNDS,
      }),
    0.25,
  );

  // Enough open runs for every round (two to three answers each, a round of 3 s at 5000 answers/s
  // takes 15000), topped up between rounds.
  const target = 4000 * SECONDS;
  const topUp = async () => {
    const open = await load.openCount();
    if (open < target) await load.openRuns(appOrigin, answering, addresses, target - open);
  };
  await figure(
    `POST /practice/answer, the open question of one of many runs of ${answering.length} students`,
    async () => {
      await topUp();
      return compare(load, {
        app: spec(appOrigin, "/practice/answer", { flow: "answers" }),
        bare: spec(bareOrigin, "/practice/answer", {
          method: "POST",
          body: JSON.stringify({ runId: 1, questionID: "x", answer: "A" }),
        }),
        rounds: ROUNDS,
        between: topUp,
      });
    },
    0.25,
  );

  const over = results.filter((r) => r.c.ratio < r.budget || r.c.failures);
  console.log(
    over.length === 0
      ? "\nevery figure within its budget"
      : `\n${over.length} of ${results.length} figures over budget or with failed requests: ${over.map((r) => r.label.split(" (")[0]).join("; ")}`,
  );
} finally {
  load.close();
  await bare?.stop();
  await silent?.stop();
  await server?.stop();
  if (process.env.BENCH_KEEP) console.log(`kept ${file}`);
  else rmSync(dir, { recursive: true, force: true });
}
