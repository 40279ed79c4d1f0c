import type { Content } from "../content/loader.js";
import type { FavoritesMap } from "../contract/account.js";
import { isForeignKeyViolation } from "../db/constraints.js";
import {
  deleteFolder,
  fileQuestion,
  findFolder,
  folderMapJson,
  insertFolder,
  listFolders,
  moveItem,
  removeItem,
  takeFolderSlot,
} from "../db/favorites.js";
import { HttpError } from "../errors.js";
import type { ServiceDeps } from "./deps.js";
import { checkDisplayText, type DisplayTextRule } from "./textRules.js";

export const FOLDER_NAME_MAX = 20;
export const FOLDERS_MAX = 100;

const FOLDER_NAME_RULE: DisplayTextRule = {
  max: FOLDER_NAME_MAX,
  empty: "收藏夹名称不能为空",
  tooLong: "收藏夹名称不能超过20个字",
  forbidden: "收藏夹名称含有不支持的字符",
};

/** The folder-name rules: something visible, at most 20 characters, no control characters. */
export function checkFolderName(raw: string): string {
  return checkDisplayText(raw, FOLDER_NAME_RULE);
}

const NO_FOLDER = "收藏夹不存在";

/**
 * The student's favourites folders; every change answers the whole folder map in creation order.
 * Each rule (unique names, the cap, one folder per question) is a constraint or a conditional
 * statement, so it holds under parallel requests and across server processes; nothing is cached
 * in this process, so every answer is the database's.
 */
export class FavoritesService {
  constructor(
    private readonly deps: ServiceDeps,
    private readonly content: Content,
  ) {}

  /** The student's whole folder map {name: {"quesNum", …}} in creation order. */
  async map(userId: number): Promise<FavoritesMap> {
    const json = this.mapJson(userId);
    if (json !== undefined) return JSON.parse(json) as FavoritesMap;
    // No prototype: a folder may be called "__proto__".
    const map: FavoritesMap = Object.create(null);
    for (const f of await listFolders(this.deps.db, userId)) {
      map[f.name] = { quesNum: f.quesNum, description: f.description, createdAt: f.createdAt };
    }
    return map;
  }

  /**
   * The same map as JSON text written by the database, to be sent as it is; undefined where the
   * database cannot write it (then `map` builds it).
   */
  mapJson(userId: number): string | undefined {
    return folderMapJson(this.deps.db, userId);
  }

  private async folderOrFail(userId: number, name: string, text = NO_FOLDER) {
    const folder = await findFolder(this.deps.db, userId, name);
    if (!folder) throw new HttpError(404, text);
    return folder;
  }

  async createFolder(userId: number, rawName: string, description: string): Promise<FavoritesMap> {
    const name = checkFolderName(rawName);
    await this.deps.db.transaction().execute(async (trx) => {
      if (
        !(await insertFolder(trx, userId, name, [...description].slice(0, 100).join(""), this.deps.clock()))
      ) {
        throw new HttpError(409, "已有同名收藏夹");
      }
      if (!(await takeFolderSlot(trx, userId, FOLDERS_MAX))) throw new HttpError(400, "收藏夹数量已达上限");
    });
    return this.map(userId);
  }

  async removeFolder(userId: number, name: string): Promise<FavoritesMap> {
    const deleted = await this.deps.db.transaction().execute((trx) => deleteFolder(trx, userId, name));
    if (!deleted) throw new HttpError(404, NO_FOLDER);
    return this.map(userId);
  }

  /**
   * Files a question into a folder. A question sits in at most one of the student's folders, so
   * filing it takes it out of any other.
   */
  async addQuestion(userId: number, folderName: string, questionId: string): Promise<FavoritesMap> {
    if (!this.content.question(questionId)) {
      await this.folderOrFail(userId, folderName);
      throw new HttpError(400, "题目不存在");
    }
    const filed = await folderGone(() =>
      fileQuestion(this.deps.db, userId, folderName, questionId, this.deps.clock()),
    );
    if (!filed) throw new HttpError(404, NO_FOLDER);
    return this.map(userId);
  }

  async removeQuestion(userId: number, folderName: string, questionId: string): Promise<FavoritesMap> {
    const folder = await this.folderOrFail(userId, folderName);
    await removeItem(this.deps.db, folder.id, questionId);
    return this.map(userId);
  }

  async moveQuestion(
    userId: number,
    fromName: string,
    questionId: string,
    toName: string,
  ): Promise<FavoritesMap> {
    const from = await this.folderOrFail(userId, fromName);
    const to = await this.folderOrFail(userId, toName, "目标收藏夹不存在");
    if (from.id !== to.id) {
      const moved = await folderGone(
        () => moveItem(this.deps.db, userId, questionId, from.id, to.id, this.deps.clock()),
        "目标收藏夹不存在",
      );
      if (!moved) throw new HttpError(400, "该题目不在此收藏夹中");
    }
    return this.map(userId);
  }
}

/** Runs a statement that names a folder; the folder deleted meanwhile answers 404. */
async function folderGone<T>(statement: () => Promise<T>, text = NO_FOLDER): Promise<T> {
  try {
    return await statement();
  } catch (err) {
    if (isForeignKeyViolation(err)) throw new HttpError(404, text);
    throw err;
  }
}
