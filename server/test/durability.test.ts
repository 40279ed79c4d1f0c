import { randomBytes, randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, test } from "vitest";
import { getContent } from "../src/content/loader.js";
import { openDatabase } from "../src/db/database.js";
import { rightAnswer, type ServedRecord } from "./bankAnswers.js";
import { HttpClient, projectDatabase } from "./helpers.js";
import { signedInStudent } from "./practiceHelpers.js";
import { type ServerNode, startNode, stopNode } from "./serverProcess.js";

// A real server process answering for many students at once is killed with SIGKILL; every answer
// it acknowledged must be in the database afterwards (SQLite file or PostgreSQL database).

const STUDENTS = 16;
/** Answers acknowledged before the kill. */
const ACKNOWLEDGED = 300;

const content = getContent();
const enc = encodeURIComponent;
const addresses = content.books.flatMap((b) =>
  b.chapters
    .filter((c) => !c.levels)
    .flatMap((c) =>
      c.units.flatMap((u) =>
        u.cards.map(
          (cd) =>
            `/practice?subject=${enc(content.subject)}&book=${enc(b.name)}&chapter=${enc(c.name)}` +
            `&unit=${enc(u.name)}&card=${enc(cd.name)}`,
        ),
      ),
    ),
);

let database: Awaited<ReturnType<typeof projectDatabase>>;
let node: ServerNode | undefined;

beforeAll(async () => {
  database = await projectDatabase();
  node = await startNode(database.setting, randomBytes(32).toString("hex"), {
    LIMIT_ANSWERS_PER_MINUTE: "100000",
  });
}, 120_000);

afterAll(async () => {
  await stopNode(node, "SIGKILL");
  await database?.drop();
});

test("a server killed under answer load has stored every answer it acknowledged", async () => {
  const db = openDatabase(database.setting);
  try {
    const students = [];
    for (let i = 0; i < STUDENTS; i++) students.push(await signedInStudent(db));
    const acknowledged: string[] = [];
    const refused: string[] = [];
    let enough: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      enough = resolve;
    });
    let stamp = 1;

    // Each student answers the open question of a run right, with an idempotency key, as long as
    // the server answers; a finished run is followed by a new one.
    const answering = students.map(async ({ cookie }, i) => {
      const http = new HttpClient(node?.base ?? "", cookie);
      try {
        while (true) {
          const address = `${addresses[(i + stamp) % addresses.length]}&StartPracticeTime=${stamp++}`;
          const run = await http.call("GET", address);
          if (run.status !== 200) throw new Error(`opening a run: ${run.status} ${run.raw}`);
          let open: ServedRecord | null = run.body.questions.at(-1);
          while (open) {
            const key = randomUUID();
            const res = await http.call("POST", "/practice/answer", {
              runId: run.body.runId,
              questionID: open.questionID,
              idempotencyKey: key,
              ...rightAnswer(content, open),
            });
            if (res.status !== 200) throw new Error(`answering: ${res.status} ${res.raw}`);
            acknowledged.push(key);
            if (acknowledged.length >= ACKNOWLEDGED) enough();
            open = res.body.finished ? null : res.body.next;
          }
        }
      } catch (e) {
        // The connection ends when the server is killed; anything else is a fault.
        if (!(e instanceof TypeError)) refused.push(String(e));
        enough();
      }
    });

    await reached;
    await stopNode(node, "SIGKILL");
    await Promise.all(answering);
    expect(refused).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(ACKNOWLEDGED);

    const stored = await db
      .selectFrom("practice_answer")
      .select("idempotency_key")
      .where("idempotency_key", "is not", null)
      .where("verdict", "is not", null)
      .execute();
    const keys = new Set(stored.map((r) => r.idempotency_key));
    expect(acknowledged.filter((k) => !keys.has(k))).toEqual([]);
  } finally {
    await db.destroy();
  }
}, 120_000);
