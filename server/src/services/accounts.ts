import type { Content } from "../content/loader.js";
import type { BindAccountBody, QqLoginBody, SignupBody, UpdateInfoBody } from "../contract/account.js";
import type { Db } from "../db/database.js";
import {
  clearLoginFailures,
  countPasswordAttempt,
  type FailurePolicy,
  insertUser,
  type UserRow,
  updateUser,
  userById,
  userByPhone,
  userByQqUnion,
} from "../db/users.js";
import { HttpError } from "../errors.js";
import type { ServiceDeps } from "./deps.js";
import type { FavoritesService } from "./favorites.js";
import type { PasswordHasher } from "./passwordHasher.js";
import { isTokenOf, looksLikeToken, newCredentialNonce, tokenOf, verifyPassword } from "./passwords.js";
import { type QqConnect, verifyQqToken } from "./qq.js";
import type { SessionChange, SessionService, SessionState } from "./sessions.js";
import { checkCode, PHONE_PATTERN } from "./sms.js";
import { checkDisplayText, cleanDisplayText, type DisplayTextRule, defaultNickname } from "./textRules.js";
import { buildUserObject, type UserObject } from "./userObject.js";

// The sign-in state machine of the telephone and QQ flows, the profile changes and the
// bindings. Nothing here knows HTTP: a sign-in step answers the envelope and the session change
// it asks for, which the route applies.

export const SCHOOL_TYPES = ["省TOP5", "省重点", "普通"] as const;
export const GRADES = ["高三", "高二", "高一"] as const;
export const NAME_MAX = 20;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

const NICKNAME_RULE: DisplayTextRule = {
  max: NAME_MAX,
  empty: "昵称不能为空",
  tooLong: "昵称不能超过20个字",
  forbidden: "昵称含有不支持的字符",
};

export type Outcome =
  | { message: "登录成功"; user: UserRow; session: SessionChange }
  | { message: "注册成功" | "密码未初始化"; data: { phone: string }; session: SessionChange }
  | { message: "基本信息未设置"; data: string[]; session: SessionChange }
  | { message: "登录"; data: { phone: string; password: string }; session: SessionChange }
  | { message: "绑定其他账号"; data: { qqUnionID: string; qqAppOpenID: string }; session: SessionChange };

interface AccountContext {
  db: Db;
  /** Key of the HMAC of stored SMS codes. */
  secret: string;
  hasher: PasswordHasher;
  /** Key of the HMAC that derives each account's credential token from its stored nonce. */
  credentialKey: Buffer;
  qq: QqConnect | null;
  qqAppId: string;
  session: SessionState | null;
  sessions: SessionService;
  now: number;
}

const hasBasicInfo = (u: UserRow) => u.school !== null && u.grade !== null;
const sessionOwns = (ctx: AccountContext, u: UserRow) => ctx.session?.userId === u.id;

function checkPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new HttpError(400, "请输入正确的手机号");
}

function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, "密码长度至少6位");
  if (password.length > PASSWORD_MAX) throw new HttpError(400, "密码不能超过64位");
  if (looksLikeToken(password)) throw new HttpError(400, "请换一个密码");
}

function checkBasicInfo(school: string, grade: string): void {
  if (
    !(SCHOOL_TYPES as readonly string[]).includes(school) ||
    !(GRADES as readonly string[]).includes(grade)
  ) {
    throw new HttpError(400, "请选择学校类别和年级");
  }
}

// Failed password sign-ins slow down per phone: after five, each further try must wait,
// doubling from 30 s up to 15 minutes; an hour without failures forgets them.
export const FAILURE_POLICY: FailurePolicy = {
  free: 5,
  forgetAfterMs: 3_600_000,
  waits: [30_000, 60_000, 120_000, 240_000, 480_000, 900_000],
};

/**
 * Checks a password (or the credential token) of an account. The check is counted as a failure
 * before it is made, in the database, so parallel wrong passwords are each counted and the
 * slow-down holds across server processes; a success clears the count.
 */
