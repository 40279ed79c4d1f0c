import { createHmac, randomInt } from "node:crypto";
import type { Db } from "../db/database.js";
import { findCode, saveCode, spendTry, useCode } from "../db/smsCodes.js";
import { HttpError } from "../errors.js";
import type { ServiceDeps } from "./deps.js";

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
 * Generates and sends a new code for the phone: one send per phone per `resendSeconds` and a daily cap.
 * Only the code's HMAC is stored; the code itself goes to the sender and nowhere else.
 */
export async function sendCode(ctx: SmsContext, phone: string, now = Date.now()): Promise<void> {
  if (!PHONE_PATTERN.test(phone)) throw new HttpError(400, "请输入正确的手机号");
  const row = await findCode(ctx.db, phone);
  if (row && now - row.sent_at < ctx.resendSeconds * 1000) {
    throw new HttpError(429, "验证码发送过于频繁，请稍后再试");
  }
  const day = utcDay(now);
  const dayCount = row && row.day === day ? row.day_count : 0;
  if (dayCount >= ctx.perPhonePerDay) throw new HttpError(429, "今日验证码发送次数已达上限");
  const code = String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, "0");
  await saveCode(ctx.db, {
    phone,
    code_hash: codeHash(ctx.secret, phone, code),
    expires_at: now + CODE_LIFETIME_MS,
    tries: 0,
    sent_at: now,
    day,
    day_count: dayCount + 1,
  });
  try {
    await ctx.sender.send(phone, code);
  } catch (err) {
    await useCode(ctx.db, phone);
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
  const row = await findCode(ctx.db, phone);
  if (!row?.code_hash || row.expires_at <= now || row.tries >= MAX_TRIES) throw wrong;
  if (row.code_hash !== codeHash(ctx.secret, phone, code)) {
    await spendTry(ctx.db, phone);
    throw wrong;
  }
  // Only one of two simultaneous submissions of the same code gets it.
  if (!(await useCode(ctx.db, phone, row.code_hash))) throw wrong;
}

/** The captcha sends, with the server's key, daily cap and sender. */
export class SmsService {
  constructor(
    private readonly deps: ServiceDeps,
    private readonly sender: SmsSender,
  ) {}

  send(phone: string): Promise<void> {
    const { db, settings, clock } = this.deps;
    const context: SmsContext = {
      db,
      secret: settings.secretKey,
      sender: this.sender,
      perPhonePerDay: settings.limits.captchaPerPhonePerDay,
      resendSeconds: settings.smsResendSeconds,
    };
    return sendCode(context, phone, clock());
  }
}
