import { getContent } from "../content/loader.js";
import type { Db } from "../db/database.js";
import {
  addItem,
  countFolders,
  deleteFolder,
  findFolder,
  insertFolder,
  questionFolders,
  removeItem,
} from "../db/favorites.js";
import { HttpError } from "../errors.js";
import { type FavoritesMap, forgetFavorites, favoritesMap as readMap } from "./userObject.js";

/** The fresh folder map after a change (the cached one is dropped first). */
function favoritesMap(db: Db, userId: number): Promise<FavoritesMap> {
  forgetFavorites(db, userId);
  return readMap(db, userId);
}

export const FOLDER_NAME_MAX = 20;
export const FOLDERS_MAX = 100;

/** The folder-name rules: not empty, at most 20 characters, no control characters. */
export function checkFolderName(raw: string): string {
  const name = raw.trim();
  if (!name) throw new HttpError(400, "收藏夹名称不能为空");
  if ([...name].length > FOLDER_NAME_MAX) throw new HttpError(400, "收藏夹名称不能超过20个字");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, "收藏夹名称含有不支持的字符");
  return name;
}

async function folderOrFail(db: Db, userId: number, name: string, text = "收藏夹不存在") {
  const folder = await findFolder(db, userId, name);
  if (!folder) throw new HttpError(404, text);
  return folder;
}

function checkQuestion(questionId: string): void {
  if (!getContent().question(questionId)) throw new HttpError(400, "题目不存在");
}

export async function createFolder(db: Db, userId: number, rawName: string, description: string) {
  const name = checkFolderName(rawName);
  await db.transaction().execute(async (trx) => {
    if (await findFolder(trx, userId, name)) throw new HttpError(409, "已有同名收藏夹");
    if ((await countFolders(trx, userId)) >= FOLDERS_MAX) throw new HttpError(400, "收藏夹数量已达上限");
    await insertFolder(trx, userId, name, description.slice(0, 100), Date.now());
  });
  return favoritesMap(db, userId);
}

export async function removeFolder(db: Db, userId: number, name: string): Promise<FavoritesMap> {
  const folder = await folderOrFail(db, userId, name);
  await db.transaction().execute((trx) => deleteFolder(trx, folder.id));
  return favoritesMap(db, userId);
}

/**
 * Files a question into a folder. A question sits in at most one of the student's folders, so
 * filing it takes it out of any other.
 */
export async function addQuestion(db: Db, userId: number, folderName: string, questionId: string) {
  const folder = await folderOrFail(db, userId, folderName);
  checkQuestion(questionId);
  await db.transaction().execute(async (trx) => {
    const holder = (await questionFolders(trx, userId)).get(questionId);
    if (holder && holder !== folder.name) {
      const old = await findFolder(trx, userId, holder);
      if (old) await removeItem(trx, old.id, questionId);
    }
    await addItem(trx, folder.id, questionId, Date.now());
  });
  return favoritesMap(db, userId);
}

export async function removeQuestion(db: Db, userId: number, folderName: string, questionId: string) {
  const folder = await folderOrFail(db, userId, folderName);
  await removeItem(db, folder.id, questionId);
  return favoritesMap(db, userId);
}

export async function moveQuestion(
  db: Db,
  userId: number,
  fromName: string,
  questionId: string,
  toName: string,
): Promise<FavoritesMap> {
  const from = await folderOrFail(db, userId, fromName);
  const to = await folderOrFail(db, userId, toName, "目标收藏夹不存在");
  if (from.id === to.id) return favoritesMap(db, userId);
  await db.transaction().execute(async (trx) => {
    if (!(await removeItem(trx, from.id, questionId))) throw new HttpError(400, "该题目不在此收藏夹中");
    await addItem(trx, to.id, questionId, Date.now());
  });
  return favoritesMap(db, userId);
}