async function checkPasswordFor(ctx: AccountContext, user: UserRow, password: string): Promise<void> {
  const phone = user.phone ?? `uid:${user.id}`;
  const byToken = user.credential_nonce !== null && looksLikeToken(password);
  const check = async (): Promise<boolean> => {
    if (!(await countPasswordAttempt(ctx.db, phone, ctx.now, FAILURE_POLICY))) {
      throw new HttpError(429, "密码错误次数过多，请稍后再试");
    }
    if (byToken) return isTokenOf(ctx.credentialKey, user, password);
    return user.password_hash !== null && verifyPassword(password, user.password_hash);
  };
  // Only a real password costs a hash, so only it waits for a hashing slot.
  const ok = byToken || !user.password_hash ? await check() : await ctx.hasher.run(check);
  if (!ok) throw new HttpError(400, "手机号或密码错误");
  await clearLoginFailures(ctx.db, phone);
}

async function mustReload(db: Db, id: number): Promise<UserRow> {
  const u = await userById(db, id);
  if (!u) throw new HttpError(401, "请先登录");
  return u;
}

async function setPassword(ctx: AccountContext, user: UserRow, password: string): Promise<UserRow> {
  const { db } = ctx;
  await updateUser(db, user.id, {
    password_hash: await ctx.hasher.hash(password),
    credential_nonce: newCredentialNonce(),
  });
  // Failures with the old password no longer slow the new one down.
  if (user.phone) await clearLoginFailures(db, user.phone);
  return mustReload(db, user.id);
}

/** Where an account stands once its holder is proven: basic info first, then signed in. */
function arrive(user: UserRow): Outcome {
  if (!hasBasicInfo(user)) {
    return {
      message: "基本信息未设置",
      data: [...SCHOOL_TYPES],
      session: { userId: user.id, signedIn: false },
    };
  }
  return { message: "登录成功", user, session: { userId: user.id, signedIn: true } };
}

async function createUser(db: Db, values: Parameters<typeof insertUser>[1]): Promise<number | undefined> {
  try {
    return await insertUser(db, values);
  } catch {
    return undefined; // created at the same moment by a parallel request; the caller reads it
  }
}

/** "/api/signup": every step of the telephone sign-in and sign-up. */
async function phoneSignup(ctx: AccountContext, body: SignupBody): Promise<Outcome> {
  const { phone } = body;
  checkPhone(phone);

  // Basic information of an account proven earlier in this session.
  if (body.school !== undefined || body.grade !== undefined) {
    checkBasicInfo(body.school ?? "", body.grade ?? "");
    const user = await userByPhone(ctx.db, phone);
    if (!user || !sessionOwns(ctx, user)) throw new HttpError(401, "请先登录");
    let current = user;
    if (!hasBasicInfo(user)) {
      await updateUser(ctx.db, user.id, { school: body.school, grade: body.grade });
      current = await mustReload(ctx.db, user.id);
    }
    const token = tokenOf(ctx.credentialKey, current);
    if (!token) {
      return { message: "密码未初始化", data: { phone }, session: { userId: user.id, signedIn: false } };
    }
    return {
      message: "登录",
      data: { phone, password: token },
      session: { userId: user.id, signedIn: false },
    };
  }

  // Telephone and password (or the credential token).
  if (body.password !== undefined) {
    const user = await userByPhone(ctx.db, phone);
    if (!user) throw new HttpError(400, "手机号或密码错误");
    if (!user.password_hash) {
      // A first password, for an account whose number was proven by SMS in this session.
      if (!sessionOwns(ctx, user)) throw new HttpError(400, "请先用短信验证码登录");
      checkNewPassword(body.password);
      return arrive(await setPassword(ctx, user, body.password));
    }
    await checkPasswordFor(ctx, user, body.password);
    return arrive(user);
  }

  // Telephone alone: the SMS code proves the number.
  await checkCode(ctx, phone, body.captcha, ctx.now);
  let user = await userByPhone(ctx.db, phone);
  if (!user) {
    await createUser(ctx.db, { phone, name: defaultNickname(), created_at: ctx.now });
    user = await userByPhone(ctx.db, phone);
    if (!user) throw new HttpError(409, "请重试");
    return { message: "注册成功", data: { phone }, session: { userId: user.id, signedIn: false } };
  }
  if (!user.password_hash) {
    return { message: "密码未初始化", data: { phone }, session: { userId: user.id, signedIn: false } };
  }
  if (!hasBasicInfo(user)) return arrive(user);
  return {
    message: "登录",
    data: { phone, password: tokenOf(ctx.credentialKey, user) ?? "" },
    session: { userId: user.id, signedIn: false },
  };
}

