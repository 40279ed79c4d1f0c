import type { Content } from "../content/loader.js";
import type { FavoritesMap } from "../contract/account.js";
import { isPostgres } from "../db/database.js";
import {
  addItem,
  countFolders,
  deleteFolder,
  findFolder,
  insertFolder,
  listFolders,
  questionFolders,
  removeItem,
} from "../db/favorites.js";
import { HttpError } from "../errors.js";
import type { ServiceDeps } from "./deps.js";

export const FOLDER_NAME_MAX = 20;
export const FOLDERS_MAX = 100;
const MAP_CACHE_MAX = 10_000;

/** The folder-name rules: not empty, at most 20 characters, no control characters. */
export function checkFolderName(raw: string): string {
  const name = raw.trim();
  if (!name) throw new HttpError(400, "收藏夹名称不能为空");
  if ([...name].length > FOLDER_NAME_MAX) throw new HttpError(400, "收藏夹名称不能超过20个字");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, "收藏夹名称含有不支持的字符");
  return name;
}

/** The student's favourites folders; every change answers the whole folder map in creation order. */
export class FavoritesService {
  // The folder maps read recently, per user; only with SQLite, where every change goes through
  // this process (and drops the entry), never with PostgreSQL.
  private readonly maps: Map<number, FavoritesMap> | null;
  // Bumped by every change, so a read that began before a change never stores its older map.
  private changes = 0;

  constructor(
    private readonly deps: ServiceDeps,
    private readonly content: Content,
  ) {
    this.maps = isPostgres(deps.db) ? null : new Map();
  }

  /**
   * The student's whole folder map {name: {"quesNum", …}} in creation order. The answer is shared:
   * callers serialise it and never change it.
   */
  async map(userId: number): Promise<FavoritesMap> {
    const hit = this.maps?.get(userId);
    if (hit) return hit;
    const startedAt = this.changes;
    const map: FavoritesMap = {};
    for (const f of await listFolders(this.deps.db, userId)) {
      map[f.name] = { quesNum: f.quesNum, description: f.description, createdAt: f.createdAt };
    }
    if (this.maps && startedAt === this.changes) {
      if (this.maps.size >= MAP_CACHE_MAX) this.maps.delete(this.maps.keys().next().value as number);
      this.maps.set(userId, map);
    }
    return map;
  }

  /** The fresh folder map after a change (the cached one is dropped first). */
  private changed(userId: number): Promise<FavoritesMap> {
    this.changes++;
    this.maps?.delete(userId);
    return this.map(userId);
  }

  private async folderOrFail(userId: number, name: string, text = "收藏夹不存在") {
    const folder = await findFolder(this.deps.db, userId, name);
    if (!folder) throw new HttpError(404, text);
    return folder;
  }

  async createFolder(userId: number, rawName: string, description: string): Promise<FavoritesMap> {
    const name = checkFolderName(rawName);
    await this.deps.db.transaction().execute(async (trx) => {
      if (await findFolder(trx, userId, name)) throw new HttpError(409, "已有同名收藏夹");
      if ((await countFolders(trx, userId)) >= FOLDERS_MAX) throw new HttpError(400, "收藏夹数量已达上限");
      await insertFolder(trx, userId, name, description.slice(0, 100), this.deps.clock());
    });
    return this.changed(userId);
  }

  async removeFolder(userId: number, name: string): Promise<FavoritesMap> {
    const folder = await this.folderOrFail(userId, name);
    await this.deps.db.transaction().execute((trx) => deleteFolder(trx, folder.id));
    return this.changed(userId);
  }

  /**
   * Files a question into a folder. A question sits in at most one of the student's folders, so
   * filing it takes it out of any other.
   */
  async addQuestion(userId: number, folderName: string, questionId: string): Promise<FavoritesMap> {
    const folder = await this.folderOrFail(userId, folderName);
    if (!this.content.question(questionId)) throw new HttpError(400, "题目不存在");
    await this.deps.db.transaction().execute(async (trx) => {
      const holder = (await questionFolders(trx, userId)).get(questionId);
      if (holder && holder !== folder.name) {
        const old = await findFolder(trx, userId, holder);
        if (old) await removeItem(trx, old.id, questionId);
      }
      await addItem(trx, folder.id, questionId, this.deps.clock());
    });
    return this.changed(userId);
  }

  async removeQuestion(userId: number, folderName: string, questionId: string): Promise<FavoritesMap> {
    const folder = await this.folderOrFail(userId, folderName);
    await removeItem(this.deps.db, folder.id, questionId);
    return this.changed(userId);
  }

  async moveQuestion(
    userId: number,
    fromName: string,
    questionId: string,
    toName: string,
  ): Promise<FavoritesMap> {
    const from = await this.folderOrFail(userId, fromName);
    const to = await this.folderOrFail(userId, toName, "目标收藏夹不存在");
    if (from.id === to.id) return this.changed(userId);
    await this.deps.db.transaction().execute(async (trx) => {
      if (!(await removeItem(trx, from.id, questionId))) throw new HttpError(400, "该题目不在此收藏夹中");
      await addItem(trx, to.id, questionId, this.deps.clock());
    });
    return this.changed(userId);
  }
}
