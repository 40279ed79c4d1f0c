import { config } from "../config";
import { type JsonMap, StudentData } from "../model/StudentData";
import { type FetchOutcome, HttpManager } from "../net/HttpManager";
import { isMap } from "../utils/json";
import {
  decodeCredential,
  HAS_INSTALLED,
  LocalStorage,
  phoneCredential,
  qqCredential,
  USER_BASIC_CODE,
} from "../utils/LocalStorage";
import type { PageHandle } from "../utils/NavigationStack";
import { NavigatorUtils } from "../utils/NavigatorUtils";
import { SentryUtils } from "../utils/SentryUtils";

export const LOGIN_SUCCESS = "登录成功";

/** Saved sign-in information read back from the credential. */
export type SavedInfo =
  | { loginMode: "phone"; phone: string; password?: string }
  | { loginMode: "qq"; qqUnionID: string; qqAppOpenID: string };

/** A page token and its lifetime in seconds. */
export interface PageToken {
  token: string;
  expiresIn: number;
}

/** A sign-in answer: "message" decides what happens, "data" carries the payload. */
interface Envelope {
  message?: unknown;
  data?: unknown;
}

function url(path: string): string {
  return `${config.serverBase}${path}`;
}

function seg(name: string): string {
  return encodeURIComponent(name);
}

