// The steps the journeys share: accounts made through the server's API, signing in through the
// app, moving around its page stack, and reading what the app sent.
import { randomBytes, randomUUID } from "node:crypto";
import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { getContent } from "../../server/src/content/loader.js";
import { rightAnswer, type ServedRecord, wrongAnswer } from "../../server/test/bankAnswers.js";

/** The server's pause between two SMS codes to one phone in these journeys (SMS_RESEND_SECONDS). */
export const SMS_RESEND_SECONDS = 5;

// ------------------------------------------------------------------ accounts

let counter = 0;

/** A telephone number no other test uses: "13", then 9 digits from the clock, the process and a counter. */
export function freshPhone(): string {
  counter++;
  const digits = `${Date.now() % 1_000_000}${process.pid % 100}${counter % 10}`.padStart(9, "0").slice(-9);
  return `13${digits}`;
}

interface OutboxEntry {
  code: string;
  sentAt: number;
}

async function outbox(request: APIRequestContext, phone: string): Promise<OutboxEntry | undefined> {
  const res = await request.get(`/dev/sms/outbox?phone=${encodeURIComponent(phone)}`);
  return res.ok() ? ((await res.json()) as OutboxEntry) : undefined;
}

/** The latest SMS code the server sent to `phone` (the development outbox). */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = "";
  await expect
    .poll(async () => {
      code = (await outbox(request, phone))?.code ?? "";
      return code;
    })
    .toMatch(/^\d{4}$/);
  return code;
}

/** Asks the server for a code to `phone`, as another device would. */
export async function sendCode(request: APIRequestContext, phone: string) {
  const res = await request.post("/sendCaptcha", { data: { phone } });
  expect(res.ok(), await res.text()).toBe(true);
}

/** Waits until the server's pause since the last code sent to `phone` is over. */
export async function resendPauseOver(request: APIRequestContext, phone: string) {
  const last = await outbox(request, phone);
  if (!last) throw new Error(`no code was sent to ${phone}`);
  await expect
    .poll(() => Date.now(), { timeout: SMS_RESEND_SECONDS * 1000 + 10_000 })
    .toBeGreaterThan(last.sentAt + SMS_RESEND_SECONDS * 1000);
}

/**
 * A complete student (password, school type and grade) created through the server's API;
 * answers the nickname the server gave the new account.
 */
export async function createStudent(
  request: APIRequestContext,
  phone: string,
  password: string,
): Promise<{ name: string }> {
  const signup = async (body: Record<string, string>) => {
    const res = await request.post("/api/signup", { data: body });
    expect(res.ok(), await res.text()).toBe(true);
    return (await res.json()) as { message: string; data: { name?: string } };
  };
  await sendCode(request, phone);
  expect((await signup({ phone, captcha: await smsCode(request, phone) })).message).toBe("注册成功");
  expect((await signup({ phone, password })).message).toBe("基本信息未设置");
  expect((await signup({ phone, school: "普通", grade: "高一" })).message).toBe("登录");
  const done = await signup({ phone, password });
  expect(done.message).toBe("登录成功");
  return { name: done.data.name ?? "" };
}

/** A QQ user of the QQ Connect imitation that has never signed in here. */
export async function newQQUser(request: APIRequestContext) {
  const nickname = `禾苗${randomBytes(4).toString("hex")}`;
  const res = await request.post("/dev/qq/users", { data: { nickname } });
  expect(res.ok()).toBe(true);
  return (await res.json()) as { nickname: string; openid: string; unionid: string };
}

/**
 * Gives this browser context its own upgrade manifest: the stand-in keeps changes per scope
 * (cookie "dev_upgrade_scope"), so tests running side by side do not see each other's.
 */
export async function useManifest(
  context: BrowserContext,
  request: APIRequestContext,
  baseURL: string | undefined,
  change: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!baseURL) throw new Error("baseURL is not set");
  const scope = randomUUID();
  await context.addCookies([{ name: "dev_upgrade_scope", value: scope, url: baseURL }]);
  const res = await request.put(`/dev/upgrade?scope=${scope}`, { data: change });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

// ------------------------------------------------------------------ signing in

/** Opens the app on the login-mode page (nothing saved, the default manifest). */
export async function openLoginMode(page: Page) {
  await page.goto("/");
  await expect(page.getByText("欢迎来到青禾学堂")).toBeVisible();
}

/** Opens the app and goes from the login-mode page to the telephone login page. */
export async function openPhoneLogin(page: Page) {
  await page.goto("/");
  await page.getByRole("button", { name: "手机密码登录" }).click();
  await expect(page.getByText("手机号登录")).toBeVisible();
}

