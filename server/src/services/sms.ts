import { createHmac, randomInt } from "node:crypto";
import type { Db } from "../db/database.js";
import { dropCode, findCode, spendTry, storeNewCode, useCode } from "../db/smsCodes.js";
import { userByPhone } from "../db/users.js";
import { HttpError } from "../errors.js";
import type { ServiceDeps } from "./deps.js";
import type { SessionState } from "./sessions.js";

export const CODE_LENGTH = 4;
export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_TRIES = 5;

/** Hands a code to the student's phone. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Production sender: POSTs {"phone","code"} to the configured SMS gateway. */
export class GatewaySmsSender implements SmsSender {
  constructor(private readonly url: string) {}
  async send(phone: string, code: string): Promise<void> {
    if (!this.url) throw new HttpError(503, "短信服务暂不可用");
    const res = await fetch(this.url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phone, code }),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => undefined);
    if (!res?.ok) throw new HttpError(503, "短信发送失败，请稍后再试");
  }
}

export const PHONE_PATTERN = /^1\d{10}$/;

const utcDay = (t: number) => new Date(t).toISOString().slice(0, 10);
const codeHash = (secret: string, phone: string, code: string) =>
  createHmac("sha256", secret).update(`${phone}:${code}`).digest("hex");

export interface SmsContext {
  db: Db;
  secret: string;
  sender: SmsSender;
  perPhonePerDay: number;
  /** Seconds before the same phone may get another code. */
  resendSeconds: number;
}

/**
 * Generates and sends a new code for the phone: one send per phone per `resendSeconds` and a daily cap,
 * both decided by the statement that stores the code. Only the code's HMAC is stored; the code
 * itself goes to the sender and nowhere else.
 */
export async function sendCode(ctx: SmsContext, phone: string, now = Date.now()): Promise<void> {
  if (!PHONE_PATTERN.test(phone)) throw new HttpError(400, "请输入正确的手机号");
  const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, "0");
  const hash = codeHash(ctx.secret, phone, code);
  const stored = await storeNewCode(ctx.db, {
    phone,
    codeHash: hash,
    now,
    expiresAt: now + CODE_LIFETIME_MS,
    day: utcDay(now),
    resendAfterMs: ctx.resendSeconds * 1000,
    perDay: ctx.perPhonePerDay,
  });
  if (!stored) {
    // Refused; the row only tells which of the two rules said no.
    const row = await findCode(ctx.db, phone);
    if (row && now - row.sent_at < ctx.resendSeconds * 1000) {
      throw new HttpError(429, "验证码发送过于频繁，请稍后再试");
    }
    throw new HttpError(429, "今日验证码发送次数已达上限");
  }
  try {
    await ctx.sender.send(phone, code);
  } catch (err) {
    await dropCode(ctx.db, phone, hash);
    throw err;
  }
}

/**
 * Checks a code typed by the student. A code works once, for 5 minutes, and dies after five wrong
 * tries. Throws 400 "验证码错误，重新输入" for a wrong, used, expired or missing code.
 */
export async function checkCode(
  ctx: Pick<SmsContext, "db" | "secret">,
  phone: string,
  code: string | undefined,
  now = Date.now(),
): Promise<void> {
  const wrong = new HttpError(400, "验证码错误，重新输入");
  if (!code) throw wrong;
  if (await useCode(ctx.db, phone, codeHash(ctx.secret, phone, code), now, MAX_TRIES)) return;
  await spendTry(ctx.db, phone, now, MAX_TRIES);
  throw wrong;
}

/** What a code is asked for: a sign-in or sign-up (any number), a password reset or a binding. */
export type CodePurpose = "reset" | "bind";

/** The captcha sends, with the server's key, daily cap and sender. */
export class SmsService {
  constructor(
    private readonly deps: ServiceDeps,
    private readonly sender: SmsSender,
    private readonly secret: string,
  ) {}

  /**
   * Sends a code to `phone`. For a reset the number must belong to an account, for a binding to
   * no account but the signed-in student's, so that no code goes to a stranger's phone.
   */
  async send(phone: string, purpose?: CodePurpose, session?: SessionState | null): Promise<void> {
    const { db, settings, clock } = this.deps;
    if (purpose) {
      if (!PHONE_PATTERN.test(phone)) throw new HttpError(400, "请输入正确的手机号");
      const signedIn = session?.signedIn ? session.userId : null;
      const owner = await userByPhone(db, phone);
      if (purpose === "reset") {
        if (!owner) throw new HttpError(400, "该手机号未注册");
        if (signedIn !== null && owner.id !== signedIn) throw new HttpError(403, "无权修改其他账号");
      } else {
        if (signedIn === null) throw new HttpError(401, "请先登录");
        if (owner && owner.id !== signedIn) throw new HttpError(409, "该手机号已绑定其他账号");
      }
    }
    const context: SmsContext = {
      db,
      secret: this.secret,
      sender: this.sender,
      perPhonePerDay: settings.limits.captchaPerPhonePerDay,
      resendSeconds: settings.smsResendSeconds,
    };
    return sendCode(context, phone, clock());
  }
}