/** "/api/qqLogin": QQ sign-in, the bind-account decision and the QQ basic information. */
async function qqLogin(ctx: AccountContext, body: QqLoginBody): Promise<Outcome> {
  const { qqUnionID: unionid, qqAppOpenID: openid } = body;
  const pending = ctx.session?.pendingQq;
  let account = await userByQqUnion(ctx.db, unionid);
  let nickname = body.nickName ?? "";

  // Who vouches for this QQ identity: a token QQ confirms, the identity verified earlier in
  // this session, or this session already belonging to the QQ account.
  if (body.accessToken) {
    if (!ctx.qq) throw new HttpError(503, "QQ登录暂不可用");
    await verifyQqToken(ctx.qq, ctx.qqAppId, body.accessToken, openid, unionid);
  } else if (pending && pending.unionid === unionid && pending.openid === openid) {
    nickname = body.nickName ?? pending.nickname;
  } else if (!(account && sessionOwns(ctx, account) && account.qq_open_id === openid)) {
    throw new HttpError(401, "QQ登录已失效，请重新登录");
  }

  if (body.school !== undefined || body.grade !== undefined) {
    checkBasicInfo(body.school ?? "", body.grade ?? "");
    if (!account) throw new HttpError(401, "请先登录");
    if (!hasBasicInfo(account)) {
      await updateUser(ctx.db, account.id, { school: body.school, grade: body.grade });
      account = await mustReload(ctx.db, account.id);
    }
    return arrive(account);
  }

  if (!account && body.bindAccount === "phone") {
    const phone = body.phoneNum ?? "";
    checkPhone(phone);
    const user = await userByPhone(ctx.db, phone);
    if (!user) throw new HttpError(400, "手机号或密码错误");
    await checkPasswordFor(ctx, user, body.password ?? "");
    if (user.qq_union_id && user.qq_union_id !== unionid) throw new HttpError(409, "该手机账号已绑定其他QQ");
    await updateUser(ctx.db, user.id, { qq_union_id: unionid, qq_open_id: openid });
    account = await mustReload(ctx.db, user.id);
  } else if (!account && body.bindAccount === "create") {
    const name = cleanDisplayText(nickname, NAME_MAX) ?? "QQ用户";
    await createUser(ctx.db, { name, qq_union_id: unionid, qq_open_id: openid, created_at: ctx.now });
    account = await userByQqUnion(ctx.db, unionid);
    if (!account) throw new HttpError(409, "请重试");
  }

  if (!account) {
    return {
      message: "绑定其他账号",
      data: { qqUnionID: unionid, qqAppOpenID: openid },
      session: {
        userId: null,
        signedIn: false,
        pendingQq: { unionid, openid, nickname: [...nickname].slice(0, 64).join("") },
      },
    };
  }
  return arrive(account);
}

/** The "mainAccount" of a request, flat (profile update) or as an object (binding). */
interface MainAccount {
  type?: string;
  qqUnionID?: string;
  qqAppOpenID?: string;
  wxUnionID?: string;
  phone?: string;
}

/** A "mainAccount" must name the account the request acts on; anything else is refused with 403. */
function checkMainAccount(user: UserRow, main: MainAccount | undefined): void {
  if (!main || main.type === undefined) return;
  const other = new HttpError(403, "无权修改其他账号");
  switch (main.type) {
    case "qq":
      if (!user.qq_union_id || main.qqUnionID !== user.qq_union_id) throw other;
      if (main.qqAppOpenID !== undefined && main.qqAppOpenID !== user.qq_open_id) throw other;
      return;
    case "weixin":
      if (!user.wx_union_id || main.wxUnionID !== user.wx_union_id) throw other;
      return;
    case "phone":
      if (!user.phone || main.phone !== user.phone) throw other;
      return;
    default:
      throw other;
  }
}

interface ProfileChange {
  name?: string;
  gender?: string;
  birthday?: number;
}

