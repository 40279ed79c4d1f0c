import type { Db } from "./database.js";

export interface FolderRow {
  id: number;
  name: string;
  description: string;
  createdAt: number;
  quesNum: number;
}

/** The student's folders in creation order, each with its number of questions. */
export async function listFolders(db: Db, userId: number): Promise<FolderRow[]> {
  const rows = await db
    .selectFrom("favorite_folders as f")
    .leftJoin("favorite_items as i", "i.folder_id", "f.id")
    .select((eb) => [
      "f.id",
      "f.name",
      "f.description",
      "f.created_at",
      eb.fn.count<number>("i.question_id").as("ques_num"),
    ])
    .where("f.user_id", "=", userId)
    .groupBy(["f.id", "f.name", "f.description", "f.created_at"])
    .orderBy("f.created_at")
    .orderBy("f.id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    description: r.description,
    createdAt: Number(r.created_at),
    quesNum: Number(r.ques_num),
  }));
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

export async function countFolders(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom("favorite_folders")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertFolder(
  db: Db,
  userId: number,
  name: string,
  description: string,
  now: number,
): Promise<void> {
  await db
    .insertInto("favorite_folders")
    .values({ user_id: userId, name, description, created_at: now })
    .execute();
}

export async function deleteFolder(db: Db, folderId: number): Promise<void> {
  await db.deleteFrom("favorite_items").where("folder_id", "=", folderId).execute();
  await db.deleteFrom("favorite_folders").where("id", "=", folderId).execute();
}

/** Files a question into a folder; filing it twice keeps one entry. */
export async function addItem(db: Db, folderId: number, questionId: string, now: number): Promise<void> {
  await db
    .insertInto("favorite_items")
    .values({ folder_id: folderId, question_id: questionId, created_at: now })
    .onConflict((oc) => oc.columns(["folder_id", "question_id"]).doNothing())
    .execute();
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

/** For every question the student has filed: question id → the name of the folder holding it. */
export async function questionFolders(db: Db, userId: number): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("favorite_items as i")
    .innerJoin("favorite_folders as f", "f.id", "i.folder_id")
    .select(["i.question_id", "f.name"])
    .where("f.user_id", "=", userId)
    .orderBy("i.created_at")
    .execute();
  const map = new Map<string, string>();
  for (const r of rows) if (!map.has(r.question_id)) map.set(r.question_id, r.name);
  return map;
}