function asMap(value: unknown, what: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} should be a map`);
  }
  return value as JsonMap;
}

/** How one sign-in request ended: "登录成功" or nothing, and whether the server refused it. */
interface SignIn {
  result: string | undefined;
  /** The server refused the credential itself (wrong password, expired QQ session). */
  refused: boolean;
  /** The text the student was shown when the request failed. */
  failure?: string;
}

/**
 * A refusal of the credential: 400, 401 or 403. Throttling (429), the server's own faults and
 * a missing connection say nothing about the credential.
 */
function refusesCredential(outcome: FetchOutcome): boolean {
  return !outcome.ok && outcome.failure === "refused" && [400, 401, 403].includes(outcome.status);
}

/**
 * Stores the credential of a sign-in (when there is one) and marks the installation as used.
 * The main page opens only after both are written: the secure store seals the credential in
 * IndexedDB, and an app closed or reloaded at once on the main page would otherwise start
 * signed out. A store that fails does not undo the sign-in; it is logged.
 */
async function rememberSignIn(credential: string | undefined): Promise<void> {
  const saves = [LocalStorage.save(HAS_INSTALLED, "true")];
  if (credential !== undefined) saves.push(LocalStorage.save(USER_BASIC_CODE, credential));
  for (const outcome of await Promise.allSettled(saves)) {
    if (outcome.status === "rejected") console.log(`sign-in not stored: ${String(outcome.reason)}`);
  }
}

const post = { method: "POST" } as const;
const put = { method: "PUT" } as const;

/** Requests about the account, favourites and practice records, and the sign-in state machine. */
export class UserDao {
  /** Telephone sign-in / sign-up; resolves "登录成功" when this call signed the student in. */
  static async login(
    page: PageHandle,
    requestParams: JsonMap,
    { userData }: { userData: StudentData },
  ): Promise<string | undefined> {
    return (await UserDao._login(page, requestParams, userData)).result;
  }

  private static async _login(
    page: PageHandle,
    requestParams: JsonMap,
    userData: StudentData,
  ): Promise<SignIn> {
    const outcome = await HttpManager.netFetchOutcome(
      url("/api/signup"),
      JSON.stringify(requestParams),
      undefined,
      post,
    );
    if (!outcome.ok) {
      return { result: undefined, refused: refusesCredential(outcome), failure: outcome.message };
    }
    const env = asMap(outcome.data, "the sign-in answer") as Envelope;
    const phone = requestParams.phone;
    const none: SignIn = { result: undefined, refused: false };
    switch (env.message) {
      case "注册成功":
      case "密码未初始化":
        console.log(env.message);
        await NavigatorUtils.goPageUntyped(page, "设置密码", { phone });
        return none;
      case "基本信息未设置":
        console.log(env.message);
        await NavigatorUtils.goPageUntyped(page, "设置基本信息", {
          loginMode: "phone",
          phone,
          schoolList: env.data,
        });
        return none;
      case "登录": {
        console.log("去登录");
        const data = asMap(env.data, '"data" of "登录"');
        await UserDao.login(page, { phone: data.phone, password: data.password }, { userData });
        return none;
      }
      case LOGIN_SUCCESS: {
        console.log(env.message);
        const student = StudentData.fromJson(asMap(env.data, '"data" of "登录成功"'));
        // The saved credential is the credential token the server answers for the account,
        // never the password as typed (nor the request's own copy of a token).
        await rememberSignIn(
          typeof phone === "string" && student.password
            ? phoneCredential(phone, student.password)
            : undefined,
        );
        SentryUtils.getInstance().setUserInfo({ id: student.uid, username: student.phone });
        userData.setUserInfo(student);
        await NavigatorUtils.goPage(page, "主页");
        return { result: LOGIN_SUCCESS, refused: false };
      }
      default:
        return none;
    }
  }

  /** QQ sign-in; resolves "登录成功" when this call signed the student in. */
  static async qqLogin(
    page: PageHandle,
    requestParams: JsonMap,
    { userData }: { userData: StudentData },
  ): Promise<string | undefined> {
    return (await UserDao._qqLogin(page, requestParams, userData)).result;
  }

  private static async _qqLogin(
    page: PageHandle,
    requestParams: JsonMap,
    userData: StudentData,
  ): Promise<SignIn> {
    const outcome = await HttpManager.netFetchOutcome(
      url("/api/qqLogin"),
      JSON.stringify(requestParams),
      undefined,
      post,
    );
    if (!outcome.ok) {
      return { result: undefined, refused: refusesCredential(outcome), failure: outcome.message };
    }
    const env = asMap(outcome.data, "the sign-in answer") as Envelope;
    const { qqUnionID, qqAppOpenID } = requestParams;
    const none: SignIn = { result: undefined, refused: false };
    switch (env.message) {
      case "绑定其他账号":
        await NavigatorUtils.goPageUntyped(page, "绑定其他账号", {
          qqUnionID,
          qqAppOpenID,
          nickName: requestParams.nickName,
        });
        return none;
      case LOGIN_SUCCESS: {
        const student = StudentData.fromJson(asMap(env.data, '"data" of "登录成功"'));
        await rememberSignIn(qqCredential(String(qqUnionID), String(qqAppOpenID)));
        SentryUtils.getInstance().setUserInfo({ id: student.uid, username: `qqUnionID${String(qqUnionID)}` });
        userData.setUserInfo(student);
        await NavigatorUtils.goPage(page, "主页");
        return { result: LOGIN_SUCCESS, refused: false };
      }
      case "基本信息未设置":
        await NavigatorUtils.goPageUntyped(page, "设置基本信息", {
          loginMode: "qq",
          qqUnionID,
          qqAppOpenID,
          schoolList: env.data,
        });
        return none;
      default:
        return none;
    }
  }

  /**
   * The launch's automatic sign-in with the saved credential. A credential the server refuses
   * (the password was changed elsewhere, the QQ session is over) is removed, so the next
   * launches do not keep failing with it. Resolves "登录成功" in `result` when the student is
   * signed in, and the text shown for a failed request in `failure`.
   */
  static async signInWithSavedCredential(
    page: PageHandle,
    { userData }: { userData: StudentData },
  ): Promise<{ result?: string; failure?: string }> {
    const info = await UserDao.getSavedInfo();
    let signIn: SignIn | undefined;
    if (info?.loginMode === "qq") {
      signIn = await UserDao._qqLogin(
        page,
        { qqUnionID: info.qqUnionID, qqAppOpenID: info.qqAppOpenID },
        userData,
      );
    } else if (info?.loginMode === "phone" && info.password !== undefined) {
      signIn = await UserDao._login(page, { phone: info.phone, password: info.password }, userData);
    }
    if (signIn?.refused) {
      await LocalStorage.remove(USER_BASIC_CODE);
      console.log("the saved credential was refused and removed");
    }
    return { result: signIn?.result, failure: signIn?.failure };
  }

  /**
   * Signs out. Offline nothing local changes; otherwise the credential is removed and the
   * student record emptied. Resolves the removed credential's login mode.
   */
  static async logout(data: StudentData): Promise<string | undefined> {
    const answer = await HttpManager.netFetch(url("/api/signout"), "{}");
    if (answer === undefined) return undefined;
    const code = await LocalStorage.get(USER_BASIC_CODE);
    if (code === undefined) return undefined;
    const pieces = decodeCredential(code);
    await LocalStorage.remove(USER_BASIC_CODE);
    data.clear();
    return pieces?.[0];
  }

  /** The saved credential, decoded; undefined when none (or not one of the known forms). */
  static async getSavedInfo(): Promise<SavedInfo | undefined> {
    const code = await LocalStorage.get(USER_BASIC_CODE);
    if (code === undefined) return undefined;
    const pieces = decodeCredential(code);
    if (!pieces) return undefined;
    // The decoded pieces are "mode", "mode:id" or "mode:id:rest", so a missing id or rest is a shorter form.
    const [mode, id, rest] = pieces;
    if (id === undefined) return undefined;
    if (mode === "phone") {
      return rest === undefined
        ? { loginMode: "phone", phone: id }
        : { loginMode: "phone", phone: id, password: rest };
    }
    if (mode === "qq" && rest !== undefined) return { loginMode: "qq", qqUnionID: id, qqAppOpenID: rest };
    return undefined;
  }

  static async updateUserInfo(map: JsonMap): Promise<unknown> {
    return await HttpManager.netFetch(url("/api/updateInfo"), JSON.stringify(map), undefined, put);
  }

  static async bindAccount(map: JsonMap): Promise<unknown> {
    return await HttpManager.netFetch(url("/api/bindAccount"), JSON.stringify(map), undefined, put);
  }

  /**
   * A page token for the question pages in the web views, which send it on their own requests
   * (their frames may not see the session cookie); undefined when none was issued.
   */
  static async pageToken(): Promise<PageToken | undefined> {
    const answer = await HttpManager.netFetch(url("/api/pageToken"), "{}", undefined, post);
    if (!isMap(answer) || typeof answer.token !== "string" || typeof answer.expiresIn !== "number") {
      return undefined;
    }
    return { token: answer.token, expiresIn: answer.expiresIn };
  }

  // ------------------------------------------------------------------ favourites

  private static async favoritesRequest(
    data: StudentData,
    path: string,
    body: JsonMap,
    method: "POST" | "PUT" | "DELETE",
  ): Promise<boolean> {
    const answer = await HttpManager.netFetch(url(path), JSON.stringify(body), undefined, { method });
    if (answer === undefined) return false;
    data.setFavorites(asMap(answer, "the favourites answer"));
    return true;
  }

  static async createFavorites(data: StudentData, map: JsonMap): Promise<boolean> {
    const ok = await UserDao.favoritesRequest(data, "/favorites", map, "POST");
    if (ok) console.log("创建成功");
    return ok;
  }

  static async deleteFavorites(data: StudentData, favoriteName: string): Promise<boolean> {
    const ok = await UserDao.favoritesRequest(data, `/favorites/${seg(favoriteName)}`, {}, "DELETE");
    if (ok) console.log("删除成功");
    return ok;
  }

  static addToFavorites(data: StudentData, favoriteName: string, quesRecord: JsonMap): Promise<boolean> {
    return UserDao.favoritesRequest(
      data,
      `/favorites/${seg(favoriteName)}`,
      { action: "add", quesRecord },
      "PUT",
    );
  }

  static removeFromFavorites(data: StudentData, favoriteName: string, quesID: string): Promise<boolean> {
    return UserDao.favoritesRequest(
      data,
      `/favorites/${seg(favoriteName)}`,
      { action: "delete", quesID },
      "PUT",
    );
  }

  /** Moves a question out of `favoriteName` (the folder holding it now) into `toFavorite`. */
  static moveQuesToFavorite(
    data: StudentData,
    quesID: string,
    favoriteName: string,
    toFavorite: string,
  ): Promise<boolean> {
    return UserDao.favoritesRequest(
      data,
      `/favorites/${seg(favoriteName)}`,
      { action: "moveTo", quesID, toFavorite },
      "PUT",
    );
  }

  // ------------------------------------------------------------------ records

  static async getUserPracticeRecords(data: StudentData): Promise<boolean> {
    const answer = await HttpManager.netFetch(url("/getPracticeRecords"), "{}");
    if (answer === undefined) return false;
    data.setPracticeRecords(asMap(answer, "the practice records answer"));
    return true;
  }

  /**
   * Brings a unit's `errorQuesCount` to what the server stores: the questions of the unit's error
   * book, together with `wrongIds`, the questions just answered wrong in that unit, whose reports
   * may still be on their way. A failed request leaves the count as it was.
   */
  static async refreshErrorQuesCount(
    data: StudentData,
    info: Record<string, string>,
    wrongIds: Iterable<string> = [],
  ): Promise<boolean> {
    const { subject, book, chapter, unit } = info;
    if (!subject || !book || !chapter || !unit) return false;
    const q = encodeURIComponent;
    const answer = await HttpManager.netFetch(
      url(`/errorBook?subject=${q(subject)}&book=${q(book)}&chapter=${q(chapter)}&unit=${q(unit)}`),
    );
    const questions = isMap(answer) ? answer.questions : undefined;
    if (!Array.isArray(questions)) return false;
    const ids = new Set(wrongIds);
    for (const record of questions) {
      if (isMap(record) && typeof record.questionID === "string") ids.add(record.questionID);
    }
    data.setUnitErrorQuesCount(info, ids.size);
    return true;
  }

  static updateErrorQuesCount(
    data: StudentData,
    info: Record<string, string>,
    wrongCount: number,
    isFinish: boolean,
    progress: string,
  ): void {
    data.updateCardInfo(info, wrongCount, isFinish, progress);
  }
}