async function updateProfile(ctx: AccountContext, userId: number, change: ProfileChange): Promise<UserRow> {
  const values: { name?: string; gender?: string; birthday?: number } = {};
  if (change.name !== undefined) {
    values.name = checkDisplayText(change.name, NICKNAME_RULE);
  }
  if (change.gender !== undefined) {
    if (change.gender !== "男" && change.gender !== "女") throw new HttpError(400, "请选择性别");
    values.gender = change.gender;
  }
  if (change.birthday !== undefined) {
    // 1900-01-01 … now
    if (change.birthday < -2_208_988_800_000 || change.birthday > ctx.now)
      throw new HttpError(400, "生日不正确");
    values.birthday = change.birthday;
  }
  if (Object.keys(values).length) await updateUser(ctx.db, userId, values);
  return mustReload(ctx.db, userId);
}

/**
 * A new password for a telephone number proven by its SMS code. Ends every other session of the
 * account and rotates the credential token.
 */
async function resetPassword(
  ctx: AccountContext,
  body: { phone: string; password: string; captcha?: string },
  main: MainAccount | undefined,
): Promise<UserRow> {
  checkPhone(body.phone);
  const user = await userByPhone(ctx.db, body.phone);
  if (ctx.session?.signedIn && ctx.session.userId !== user?.id) throw new HttpError(403, "无权修改其他账号");
  if (user) checkMainAccount(user, main);
  checkNewPassword(body.password);
  await checkCode(ctx, body.phone, body.captcha, ctx.now);
  if (!user) throw new HttpError(400, "该手机号未注册");
  const updated = await setPassword(ctx, user, body.password);
  await ctx.sessions.endOthers(user.id, ctx.session?.userId === user.id ? ctx.session.idHash : null);
  return updated;
}

type BindInfo =
  | { type: "phone"; phone: string; password: string; captcha?: string }
  | { type: "qq"; qqUnionID: string; qqAppOpenID: string; accessToken?: string };

/** Binds a telephone number (proven by SMS, with a password) or a QQ account (token verified). */
async function bindAccount(ctx: AccountContext, userId: number, info: BindInfo): Promise<UserRow> {
  const user = await mustReload(ctx.db, userId);
  if (info.type === "phone") {
    checkPhone(info.phone);
    checkNewPassword(info.password);
    await checkCode(ctx, info.phone, info.captcha, ctx.now);
    const owner = await userByPhone(ctx.db, info.phone);
    if (owner && owner.id !== user.id) throw new HttpError(409, "该手机号已绑定其他账号");
    await updateUser(ctx.db, user.id, {
      phone: info.phone,
      password_hash: await ctx.hasher.hash(info.password),
      credential_nonce: newCredentialNonce(),
    });
    await clearLoginFailures(ctx.db, info.phone);
    await ctx.sessions.endOthers(user.id, ctx.session?.idHash ?? null);
    return mustReload(ctx.db, user.id);
  }
  if (!info.accessToken) throw new HttpError(401, "QQ授权验证失败，请重新授权");
  if (!ctx.qq) throw new HttpError(503, "QQ登录暂不可用");
  await verifyQqToken(ctx.qq, ctx.qqAppId, info.accessToken, info.qqAppOpenID, info.qqUnionID);
  const owner = await userByQqUnion(ctx.db, info.qqUnionID);
  if (owner && owner.id !== user.id) throw new HttpError(409, "该QQ已绑定其他账号");
  await updateUser(ctx.db, user.id, { qq_union_id: info.qqUnionID, qq_open_id: info.qqAppOpenID });
  return mustReload(ctx.db, user.id);
}

/** What a sign-in step answers: the envelope for the client, and the session to start for it. */
export interface SignInStep {
  answer:
    | { message: "登录成功"; data: UserObject }
    | { message: Exclude<Outcome["message"], "登录成功">; data: Exclude<Outcome, { user: UserRow }>["data"] };
  session: SessionChange;
}

/** What the account service works with besides the database, settings and clock. */
export interface AccountParts {
  content: Content;
  /** Key of the HMAC that derives the credential tokens (see settings.credentialKeyFor). */
  credentialKey: Buffer;
  /** Key of the HMAC of stored SMS codes. */
  smsSecret: string;
  /** Password hashing, a few at a time. */
  hasher: PasswordHasher;
  /** Where QQ access tokens are checked; null when QQ login is not configured. */
  qq: QqConnect | null;
  sessions: SessionService;
  favorites: FavoritesService;
}

