import { type QueryResult, type Selectable, sql } from "kysely";
import { type Db, isPostgres, limitOf, rowCount } from "./database.js";
import { jsonRows } from "./jsonRows.js";
import type { PracticeAnswerTable, PracticeRunTable } from "./practiceTables.js";
import { precompiled } from "./precompiled.js";

// Rows come back as the tables declare them on both dialects: SQLite reads integers as numbers,
// and openDatabase has PostgreSQL read int8 (the bigint columns, counts) as numbers too.

export interface RunKey {
  userId: number;
  subject: string;
  book: string;
  chapter: string;
  unit: string;
  card: string;
  level: string;
  startTime: number;
}

export interface RunRow {
  id: number;
  userId: number;
  subject: string;
  book: string;
  chapter: string;
  unit: string;
  card: string;
  level: string;
  startTime: number;
  startPoint: number;
  donePoints: number;
  finished: boolean;
}

/** What one numeric blank was given and how it was judged. */
export interface BlankResult {
  typed: string;
  right: boolean;
  feedback: string | null;
}

export interface AnswerRow {
  id: number;
  runId: number | null;
  seq: number;
  questionId: string;
  pointId: string;
  answer: string | null;
  /** null while a run's question is handed out but not answered. */
  right: boolean | null;
  answeredAt: number | null;
  /** The variant given (question families); null for a fixed question. */
  seed: number | null;
  serverJudged: boolean;
  blankResults: BlankResult[] | null;
  idempotencyKey: string | null;
}

/** An answer as it is stored. */
export interface GivenAnswer {
  answer: string | null;
  right: boolean;
  serverJudged: boolean;
  blankResults: BlankResult[] | null;
  idempotencyKey: string | null;
}

function blankResultsOf(text: string | null): BlankResult[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as BlankResult[]) : null;
  } catch {
    return null;
  }
}

/** True for the error of a violated unique constraint, on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** The columns a RunRow is made of: not the record figures, which only the records read. */
const RUN_COLUMNS = [
  "id",
  "user_id",
  "subject",
  "book",
  "chapter",
  "unit",
  "card",
  "level",
  "start_time",
  "start_point",
  "done_points",
  "finished",
] as const;
type RunColumn = (typeof RUN_COLUMNS)[number];
const RUN_COLUMNS_OF_R = RUN_COLUMNS.map((c) => `r.${c}` as const);

function toRun(r: Pick<Selectable<PracticeRunTable>, RunColumn>): RunRow {
  return {
    id: r.id,
    userId: r.user_id,
    subject: r.subject,
    book: r.book,
    chapter: r.chapter,
    unit: r.unit,
    card: r.card,
    level: r.level,
    startTime: r.start_time,
    startPoint: r.start_point,
    donePoints: r.done_points,
    finished: r.finished === 1,
  };
}

function toAnswer(r: Selectable<PracticeAnswerTable>): AnswerRow {
  return {
    id: r.id,
    runId: r.run_id,
    seq: r.seq,
    questionId: r.question_id,
    pointId: r.point_id,
    answer: r.answer,
    right: r.verdict === null ? null : r.verdict === 1,
    answeredAt: r.answered_at,
    seed: r.seed,
    serverJudged: r.server_judged === 1,
    blankResults: blankResultsOf(r.blank_results),
    idempotencyKey: r.idempotency_key,
  };
}

// The queries of the practice paths that run on every request are built once (see precompiled).

/** A practice address as the arguments of the queries that look a run up by it. */
type AddressArgs = [
  userId: number,
  subject: string,
  book: string,
  chapter: string,
  unit: string,
  card: string,
  level: string,
  startTime: number,
];

/** The number of AddressArgs (precompiled cannot count a rest parameter). */
const ADDRESS_ARITY = 8;

const addressArgs = (k: RunKey): AddressArgs => [
  k.userId,
  k.subject,
  k.book,
  k.chapter,
  k.unit,
  k.card,
  k.level,
  k.startTime,
];

/** The run columns of a practice address, each equal to its part (the run table aliased "r"). */
const atAddress = ([userId, subject, book, chapter, unit, card, level, startTime]: AddressArgs) => ({
  "r.user_id": userId,
  "r.subject": subject,
  "r.book": book,
  "r.chapter": chapter,
  "r.unit": unit,
  "r.card": card,
  "r.level": level,
  "r.start_time": startTime,
});

