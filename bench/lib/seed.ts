/**
 * Fills a SQLite database for the benchmarks straight through SQL, in bulk: students with
 * signed-in sessions, and answers spread over this week and the weeks before. The tables come
 * from the server's own migrations; the cookies are derived from the student's number, so a
 * cached database needs no list of them.
 */
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { getContent } from "../../server/src/content/loader.js";
import { openDatabase } from "../../server/src/db/database.js";
import { migrateToLatest } from "../../server/src/db/migrations/index.js";
import { backfillWeeklyFigures } from "../../server/src/db/weeklyFigures.js";
import { SESSION_COOKIE } from "../../server/src/plugins/session.js";
import { dayNumber, weekStart } from "../../server/src/services/practice.js";
import { root } from "./serverProcess.js";

/** The session cookie of seeded student number `n` (1-based, the order of seeding). */
export function cookieOf(n: number): string {
  return `${SESSION_COOKIE}=${rawToken(n)}`;
}

function rawToken(n: number): string {
  return createHash("sha256").update(`bench-student-${n}`).digest("base64url");
}

export const SCHOOLS = 500;
export const schoolOf = (n: number) => `第${(n % SCHOOLS) + 1}中学`;

/** An empty database with every table of the server. */
export async function migrated(file: string): Promise<void> {
  const db = openDatabase({ kind: "sqlite", file });
  await migrateToLatest(db);
  await db.destroy();
}

/**
 * Adds `count` students (numbers 1…count, names "学生n", 500 schools in turn); the first
 * `withSessions` of them get a signed-in session.
 */
export function seedStudents(file: string, count: number, withSessions: number): void {
  const db = new SQLite(file);
  const now = Date.now();
  const user = db.prepare(
    `INSERT INTO users (id, phone, name, school, grade, created_at) VALUES (?, ?, ?, ?, '高一', ?)`,
  );
  const session = db.prepare(
    `INSERT INTO sessions (id_hash, user_id, signed_in, pending_qq, created_at, expires_at)
     VALUES (?, ?, 1, NULL, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 1; n <= count; n++) {
      user.run(n, `139${String(n).padStart(8, "0")}`, `学生${n}`, schoolOf(n), now);
      if (n <= withSessions) {
        const hash = createHash("sha256").update(rawToken(n)).digest("hex");
        session.run(hash, n, now, now + 7 * 86_400_000);
      }
    }
  })();
  db.close();
}

/**
 * Adds `total` answers of students 1…students to random questions of the bank: half of them on
 * the days of this week so far, half on the 21 days before; two in three are right. The weekly
 * board figures are then counted from them, as the migration that made those tables does.
 */
export async function seedAnswers(file: string, students: number, total: number): Promise<void> {
  const db = new SQLite(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const content = getContent();
  db.exec(
    "CREATE TEMP TABLE q (n INTEGER PRIMARY KEY, id TEXT, point TEXT, book TEXT, chapter TEXT, unit TEXT)",
  );
  const addQ = db.prepare("INSERT INTO q (n, id, point, book, chapter, unit) VALUES (?, ?, ?, ?, ?, ?)");
  let nq = 0;
  db.transaction(() => {
    for (const b of content.books)
      for (const ch of b.chapters)
        for (const u of ch.units)
          for (const cd of u.cards)
            for (const p of cd.points)
              for (const q of p.questions) addQ.run(++nq, q.id, p.id, b.name, ch.name, u.name);
  })();
  const today = dayNumber(Date.now());
  const monday = weekStart(today);
  const thisWeek = today - monday + 1;
  // Dropping the answer table's indexes and making them again afterwards is much faster than
  // keeping them up to date row by row.
  const indexes = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'practice_answer' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  for (const i of indexes) db.exec(`DROP INDEX "${i.name}"`);
  db.prepare(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < @total),
     a AS (
       SELECT i,
              (abs(random()) % @students) + 1 AS user_id,
              (abs(random()) % @nq) + 1 AS qn,
              CASE WHEN i % 2 = 0 THEN @monday + abs(random()) % @thisWeek
                   ELSE @monday - 1 - abs(random()) % 21 END AS day,
              CASE WHEN abs(random()) % 3 = 0 THEN 0 ELSE 1 END AS verdict
       FROM k)
     INSERT INTO practice_answer
       (user_id, run_id, seq, question_id, point_id, book, chapter, unit, answer, verdict, server_judged, served_at, answered_at, day)
     SELECT a.user_id, NULL, 0, q.id, q.point, q.book, q.chapter, q.unit, 'A', a.verdict, 1,
            a.day * 86400000, a.day * 86400000 + 60000, a.day
     FROM a JOIN q ON q.n = a.qn`,
  ).run({ total, students, nq, monday, thisWeek });
  for (const i of indexes) db.exec(i.sql);
  db.close();
  const kysely = openDatabase({ kind: "sqlite", file });
  await sql`DELETE FROM weekly_figures`.execute(kysely);
  await sql`DELETE FROM weekly_right`.execute(kysely);
  await sql`DELETE FROM weekly_day`.execute(kysely);
  await backfillWeeklyFigures(kysely);
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(kysely);
  await kysely.destroy();
}

const cacheDir = join(root, "bench", ".cache");

/** A key that changes with the migrations, the seeding code and the week. */
function seedKey(parts: string[]): string {
  const h = createHash("sha256");
  const migrations = join(root, "server", "src", "db", "migrations");
  for (const f of readdirSync(migrations).sort()) h.update(readFileSync(join(migrations, f)));
  h.update(readFileSync(new URL(import.meta.url)));
  h.update(String(weekStart(dayNumber(Date.now()))));
  for (const p of parts) h.update(p);
  return h.digest("hex").slice(0, 16);
}

/**
 * A copy at `file` of the database that `make` fills, made once per week (and whenever the
 * migrations or this code change) and kept under bench/.cache between runs.
 */
export async function cachedDatabase(
  file: string,
  name: string,
  make: (file: string) => Promise<void>,
): Promise<{ fromCache: boolean }> {
  mkdirSync(cacheDir, { recursive: true });
  const cached = join(cacheDir, `${name}-${seedKey([name])}.sqlite`);
  const fromCache = existsSync(cached);
  if (!fromCache) {
    for (const old of readdirSync(cacheDir)) if (old.startsWith(`${name}-`)) rmSync(join(cacheDir, old));
    const draft = `${cached}.draft`;
    rmSync(draft, { force: true });
    await make(draft);
    renameSync(draft, cached);
  }
  copyFileSync(cached, file);
  return { fromCache };
}