/** Sign-in, sign-up, profile changes and bindings; each call takes the request's session. */
export class AccountService {
  constructor(
    private readonly deps: ServiceDeps,
    private readonly parts: AccountParts,
  ) {}

  private context(session: SessionState | null): AccountContext {
    const { db, settings, clock } = this.deps;
    return {
      db,
      secret: this.parts.smsSecret,
      hasher: this.parts.hasher,
      credentialKey: this.parts.credentialKey,
      qq: this.parts.qq,
      qqAppId: settings.qqAppId,
      session,
      sessions: this.parts.sessions,
      now: clock(),
    };
  }

  /** The whole user object of an account. */
  userObject(user: UserRow): Promise<UserObject> {
    return buildUserObject({ db: this.deps.db, ...this.parts }, user);
  }

  private async step(outcome: Outcome): Promise<SignInStep> {
    if (outcome.message === "登录成功") {
      return {
        answer: { message: outcome.message, data: await this.userObject(outcome.user) },
        session: outcome.session,
      };
    }
    return { answer: { message: outcome.message, data: outcome.data }, session: outcome.session };
  }

  /** "/api/signup". */
  async signup(session: SessionState | null, body: SignupBody): Promise<SignInStep> {
    return this.step(await phoneSignup(this.context(session), body));
  }

  /** "/api/qqLogin". */
  async qqLogin(session: SessionState | null, body: QqLoginBody): Promise<SignInStep> {
    return this.step(await qqLogin(this.context(session), body));
  }

  /**
   * "/api/updateInfo": a new password for a number proven by its SMS code (signed in or not), or
   * a change of the signed-in student's profile.
   */
  async updateInfo(session: SessionState | null, body: UpdateInfoBody): Promise<UserObject> {
    const ctx = this.context(session);
    const main: MainAccount = {
      type: body.mainAccount,
      qqUnionID: body.qqUnionID,
      qqAppOpenID: body.qqAppOpenID,
      wxUnionID: body.wxUnionID,
      phone: body.phone,
    };
    const me =
      session?.signedIn && session.userId !== null ? await userById(ctx.db, session.userId) : undefined;
    // The profile page identifies a telephone account by its number and current credential
    // token; any other "password" (or one sent with a code) is a new password.
    const isIdentity =
      body.password !== undefined &&
      body.captcha === undefined &&
      me !== undefined &&
      isTokenOf(ctx.credentialKey, me, body.password);
    if (body.password !== undefined && !isIdentity) {
      const user = await resetPassword(
        ctx,
        { phone: body.phone ?? "", password: body.password, captcha: body.captcha },
        main,
      );
      return this.userObject(user);
    }
    if (!me) throw new HttpError(401, "请先登录");
    checkMainAccount(me, main);
    const user = await updateProfile(ctx, me.id, {
      name: body.name,
      gender: body.gender,
      birthday: body.birthday,
    });
    return this.userObject(user);
  }

  /** "/api/bindAccount": binds a telephone number or a QQ account to the signed-in student. */
  async bind(session: SessionState | null, studentId: number, body: BindAccountBody): Promise<UserObject> {
    const ctx = this.context(session);
    const { mainAccount, bindInfo } = body;
    const me = await userById(ctx.db, studentId);
    if (!me) throw new HttpError(401, "请先登录");
    checkMainAccount(me, mainAccount);
    let info: BindInfo;
    if (bindInfo.type === "phone") {
      if (bindInfo.phone === undefined || bindInfo.password === undefined) {
        throw new HttpError(400, "请填写手机号和密码");
      }
      info = { type: "phone", phone: bindInfo.phone, password: bindInfo.password, captcha: bindInfo.captcha };
    } else {
      if (!bindInfo.qqUnionID || !bindInfo.qqAppOpenID) throw new HttpError(400, "QQ信息不完整");
      info = {
        type: "qq",
        qqUnionID: bindInfo.qqUnionID,
        qqAppOpenID: bindInfo.qqAppOpenID,
        accessToken: bindInfo.accessToken,
      };
    }
    return this.userObject(await bindAccount(ctx, me.id, info));
  }
}
