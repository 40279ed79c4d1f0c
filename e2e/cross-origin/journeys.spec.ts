import { randomBytes } from "node:crypto";
import { type APIRequestContext, test as base, expect, type Page } from "@playwright/test";
import {
  back,
  FIRST_CARD,
  freshPhone,
  openCard,
  openPractice,
  smsCode,
  stackTitles,
  top,
  typeCode,
} from "../tests/steps";
import { apiOrigin } from "./origins";

/*
 * The app served from another site than its server, as the Capacitor shells run it. Chromium
 * here blocks third-party cookies, as the shells' web views do: the question pages in the app's
 * frames never see the session cookie and work only with the page token the app hands them.
 * The app's own requests stand where the shells' native HTTP layer (CapacitorHttp and the native
 * cookie store) stands: Playwright sends them for the page with the context's cookie store,
 * which no third-party rule touches, and hands the server's answer back to the page, whose
 * browser still checks it against CORS as it would any answer from another origin.
 */

interface Fixtures {
  /** The main frame's requests to the server go as through the shells' native HTTP layer. */
  nativeHttp: undefined;
  /** A client of the server itself, for the development stand-ins (the SMS outbox). */
  api: APIRequestContext;
  /** The requests the question pages in the frames sent to the server, with their page token. */
  frameRequests: Array<{ path: string; authorization: string | undefined }>;
}

const test = base.extend<Fixtures>({
  nativeHttp: [
    async ({ context, page }, use) => {
      await context.route(`${apiOrigin}/**`, async (route) => {
        if (route.request().frame() !== page.mainFrame()) return route.continue();
        return route.fulfill({ response: await route.fetch() });
      });
      await use(undefined);
    },
    { auto: true },
  ],
  api: async ({ playwright }, use) => {
    const api = await playwright.request.newContext({ baseURL: apiOrigin });
    await use(api);
    await api.dispose();
  },
  frameRequests: async ({ page }, use) => {
    const seen: Fixtures["frameRequests"] = [];
    page.on("request", (request) => {
      if (request.frame() === page.mainFrame() || !request.url().startsWith(apiOrigin)) return;
      seen.push({ path: new URL(request.url()).pathname, authorization: request.headers().authorization });
    });
    await use(seen);
  },
});

/** Whether the app has stored a credential: the secure store's sealed values in IndexedDB. */
function credentialStored(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === "qinghe-secure")) return false;
    return await new Promise<boolean>((resolve) => {
      const open = indexedDB.open("qinghe-secure");
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("values")) {
          db.close();
          resolve(false);
          return;
        }
        const count = db.transaction("values").objectStore("values").count();
        count.onsuccess = () => resolve(count.result > 0);
        count.onerror = () => resolve(false);
        db.close();
      };
    });
  });
}

/** The status the server answers to a request that the question page's frame makes itself. */
async function fromQuestionFrame(page: Page, path: string): Promise<number> {
  const frame = page.frames().find((f) => f.url().startsWith(`${apiOrigin}/questionHtml.html`));
  if (!frame) throw new Error("no question page");
  return frame.evaluate(async (p) => (await fetch(p, { credentials: "same-origin" })).status, path);
}

const [CH1, UNIT] = FIRST_CARD;
const PASSWORD = "qinghe123";

