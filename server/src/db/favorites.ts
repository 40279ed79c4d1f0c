import { sql } from "kysely";
import type { Db } from "./database.js";
import { jsonText } from "./jsonRows.js";
import { precompiled } from "./precompiled.js";

export interface FolderRow {
  id: number;
  name: string;
  description: string;
  createdAt: number;
  quesNum: number;
}

// A count per folder (one index range each) costs less than joining every entry and grouping.
const foldersQuery = precompiled((db, userId: number) =>
  db
    .selectFrom("favorite_folders as f")
    .select((eb) => [
      "f.id",
      "f.name",
      "f.description",
      "f.created_at",
      eb
        .selectFrom("favorite_items as i")
        .select(eb.fn.countAll<number>().as("n"))
        .whereRef("i.folder_id", "=", "f.id")
        .as("ques_num"),
    ])
    .where("f.user_id", "=", userId)
    .orderBy("f.created_at")
    .orderBy("f.id"),
);

/** The student's folders in creation order, each with its number of questions. */
export async function listFolders(db: Db, userId: number): Promise<FolderRow[]> {
  const { rows } = await foldersQuery(db, userId);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    createdAt: Number(r.created_at),
    quesNum: Number(r.ques_num),
  }));
}

// The folder map of the answers, {name: {"quesNum", "description", "createdAt"}} in creation
// order, written by SQLite. An aggregate other than count, min or max keeps the ORDER BY of the
// subquery it reads from.
const FOLDER_MAP_JSON =
  "select json_group_object(name, json_object('quesNum', n, 'description', description," +
  " 'createdAt', created_at)) from (select f.name, f.description, f.created_at," +
  " (select count(*) from favorite_items as i where i.folder_id = f.id) as n" +
  " from favorite_folders as f where f.user_id = ? order by f.created_at, f.id)";

/**
 * The student's folder map as JSON text, ready to send; undefined where there is no read
 * connection (then the map is built from listFolders).
 */
export function folderMapJson(db: Db, userId: number): string | undefined {
  return jsonText(db, FOLDER_MAP_JSON, [userId]);
}

export async function findFolder(
  db: Db,
  userId: number,
  name: string,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom("favorite_folders")
    .select(["id", "name"])
    .where("user_id", "=", userId)
    .where("name", "=", name)
    .executeTakeFirst();
}

/** Creates a folder; false when the student already has one of that name (nothing changes). */
export async function insertFolder(
  db: Db,
  userId: number,
  name: string,
  description: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto("favorite_folders")
    .values({ user_id: userId, name, description, created_at: now })
    .onConflict((oc) => oc.columns(["user_id", "name"]).doNothing())
    .returning("id")
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Counts one more folder of the student, only while there are fewer than `max`: the row lock
 * of the update makes parallel creates count one after the other. False when the cap is reached.
 */
export async function takeFolderSlot(db: Db, userId: number, max: number): Promise<boolean> {
  const row = await db
    .updateTable("users")
    .set((eb) => ({ folder_count: eb("folder_count", "+", 1) }))
    .where("id", "=", userId)
    .where("folder_count", "<", max)
    .returning("id")
    .executeTakeFirst();
  return row !== undefined;
}

/** Deletes the student's folder of that name with its entries; false when there is none. */
export async function deleteFolder(db: Db, userId: number, name: string): Promise<boolean> {
  const row = await db
    .deleteFrom("favorite_folders")
    .where("user_id", "=", userId)
    .where("name", "=", name)
    .returning("id")
    .executeTakeFirst();
  if (!row) return false;
  await db
    .updateTable("users")
    .set((eb) => ({ folder_count: eb("folder_count", "-", 1) }))
    .where("id", "=", userId)
    .where("folder_count", ">", 0)
    .execute();
  return true;
}

/**
 * Files a question into the student's folder of that name, taking it out of any other folder of
 * the student in the same statement (the key is student and question). Filing it again into the
 * same folder keeps its place. False when the student has no such folder; a folder deleted at
 * the same moment makes the foreign key fail instead.
 */
export async function fileQuestion(
  db: Db,
  userId: number,
  folderName: string,
  questionId: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto("favorite_items")
    .columns(["user_id", "folder_id", "question_id", "created_at"])
    .expression(
      db
        .selectFrom("favorite_folders")
        .select((eb) => [
          "user_id",
          "id",
          eb.val(questionId).as("question_id"),
          sql<number>`CAST(${now} AS BIGINT)`.as("created_at"),
        ])
        .where("user_id", "=", userId)
        .where("name", "=", folderName),
    )
    .onConflict((oc) =>
      oc.columns(["user_id", "question_id"]).doUpdateSet({
        folder_id: sql<number>`excluded.folder_id`,
        created_at: sql<number>`CASE WHEN favorite_items.folder_id = excluded.folder_id THEN favorite_items.created_at ELSE excluded.created_at END`,
      }),
    )
    .returning("folder_id")
    .executeTakeFirst();
  return row !== undefined;
}

/** Moves the student's question from one folder to another; false when it was not in `fromId`. */
export async function moveItem(
  db: Db,
  userId: number,
  questionId: string,
  fromId: number,
  toId: number,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable("favorite_items")
    .set({ folder_id: toId, created_at: now })
    .where("user_id", "=", userId)
    .where("question_id", "=", questionId)
    .where("folder_id", "=", fromId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Removes a question from a folder; answers whether it was there. */
export async function removeItem(db: Db, folderId: number, questionId: string): Promise<boolean> {
  const r = await db
    .deleteFrom("favorite_items")
    .where("folder_id", "=", folderId)
    .where("question_id", "=", questionId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/**
 * The question ids of one of the student's folders, in the order they were filed, or undefined
 * when the student has no folder of that name.
 */
export async function folderQuestionIds(
  db: Db,
  userId: number,
  folderName: string,
): Promise<string[] | undefined> {
  const folder = await findFolder(db, userId, folderName);
  if (!folder) return undefined;
  const rows = await db
    .selectFrom("favorite_items")
    .select("question_id")
    .where("folder_id", "=", folder.id)
    .orderBy("created_at")
    .orderBy("question_id")
    .execute();
  return rows.map((r) => r.question_id);
}

const folderOfQuery = precompiled((db, userId: number, questionId: string) =>
  db
    .selectFrom("favorite_items as i")
    .innerJoin("favorite_folders as f", "f.id", "i.folder_id")
    .select("f.name")
    .where("i.user_id", "=", userId)
    .where("i.question_id", "=", questionId),
);

/** The name of the student's folder holding the question; undefined when it is not filed. */
export async function folderOf(db: Db, userId: number, questionId: string): Promise<string | undefined> {
  return (await folderOfQuery(db, userId, questionId)).rows[0]?.name;
}

const filedQuery = precompiled((db, userId: number) =>
  db
    .selectFrom("favorite_items as i")
    .innerJoin("favorite_folders as f", "f.id", "i.folder_id")
    .select(["i.question_id", "f.name"])
    .where("f.user_id", "=", userId)
    .orderBy("i.created_at"),
);

/** For every question the student has filed: question id → the name of the folder holding it. */
export async function questionFolders(db: Db, userId: number): Promise<Map<string, string>> {
  const { rows } = await filedQuery(db, userId);
  const map = new Map<string, string>();
  for (const r of rows) if (!map.has(r.question_id)) map.set(r.question_id, r.name);
  return map;
}
