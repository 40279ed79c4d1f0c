import type { Content } from "../content/loader.js";
import type { Db } from "../db/database.js";
import type { UserRow } from "../db/users.js";
import type { FavoritesService } from "./favorites.js";
import { tokenOf } from "./passwords.js";
import { buildStudyState } from "./studyState.js";

export const UNBOUND = "未绑定";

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

/** What the user object is made from besides the account row. */
export interface UserObjectSources {
  db: Db;
  content: Content;
  credentialKey: Buffer;
  favorites: FavoritesService;
}

/** The whole user object of a sign-in or profile answer. */
export async function buildUserObject(from: UserObjectSources, user: UserRow) {
  const [study, favorites] = await Promise.all([
    buildStudyState(from.db, user.id, from.content),
    from.favorites.map(user.id),
  ]);
  return {
    ...profileOf(user, from.credentialKey),
    learningDays: study.learningDays,
    favorites,
    subjects: study.subjects,
    physicStat: study.physicStat,
  };
}

export type UserObject = Awaited<ReturnType<typeof buildUserObject>>;