const runQuery = precompiled(
  (db, ...address: AddressArgs) =>
    db
      .selectFrom("practice_run as r")
      .select(RUN_COLUMNS_OF_R)
      .where((eb) => eb.and(atAddress(address)))
      .orderBy("r.id", "desc")
      .limit(limitOf(1)),
  ADDRESS_ARITY,
);

export async function findRun(db: Db, key: RunKey): Promise<RunRow | undefined> {
  const { rows } = await runQuery(db, ...addressArgs(key));
  return rows[0] ? toRun(rows[0]) : undefined;
}

/** The columns of a step, in the order of the lists that runWithStepList gathers. */
const STEP_COLUMNS = [
  "id",
  "seq",
  "question_id",
  "point_id",
  "answer",
  "verdict",
  "answered_at",
  "seed",
  "server_judged",
  "blank_results",
  "idempotency_key",
] as const;

type StepList = [
  number,
  number,
  string,
  string,
  string | null,
  number | null,
  number | null,
  number | null,
  number | null,
  string | null,
  string | null,
  /** The favourites folder holding the question, if the student filed it. */
  string | null,
][];

/**
 * A run with its steps gathered by the database into one JSON list in step order, each with the
 * favourites folder of its question: one row per run, instead of the run's columns again on every
 * step's row, and no statement of its own for the folders.
 */
function runWithStepList(db: Db) {
  const columns = sql.join([...STEP_COLUMNS.map((c) => sql.ref(`a.${c}`)), sql.ref("f.name")]);
  const seq = sql.ref("a.seq");
  const steps = isPostgres(db)
    ? sql<
        StepList | string | null
      >`json_agg(json_build_array(${columns}) order by ${seq}) filter (where ${sql.ref("a.id")} is not null)`
    : sql<
        StepList | string | null
      >`json_group_array(json_array(${columns}) order by ${seq}) filter (where ${sql.ref("a.id")} is not null)`;
  return db
    .selectFrom("practice_run as r")
    .leftJoin("practice_answer as a", "a.run_id", "r.id")
    .leftJoin("favorite_items as i", (j) =>
      j.onRef("i.user_id", "=", "r.user_id").onRef("i.question_id", "=", "a.question_id"),
    )
    .leftJoin("favorite_folders as f", "f.id", "i.folder_id")
    .select(RUN_COLUMNS_OF_R)
    .select(steps.as("steps"))
    .groupBy("r.id");
}

const runWithStepsQuery = precompiled(
  (db, ...address: AddressArgs) =>
    runWithStepList(db)
      .where((eb) => eb.and(atAddress(address)))
      .orderBy("r.id", "desc"),
  ADDRESS_ARITY,
);

type RunWithStepsRow = Pick<Selectable<PracticeRunTable>, RunColumn> & { steps: StepList | string | null };

/** A run's steps, each with the favourites folder of its question (null: not filed). */
export interface RunWithSteps {
  run: RunRow;
  steps: (AnswerRow & { folder: string | null })[];
}

/** The run of the first row with its steps (PostgreSQL gives the list as a value, SQLite as text). */
function runOfRow(row: RunWithStepsRow | undefined): RunWithSteps | undefined {
  if (!row) return undefined;
  const list: StepList = typeof row.steps === "string" ? JSON.parse(row.steps) : (row.steps ?? []);
  const steps = list.map(
    ([
      id,
      seq,
      questionId,
      pointId,
      answer,
      verdict,
      answeredAt,
      seed,
      serverJudged,
      blankResults,
      key,
      folder,
    ]) => ({
      id,
      runId: row.id,
      seq,
      questionId,
      pointId,
      answer,
      right: verdict === null ? null : verdict === 1,
      answeredAt: answeredAt === null ? null : Number(answeredAt),
      seed,
      serverJudged: serverJudged === 1,
      blankResults: blankResultsOf(blankResults),
      idempotencyKey: key,
      folder,
    }),
  );
  return { run: toRun(row), steps };
}

/** The run of a practice address with its steps in order (as findRun and runSteps), in one statement. */
export async function runWithSteps(db: Db, key: RunKey): Promise<RunWithSteps | undefined> {
  const { rows } = await runWithStepsQuery(db, ...addressArgs(key));
  return runOfRow(rows[0]);
}