test("the main journeys with the app on another site than its server", async ({
  page,
  api,
  frameRequests,
}) => {
  const phone = freshPhone();
  /** The server's answer to the signed-in app (the context's session cookie). */
  const asStudent = (path: string) => page.request.get(`${apiOrigin}${path}`);

  await test.step("launch (the upgrade manifest from the server) and SMS sign-up to the main page", async () => {
    await page.goto("/");
    // The launch page reads the manifest from the server first: without CORS for this origin,
    // with credentials, it would wait there for ever.
    await expect(page.getByRole("button", { name: "手机密码登录" })).toBeVisible();
    await page.getByRole("button", { name: "手机密码登录" }).click();
    await page.getByRole("button", { name: "验证码登录" }).click();
    await page.getByPlaceholder("请输入手机号").fill(phone);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await expect(page.getByText("发送成功")).toBeVisible();
    await typeCode(page, await smsCode(api, phone));
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByText("请设置密码")).toBeVisible();
    const [first, second] = await page.getByPlaceholder("请输入6-14位密码").all();
    await first!.fill(PASSWORD);
    await second!.fill(PASSWORD);
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByText("请设置基本信息")).toBeVisible();
    await page.getByText("学校类别", { exact: true }).click();
    await page.getByRole("button", { name: "普通", exact: true }).click();
    await page.getByText("你的年级", { exact: true }).click();
    await page.getByRole("button", { name: "高一", exact: true }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
  });

  await test.step("automatic sign-in after a reload", async () => {
    // The sign-in stores the credential without waiting; the reload comes once it is there.
    await expect.poll(() => credentialStored(page)).toBe(true);
    await page.reload();
    await expect.poll(() => stackTitles(page)).toEqual(["主页"]);
    await expect(page.getByRole("button", { name: "高中物理" })).toBeVisible();
  });

  await test.step("a whole card in the question page, with the answer check and a favourite", async () => {
    await openPractice(page);
    const { ex, question, main, progress } = await openCard(page);

    // 单选题, answered wrong.
    await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-1-q1");
    // The frame has no session of its own: a route the page token does not open refuses it.
    expect(await fromQuestionFrame(page, "/favorites")).toBe(401);
    await question.locator('.option[data-label="A"]').click();
    await main.click();
    await expect(main).toHaveText("下一题");
    await expect(question.locator(".result.is-wrong")).toBeVisible();

    // 填空题, judged in the answer check sheet, then filed into a new folder.
    await main.click();
    await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-1-q2");
    await question.locator("textarea.own-answer").fill("质点；质量");
    await main.click();
    await expect(page.frameLocator('iframe[title="参考答案"]').locator("body")).toContainText("质点；质量");
    await page.getByRole("button", { name: "全对" }).click();
    await expect(main).toHaveText("下一题");
    await expect(progress).toHaveText("1/2");
    const star = ex.getByRole("button", { name: "收藏" });
    await star.click();
    await page.getByRole("button", { name: "新建收藏夹" }).click();
    await page.getByPlaceholder("支持中英文").fill("物理好题");
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByRole("checkbox", { name: "物理好题" }).click();
    await page.getByRole("button", { name: "完成" }).click();
    await expect(star).toHaveAttribute("aria-pressed", "true");
    await expect(question.getByTestId("favorite")).toHaveText("★ 已收藏到「物理好题」");
    const filed = await asStudent(`/favorites/${encodeURIComponent("物理好题")}`);
    expect(filed.ok(), await filed.text()).toBe(true);
    expect(
      ((await filed.json()) as { questions: { questionID: string }[] }).questions.map((q) => q.questionID),
    ).toEqual(["b1-1-1-1-1-q2"]);

    // 单选题 of the second point, right: the card is finished.
    await main.click();
    await expect(question.locator("article.question")).toHaveAttribute("data-question", "b1-1-1-1-2-q1");
    await question.locator('.option[data-label="C"]').click();
    await main.click();
    await expect(main).toHaveText("查看报告");
    await main.click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习", "任务报告"]);
    await expect(top(page).locator(".summary__percent")).toHaveText("66%");
    await back(page, ["主页", "同步练习"]);
    await back(page, ["主页"]);
  });

  await test.step("the error book, with similar questions", async () => {
    await page.getByRole("tab", { name: "我" }).click();
    await page.getByRole("button", { name: "错题本" }).click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本"]);
    await top(page).getByText(CH1).click();
    await top(page).getByRole("button", { name: "查看", exact: true }).click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本", "错题本题目列表"]);
    const list = top(page).frameLocator("iframe");
    await expect(list.locator(".ques-item")).toHaveCount(1);
    await list.locator(".ques-item").first().getByRole("button", { name: "相似题" }).click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页", "错题本", "错题本题目列表", "练习"]);
    const similar = page.frameLocator('iframe[title="题目"]').locator("article.question");
    await expect(similar).toBeVisible();
    await expect(similar).not.toHaveAttribute("data-question", "b1-1-1-1-1-q1");
    await back(page, ["主页", "错题本", "错题本题目列表"]);
    await back(page, ["主页", "错题本"]);
    await back(page, ["主页"]);
  });

  await test.step("practice records, one opened for review", async () => {
    await page.getByRole("button", { name: "练习记录" }).click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页", "练习记录"]);
    const run = top(page).locator(".records-page__row");
    await expect(run).toHaveCount(1);
    await expect(run).toContainText(UNIT);
    await run.click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页", "练习记录", "练习"]);
    const reviewed = page.frameLocator('iframe[title="题目"]').locator("article.question");
    await expect(reviewed.first()).toHaveAttribute("data-question", "b1-1-1-1-1-q1");
    await back(page, ["主页", "练习记录"]);
    await back(page, ["主页"]);
  });

  await test.step("profile edit", async () => {
    // The new account's nickname is the server's own (it shows no digits of the number).
    await page.getByRole("button", { name: /^头像 学员/ }).click();
    await expect.poll(() => stackTitles(page)).toEqual(["主页", "个人资料"]);
    const name = `青禾${randomBytes(2).toString("hex")}`;
    await top(page).getByRole("button", { name: /^昵称/ }).click();
    await page.getByPlaceholder("支持中英文").fill(name);
    await page.getByRole("button", { name: "确定" }).click();
    await expect(top(page).locator(".profile-page__row").filter({ hasText: "昵称" })).toContainText(name);
    await back(page, ["主页"]);
    await expect(page.getByRole("button", { name })).toBeVisible();
  });

  await test.step("sign-out", async () => {
    await page.getByRole("button", { name: "退出登录" }).click();
    await expect.poll(() => stackTitles(page)).toEqual(["登录模式选择"]);
    expect((await asStudent("/favorites")).status()).toBe(401);
    await page.reload();
    await expect(page.getByRole("button", { name: "手机密码登录" })).toBeVisible();
    expect(await stackTitles(page)).toEqual(["登录模式选择"]);
  });

  // Every request of the question pages carried the page token.
  const questionRoutes = frameRequests.filter((r) =>
    /^\/(practice|practice\/answer|errorBook|favorites\/.+|getOnePracticeRecord)$/.test(r.path),
  );
  expect(new Set(questionRoutes.map((r) => r.path))).toEqual(
    new Set(["/practice", "/practice/answer", "/errorBook", "/getOnePracticeRecord"]),
  );
  for (const r of questionRoutes) expect(r.authorization, r.path).toMatch(/^Bearer \S+$/);
});