/** Signs a complete telephone student in through the login page; ends on the main page. */
export async function signIn(page: Page, phone: string, password: string) {
  await openPhoneLogin(page);
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByPlaceholder("请输入6-14位密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
}

/** Types a code into the four code cells, replacing what they held. */
export async function typeCode(page: Page, code: string) {
  await page.getByRole("group", { name: "验证码" }).click();
  for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
  await page.keyboard.type(code);
}

/** Taps `trigger`, which opens the QQ Connect popup, and chooses the QQ user `nickname` there. */
export async function chooseQQUser(page: Page, trigger: Locator, nickname: string) {
  const popupOpened = page.waitForEvent("popup");
  await trigger.click();
  const popup = await popupOpened;
  await popup.getByRole("link", { name: nickname }).click();
}

// ------------------------------------------------------------------ the page stack

/** The page titles on the stack, bottom first. */
export function stackTitles(page: Page): Promise<string[]> {
  return page.locator(".nav-page").evaluateAll((els) => els.map((e) => e.getAttribute("data-title") ?? ""));
}

/** The page on top of the stack (covered pages stay mounted, hidden). */
export const top = (page: Page) => page.locator(".nav-page--top");

/** Goes back one page and waits until `titles` is the stack. */
export async function back(page: Page, titles: string[]) {
  await page.goBack();
  await expect.poll(() => stackTitles(page)).toEqual(titles);
}

/** Taps the tree row titled exactly `title` on the top page. */
export async function tapRow(page: Page, title: string) {
  await top(page)
    .locator(".expansion-tile__header, .entry-row")
    .filter({
      has: page.locator(".expansion-tile__title, .entry-row__title").getByText(title, { exact: true }),
    })
    .first()
    .click();
}

/** A new student with the usual password, signed in on the main page; returns its telephone. */
export async function signInNewStudent(page: Page): Promise<string> {
  const phone = freshPhone();
  await createStudent(page.request, phone, "qinghe123");
  await signIn(page, phone, "qinghe123");
  return phone;
}

/** The first card of 必修1: 第一章 → 第1节 → 质点. */
export const FIRST_CARD = ["第一章 运动的描述", "第1节 质点 参考系", "质点"] as const;

/** From the main page, 高中物理: the 同步练习 page. */
export async function openPractice(page: Page) {
  await page.getByRole("button", { name: "高中物理" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习"]);
}

/**
 * From the 同步练习 page, taps chapter, unit and card into the card's exercise page; returns the
 * parts of that page the journeys work with.
 */
export async function openCard(page: Page, rows: readonly string[] = FIRST_CARD) {
  for (const row of rows) await tapRow(page, row);
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "练习"]);
  const ex = top(page);
  return {
    ex,
    question: page.frameLocator('iframe[title="题目"]'),
    main: ex.locator(".exercises-page__main"),
    progress: ex.getByTestId("exercise-progress"),
  };
}

// ------------------------------------------------------------------ what the app sent

/** The JSON bodies the app sends to `path` from now on, in order. */
export function sentBodies(page: Page, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === path) bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

// ------------------------------------------------------------------ practice through the API

export interface Card {
  chapter: string;
  unit: string;
  card: string;
  /** For chapters with levels. */
  diffLevel?: string;
  continueLast?: string;
}

type Served = ServedRecord;

/**
 * Starts a run of `card` (必修1) with the signed-in `request` and answers its questions, all right
 * or all wrong, checking each verdict: `count` of them, or until the run has no next question.
 * Answers how many were answered.
 */
export async function practise(
  request: APIRequestContext,
  card: Card,
  { right, count = Number.POSITIVE_INFINITY }: { right: boolean; count?: number },
): Promise<number> {
  const query = new URLSearchParams({
    subject: "高中物理",
    book: "必修1",
    chapter: card.chapter,
    unit: card.unit,
    card: card.card,
    StartPracticeTime: String(Date.now()),
    ...(card.diffLevel ? { diffLevel: card.diffLevel } : {}),
    ...(card.continueLast ? { continueLast: card.continueLast } : {}),
  });
  const res = await request.get(`/practice?${query}`);
  expect(res.ok(), await res.text()).toBe(true);
  const { runId, questions } = (await res.json()) as { runId: number; questions: Served[] };
  let open: Served | null = questions[questions.length - 1];
  let answered = 0;
  // A run has a handful of questions: thirty means the run never ends.
  for (; open && answered < count; answered++) {
    expect(answered).toBeLessThan(30);
    const sent = await request.post("/practice/answer", {
      // The served question carries no key: the right answer comes from the bank.
      data: {
        runId,
        questionID: open.questionID,
        ...(right ? rightAnswer(getContent(), open) : wrongAnswer(open)),
      },
    });
    expect(sent.ok(), await sent.text()).toBe(true);
    const outcome = (await sent.json()) as { verdict: string; next: Served | null };
    expect(outcome.verdict).toBe(String(right));
    open = outcome.next;
  }
  return answered;
}