const runByIdWithStepsQuery = precompiled((db, runId: number, userId: number) =>
  runWithStepList(db).where("r.id", "=", runId).where("r.user_id", "=", userId),
);

/** The student's run of this id with its steps in order (as runById and runSteps), in one statement. */
export async function runByIdWithSteps(
  db: Db,
  userId: number,
  runId: number,
): Promise<RunWithSteps | undefined> {
  const { rows } = await runByIdWithStepsQuery(db, runId, userId);
  return runOfRow(rows[0]);
}

const runByIdQuery = precompiled((db, runId: number, userId: number) =>
  db.selectFrom("practice_run").select(RUN_COLUMNS).where("id", "=", runId).where("user_id", "=", userId),
);

export async function runById(db: Db, userId: number, runId: number): Promise<RunRow | undefined> {
  const { rows } = await runByIdQuery(db, runId, userId);
  return rows[0] ? toRun(rows[0]) : undefined;
}

/**
 * Inserts the run of a practice address; when another request just did, that run is returned
 * (`created` false).
 */
export async function insertRun(
  db: Db,
  key: RunKey,
  startPoint: number,
  now: number,
): Promise<{ run: RunRow; created: boolean }> {
  const row = await db
    .insertInto("practice_run")
    .values({
      user_id: key.userId,
      subject: key.subject,
      book: key.book,
      chapter: key.chapter,
      unit: key.unit,
      card: key.card,
      level: key.level,
      start_time: key.startTime,
      start_point: startPoint,
      done_points: startPoint,
      finished: 0,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "start_time", "subject", "book", "chapter", "unit", "card", "level"])
        .doNothing(),
    )
    .returning(RUN_COLUMNS)
    .executeTakeFirst();
  if (row) return { run: toRun(row), created: true };
  const existing = await findRun(db, key);
  if (!existing) throw new Error("practice run vanished after a conflicting insert");
  return { run: existing, created: false };
}

const progressUpdate = precompiled(
  (
    db,
    runId: number,
    donePoints: number,
    finished: number,
    answeredIds: string,
    rightCount: number,
    now: number,
  ) =>
    db
      .updateTable("practice_run")
      .set({
        done_points: donePoints,
        finished,
        answered_ids: answeredIds,
        right_count: rightCount,
        updated_at: now,
      })
      .where("id", "=", runId),
);

/**
 * Stores what an answer changed of its run: the points done, whether it is finished, and its
 * answered questions (from `steps`, all the run's steps in order, the new answer among them).
 */
export async function updateRunProgress(
  db: Db,
  runId: number,
  progress: { donePoints: number; finished: boolean; steps: readonly AnswerRow[] },
  now: number,
): Promise<void> {
  const answered = progress.steps.filter((s) => s.right !== null);
  await progressUpdate(
    db,
    runId,
    progress.donePoints,
    progress.finished ? 1 : 0,
    JSON.stringify(answered.map((s) => s.questionId)),
    answered.filter((s) => s.right).length,
    now,
  );
}

const stepsQuery = precompiled((db, runId: number) =>
  db.selectFrom("practice_answer").selectAll().where("run_id", "=", runId).orderBy("seq"),
);

export async function runSteps(db: Db, runId: number): Promise<AnswerRow[]> {
  return (await stepsQuery(db, runId)).rows.map(toAnswer);
}

export interface AnswerPlace {
  userId: number;
  questionId: string;
  pointId: string;
  book: string;
  chapter: string;
  unit: string;
}

const servedInsert = precompiled(
  (
    db,
    userId: number,
    runId: number,
    seq: number,
    questionId: string,
    pointId: string,
    book: string,
    chapter: string,
    unit: string,
    now: number,
    seed: number | null,
  ) => {
    const insert = db
      .insertInto("practice_answer")
      .values({
        user_id: userId,
        run_id: runId,
        seq,
        question_id: questionId,
        point_id: pointId,
        book,
        chapter,
        unit,
        answer: null,
        verdict: null,
        served_at: now,
        answered_at: null,
        day: null,
        seed,
        server_judged: null,
        blank_results: null,
        idempotency_key: null,
      })
      .onConflict((oc) => oc.columns(["run_id", "seq"]).doNothing());
    // SQLite tells the new row's id without RETURNING, which costs it a temporary table per row.
    return isPostgres(db) ? insert.returning("id") : insert;
  },
);

