import { getContent } from "../content/loader.js";
import { type Db, isPostgres } from "../db/database.js";
import { listFolders } from "../db/favorites.js";
import type { UserRow } from "../db/users.js";
import { tokenOf } from "./passwords.js";
import { buildStudyState } from "./studyState.js";

export const UNBOUND = "未绑定";

export interface FolderRecord {
  quesNum: number;
  description: string;
  createdAt: number;
}
export type FavoritesMap = Record<string, FolderRecord>;

// The folder maps read recently, per user; only with SQLite, where every change goes through
// this process (services/favorites.ts drops the entry), never with PostgreSQL.
const mapCaches = new WeakMap<Db, Map<number, FavoritesMap> | null>();
const MAP_CACHE_MAX = 10_000;
// Bumped by every change, so a read that began before a change never stores its older map.
let changes = 0;

function mapCacheOf(db: Db): Map<number, FavoritesMap> | null {
  let c = mapCaches.get(db);
  if (c === undefined) {
    c = isPostgres(db) ? null : new Map();
    mapCaches.set(db, c);
  }
  return c;
}

/** Forgets the cached folder map of a user; call it after every change of their favourites. */
export function forgetFavorites(db: Db, userId: number): void {
  changes++;
  mapCacheOf(db)?.delete(userId);
}

/**
 * The student's whole folder map {name: {"quesNum", …}} in creation order. The answer is shared:
 * callers serialise it and never change it.
 */
export async function favoritesMap(db: Db, userId: number): Promise<FavoritesMap> {
  const cache = mapCacheOf(db);
  const hit = cache?.get(userId);
  if (hit) return hit;
  const startedAt = changes;
  const map: FavoritesMap = {};
  for (const f of await listFolders(db, userId)) {
    map[f.name] = { quesNum: f.quesNum, description: f.description, createdAt: f.createdAt };
  }
  if (cache && startedAt === changes) {
    if (cache.size >= MAP_CACHE_MAX) cache.delete(cache.keys().next().value as number);
    cache.set(userId, map);
  }
  return map;
}

/**
 * The profile members of the user object ("password" is the credential token derived with
 * `credentialKey`, never a hash; absent for an account without a password).
 */
export function profileOf(user: UserRow, credentialKey: Buffer) {
  const token = tokenOf(credentialKey, user);
  return {
    uid: String(user.id),
    phone: user.phone ?? UNBOUND,
    ...(token ? { password: token } : {}),
    name: user.name,
    ...(user.city !== null ? { city: user.city } : {}),
    ...(user.school !== null ? { school: user.school } : {}),
    ...(user.grade !== null ? { grade: user.grade } : {}),
    ...(user.birthday !== null ? { birthday: user.birthday } : {}),
    ...(user.gender !== null ? { gender: user.gender } : {}),
    qqUnionID: user.qq_union_id ?? UNBOUND,
    qqAppOpenID: user.qq_open_id ?? UNBOUND,
    wxUnionID: user.wx_union_id ?? UNBOUND,
  };
}

/** The whole user object of a sign-in or profile answer. */
export async function buildUserObject(db: Db, user: UserRow, credentialKey: Buffer) {
  const [study, favorites] = await Promise.all([
    buildStudyState(db, user.id, getContent()),
    favoritesMap(db, user.id),
  ]);
  return {
    ...profileOf(user, credentialKey),
    learningDays: study.learningDays,
    favorites,
    subjects: study.subjects,
    physicStat: study.physicStat,
  };
}

export type UserObject = Awaited<ReturnType<typeof buildUserObject>>;