/**
 * Hands a question out in a run (unanswered) at place `seq`: the step as stored, or undefined
 * when another request has just handed out a question at that place (the run keeps that one).
 */
export async function insertServed(
  db: Db,
  runId: number,
  seq: number,
  place: AnswerPlace,
  seed: number | null,
  now: number,
): Promise<AnswerRow | undefined> {
  const result = await servedInsert(
    db,
    place.userId,
    runId,
    seq,
    place.questionId,
    place.pointId,
    place.book,
    place.chapter,
    place.unit,
    now,
    seed,
  );
  const id = isPostgres(db)
    ? (result.rows[0] as unknown as { id: number } | undefined)?.id
    : result.numAffectedRows === 1n
      ? Number(result.insertId)
      : undefined;
  if (id === undefined) return undefined;
  return {
    id,
    runId,
    seq,
    questionId: place.questionId,
    pointId: place.pointId,
    answer: null,
    right: null,
    answeredAt: null,
    seed,
    serverJudged: false,
    blankResults: null,
    idempotencyKey: null,
  };
}

const storedFields = (given: GivenAnswer) => ({
  answer: given.answer,
  verdict: given.right ? 1 : 0,
  server_judged: given.serverJudged ? 1 : 0,
  blank_results: given.blankResults ? JSON.stringify(given.blankResults) : null,
  idempotency_key: given.idempotencyKey,
});

const answerUpdate = precompiled(
  (
    db,
    id: number,
    answer: string | null,
    verdict: number,
    serverJudged: number,
    blankResults: string | null,
    idempotencyKey: string | null,
    now: number,
    day: number,
  ) =>
    db
      .updateTable("practice_answer")
      .set({
        answer,
        verdict,
        server_judged: serverJudged,
        blank_results: blankResults,
        idempotency_key: idempotencyKey,
        answered_at: now,
        day,
      })
      .where("id", "=", id)
      .where("verdict", "is", null),
);

/**
 * Records the answer to a run's handed-out question; false when it was answered already. The
 * step read before is brought up to date when it is recorded.
 */
export async function answerServed(
  db: Db,
  step: AnswerRow,
  given: GivenAnswer,
  now: number,
  day: number,
): Promise<boolean> {
  const f = storedFields(given);
  const result = await answerUpdate(
    db,
    step.id,
    f.answer,
    f.verdict,
    f.server_judged,
    f.blank_results,
    f.idempotency_key,
    now,
    day,
  );
  if (Number(result.numAffectedRows) !== 1) return false;
  Object.assign(step, {
    answer: given.answer,
    right: given.right,
    answeredAt: now,
    serverJudged: given.serverJudged,
    blankResults: given.blankResults,
    idempotencyKey: given.idempotencyKey,
  } satisfies Partial<AnswerRow>);
  return true;
}

/**
 * Records an answer given outside a run (error book, similar questions, a viewed question); false
 * when an answer with the same idempotency key is stored already.
 */
export async function insertLooseAnswer(
  db: Db,
  place: AnswerPlace,
  given: GivenAnswer,
  seed: number | null,
  now: number,
  day: number,
): Promise<boolean> {
  const row = await db
    .insertInto("practice_answer")
    .values({
      user_id: place.userId,
      run_id: null,
      seq: 0,
      question_id: place.questionId,
      point_id: place.pointId,
      book: place.book,
      chapter: place.chapter,
      unit: place.unit,
      ...storedFields(given),
      served_at: now,
      answered_at: now,
      day,
      seed,
    })
    .onConflict((oc) => oc.columns(["user_id", "idempotency_key"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  return row !== undefined;
}

/** One question (and variant) the student has met: handed out in a run or answered outside one. */
export interface MetVariant {
  questionId: string;
  /** The variant (question families); null for a fixed question. */
  seed: number | null;
  lastMet: number;
}

// The set of questions is bound as one value (a JSON list on SQLite, an array on PostgreSQL), so
// that one prepared statement serves sets of every size.
const metVariantsQuery = precompiled((db, userId: number, questionIds: string | readonly string[]) => {
  const inSet = isPostgres(db)
    ? sql<boolean>`${sql.ref("question_id")} = any(${questionIds}::text[])`
    : sql<boolean>`${sql.ref("question_id")} in (select value from json_each(${questionIds}))`;
  return db
    .selectFrom("practice_answer")
    .select(["question_id", "seed", (eb) => eb.fn.max("served_at").as("last")])
    .where("user_id", "=", userId)
    .where(inSet)
    .groupBy(["question_id", "seed"])
    .orderBy("last");
});

/** Every question of a set, and each variant of it, that the student has met; met longest ago first. */
export async function metVariants(
  db: Db,
  userId: number,
  questionIds: readonly string[],
): Promise<MetVariant[]> {
  if (questionIds.length === 0) return [];
  const set = isPostgres(db) ? questionIds : JSON.stringify(questionIds);
  const { rows } = await metVariantsQuery(db, userId, set);
  return rows.map((r) => ({ questionId: r.question_id, seed: r.seed, lastMet: Number(r.last) }));
}

/** The student's answer stored with an idempotency key, if any. */
export async function answerByKey(db: Db, userId: number, key: string): Promise<AnswerRow | undefined> {
  const row = await db
    .selectFrom("practice_answer")
    .selectAll()
    .where("user_id", "=", userId)
    .where("idempotency_key", "=", key)
    .executeTakeFirst();
  return row ? toAnswer(row) : undefined;
}

type LastAnsweredQuery = (
  db: Db,
  userId: number,
  ...questionIds: string[]
) => Promise<QueryResult<{ question_id: string; last: number | null }>>;

/** One query per number of questions asked about (the questions of a knowledge point). */
const lastAnsweredQueries = new Map<number, LastAnsweredQuery>();

function lastAnsweredQuery(count: number): LastAnsweredQuery {
  let query = lastAnsweredQueries.get(count);
  if (!query) {
    query = precompiled(
      (db, userId: number, ...questionIds: string[]) =>
        db
          .selectFrom("practice_answer")
          .select(["question_id", (eb) => eb.fn.max("answered_at").as("last")])
          .where("user_id", "=", userId)
          .where("question_id", "in", questionIds)
          .where("answered_at", "is not", null)
          .groupBy("question_id"),
      count + 1,
    );
    lastAnsweredQueries.set(count, query);
  }
  return query;
}

/** When the student last answered each question of a set (for choosing fresh questions). */
export async function lastAnsweredTimes(
  db: Db,
  userId: number,
  questionIds: readonly string[],
): Promise<Map<string, number>> {
  if (questionIds.length === 0) return new Map();
  const { rows } = await lastAnsweredQuery(questionIds.length)(db, userId, ...questionIds);
  return new Map(rows.map((r) => [r.question_id, r.last ?? 0]));
}

const wrongUpsert = precompiled(
  (
    db,
    userId: number,
    questionId: string,
    book: string,
    chapter: string,
    unit: string,
    answer: string | null,
    now: number,
    seed: number | null,
  ) =>
    db
      .insertInto("practice_error")
      .values({
        user_id: userId,
        question_id: questionId,
        book,
        chapter,
        unit,
        wrong_count: 1,
        last_answer: answer,
        last_wrong_at: now,
        last_seed: seed,
      })
      .onConflict((oc) =>
        oc.columns(["user_id", "question_id"]).doUpdateSet((eb) => ({
          wrong_count: eb("practice_error.wrong_count", "+", 1),
          last_answer: eb.ref("excluded.last_answer"),
          last_wrong_at: eb.ref("excluded.last_wrong_at"),
          last_seed: eb.ref("excluded.last_seed"),
        })),
      ),
);

export async function recordWrong(
  db: Db,
  place: AnswerPlace,
  answer: string | null,
  seed: number | null,
  now: number,
): Promise<void> {
  await wrongUpsert(
    db,
    place.userId,
    place.questionId,
    place.book,
    place.chapter,
    place.unit,
    answer,
    now,
    seed,
  );
}

export interface ErrorRow {
  questionId: string;
  wrongCount: number;
  lastAnswer: string | null;
  lastWrongAt: number;
  lastSeed: number | null;
}

export async function unitErrors(
  db: Db,
  userId: number,
  book: string,
  chapter: string,
  unit: string,
): Promise<ErrorRow[]> {
  const rows = await db
    .selectFrom("practice_error")
    .selectAll()
    .where("user_id", "=", userId)
    .where("book", "=", book)
    .where("chapter", "=", chapter)
    .where("unit", "=", unit)
    .orderBy("last_wrong_at", "desc")
    .orderBy("question_id")
    .execute();
  return rows.map((r) => ({
    questionId: r.question_id,
    wrongCount: r.wrong_count,
    lastAnswer: r.last_answer,
    lastWrongAt: r.last_wrong_at,
    lastSeed: r.last_seed,
  }));
}

/** Question ids of the error book by unit ("book\0chapter\0unit"). */
export async function errorIdsByUnit(db: Db, userId: number): Promise<Map<string, string[]>> {
  const rows = await db
    .selectFrom("practice_error")
    .select(["book", "chapter", "unit", "question_id"])
    .where("user_id", "=", userId)
    .execute();
  const map = new Map<string, string[]>();
  for (const r of rows) {
    const key = unitKey(r.book, r.chapter, r.unit);
    const list = map.get(key) ?? [];
    list.push(r.question_id);
    map.set(key, list);
  }
  return map;
}

export function unitKey(book: string, chapter: string, unit: string): string {
  return [book, chapter, unit].join("\u0000");
}

export function cardKey(book: string, chapter: string, unit: string, card: string): string {
  return [book, chapter, unit, card].join("\u0000");
}

const cardUpsert = precompiled(
  (
    db,
    userId: number,
    book: string,
    chapter: string,
    unit: string,
    card: string,
    isFinish: number,
    now: number,
  ) =>
    db
      .insertInto("practice_card")
      .values({ user_id: userId, book, chapter, unit, card, is_finish: isFinish, updated_at: now })
      .onConflict((oc) =>
        oc.columns(["user_id", "book", "chapter", "unit", "card"]).doUpdateSet((eb) => ({
          is_finish: eb.ref("excluded.is_finish"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      ),
);

export async function setCardFinished(
  db: Db,
  userId: number,
  place: { book: string; chapter: string; unit: string; card: string },
  finished: boolean,
  now: number,
): Promise<void> {
  await cardUpsert(db, userId, place.book, place.chapter, place.unit, place.card, finished ? 1 : 0, now);
}

const levelUpsert = precompiled(
  (
    db,
    userId: number,
    book: string,
    chapter: string,
    unit: string,
    card: string,
    level: string,
    done: number,
    now: number,
  ) =>
    db
      .insertInto("practice_level")
      .values({ user_id: userId, book, chapter, unit, card, level, done, updated_at: now })
      .onConflict((oc) =>
        oc.columns(["user_id", "book", "chapter", "unit", "card", "level"]).doUpdateSet((eb) => ({
          done: eb.ref("excluded.done"),
          updated_at: eb.ref("excluded.updated_at"),
        })),
      ),
);

export async function setLevelDone(
  db: Db,
  userId: number,
  place: { book: string; chapter: string; unit: string; card: string },
  level: string,
  done: number,
  now: number,
): Promise<void> {
  await levelUpsert(db, userId, place.book, place.chapter, place.unit, place.card, level, done, now);
}

export async function levelDone(
  db: Db,
  userId: number,
  place: { book: string; chapter: string; unit: string; card: string },
  level: string,
): Promise<number> {
  const row = await db
    .selectFrom("practice_level")
    .select("done")
    .where("user_id", "=", userId)
    .where("book", "=", place.book)
    .where("chapter", "=", place.chapter)
    .where("unit", "=", place.unit)
    .where("card", "=", place.card)
    .where("level", "=", level)
    .executeTakeFirst();
  return row ? row.done : 0;
}

export interface CardStates {
  finished: Map<string, boolean>;
  /** cardKey → level → points done. */
  levels: Map<string, Map<string, number>>;
}

export async function cardStates(db: Db, userId: number): Promise<CardStates> {
  const cards = await db.selectFrom("practice_card").selectAll().where("user_id", "=", userId).execute();
  const levels = await db.selectFrom("practice_level").selectAll().where("user_id", "=", userId).execute();
  const finished = new Map(cards.map((c) => [cardKey(c.book, c.chapter, c.unit, c.card), c.is_finish === 1]));
  const byCard = new Map<string, Map<string, number>>();
  for (const l of levels) {
    const key = cardKey(l.book, l.chapter, l.unit, l.card);
    const m = byCard.get(key) ?? new Map<string, number>();
    m.set(l.level, l.done);
    byCard.set(key, m);
  }
  return { finished, levels: byCard };
}

/** Number of distinct days on which the student answered at least one question. */
export async function learningDays(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom("practice_answer")
    .select((eb) => eb.fn.count<number>("day").distinct().as("days"))
    .where("user_id", "=", userId)
    .where("day", "is not", null)
    .executeTakeFirst();
  return row ? row.days : 0;
}

/** A run as its practice record shows it, with its answered questions. */
export interface AnsweredRun extends RunRow {
  /** The answered questions in the order they were served. */
  questionIds: string[];
  /** How many of them were answered right. */
  rightCount: number;
}

// The student's runs by index, newest first, each with its answered questions as the answers
// left them on the run: one pass over the runs, never over their answers.
const answeredRunsQuery = precompiled((db, userId: number, limit: number) =>
  db
    .selectFrom("practice_run")
    .select([...RUN_COLUMNS, "answered_ids", "right_count"])
    .where("user_id", "=", userId)
    .where("answered_ids", "<>", "[]")
    .orderBy("start_time", "desc")
    .orderBy("id", "desc")
    .limit(limit),
);

// The same runs as one JSON text (jsonRows), with the answered ids as the JSON they are stored as.
// The subquery picks the latest runs; they are put in order in JavaScript, not by an ORDER BY in
// the aggregate, which would make SQLite sort the JSON values once more (see jsonRows).
const answeredRunsJson = (limit: number) =>
  "select json_group_array(json_array(id, user_id, subject, book, chapter, unit, card, level, start_time," +
  " start_point, done_points, finished, json(answered_ids), right_count))" +
  " from (select * from practice_run where user_id = ? and answered_ids <> '[]'" +
  ` order by start_time desc, id desc limit ${rowCount(limit)})`;
const newestFirst = (a: AnsweredRun, b: AnsweredRun) => b.startTime - a.startTime || b.id - a.id;
type AnsweredRunValues = [
  ...[number, number, string, string, string, string, string, string, number, number, number, number],
  string[],
  number,
];

/** The student's latest `limit` runs that have at least one answer, newest first (one statement). */
export async function answeredRuns(db: Db, userId: number, limit: number): Promise<AnsweredRun[]> {
  const values = jsonRows<AnsweredRunValues>(db, answeredRunsJson(limit), [userId]);
  if (values) {
    return values
      .map((v) => ({
        id: v[0],
        userId: v[1],
        subject: v[2],
        book: v[3],
        chapter: v[4],
        unit: v[5],
        card: v[6],
        level: v[7],
        startTime: v[8],
        startPoint: v[9],
        donePoints: v[10],
        finished: v[11] === 1,
        questionIds: v[12],
        rightCount: v[13],
      }))
      .sort(newestFirst);
  }
  const { rows } = await answeredRunsQuery(db, userId, limit);
  return rows.map((r) => ({
    ...toRun(r),
    questionIds: JSON.parse(r.answered_ids) as string[],
    rightCount: r.right_count,
  }));
}

/** The run a practice record names: by position and start time (card optional), latest first. */
export async function findRecordRun(
  db: Db,
  userId: number,
  q: { subject: string; book: string; chapter: string; unit: string; card?: string; startTime: number },
): Promise<RunRow | undefined> {
  let query = db
    .selectFrom("practice_run")
    .select(RUN_COLUMNS)
    .where("user_id", "=", userId)
    .where("subject", "=", q.subject)
    .where("book", "=", q.book)
    .where("chapter", "=", q.chapter)
    .where("unit", "=", q.unit)
    .where("start_time", "=", q.startTime);
  if (q.card !== undefined) query = query.where("card", "=", q.card);
  const row = await query.orderBy("id", "desc").executeTakeFirst();
  return row ? toRun(row) : undefined;
}

/** Remembers the variant of a question the student files into a favourites folder. */
export async function rememberFiledSeed(db: Db, userId: number, questionId: string, seed: number) {
  await db
    .insertInto("favorite_seeds")
    .values({ user_id: userId, question_id: questionId, seed })
    .onConflict((oc) => oc.columns(["user_id", "question_id"]).doUpdateSet({ seed }))
    .execute();
}

/** The variants of the filed questions among `questionIds`: question id → seed. */
export async function filedSeeds(
  db: Db,
  userId: number,
  questionIds: readonly string[],
): Promise<Map<string, number>> {
  if (questionIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("favorite_seeds")
    .select(["question_id", "seed"])
    .where("user_id", "=", userId)
    .where("question_id", "in", [...questionIds])
    .execute();
  return new Map(rows.map((r) => [r.question_id, r.seed]));
}
