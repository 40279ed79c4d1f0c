/*
 * Takes a signed-in student through the main page and checks what is left in the browser after
 * sign-out. The first test is one long journey on a telephone account, so each part relies on the
 * page stack that the part before it went back to. The second registers a QQ student instead and
 * shows how the personal tab differs when the account has no telephone.
 */
import { expect, test } from "@playwright/test";
import { back, chooseQQUser, createStudent, freshPhone, newQQUser, signIn, stackTitles, top } from "./steps";

test("main page: both tabs, the dialogs, and sign-out that forgets the credential", async ({
  page,
  request,
}) => {
  const phone = freshPhone();
  await createStudent(request, phone, "qinghe123");
  await signIn(page, phone, "qinghe123");

  // The practice tab comes first.
  await expect(page.getByRole("tab", { name: "练习" })).toHaveAttribute("aria-selected", "true");
  await expect(page.getByText("最适合的才是最好的")).toBeVisible();
  await page.getByRole("button", { name: "其他科目" }).click();
  await expect(page.getByText("暂未开放，敬请期待")).toBeVisible();
  await page.getByRole("button", { name: "高中物理" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "同步练习"]);
  await back(page, ["主页"]);

  // The personal tab: the server's name on the card, and the password row of a telephone account.
  await page.getByRole("tab", { name: "我" }).click();
  // The expected name is 学员 plus the last four digits of the number, so a phone ending in 0427
  // must show 学员0427.
  await expect(top(page).getByText(`学员${phone.slice(-4)}`)).toBeVisible();
  await expect(page.getByRole("button", { name: "修改密码" })).toBeVisible();
  // naturalWidth stays 0 while an image is loading and when it fails, so a value above zero proves
  // that the avatar was really drawn.
  await expect
    .poll(() => page.getByRole("img", { name: "头像" }).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await page.getByRole("button", { name: "修改密码" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页", "重设密码"]);
  await expect(top(page).getByPlaceholder("请输入手机号")).toHaveValue(phone);
  await back(page, ["主页"]);

  // Each pair gives a row and the number of lines its dialog must show. "as const" keeps the pairs
  // as tuples; without it row would be typed string or number and would not fit the name option.
  for (const [row, lines] of [
    ["联系客服", 5],
    ["使用须知", 4],
  ] as const) {
    await page.getByRole("button", { name: row }).click();
    await expect(page.locator(".attention-panel__line")).toHaveCount(lines);
    // The mask comes in just after the dialog: a tap before it would reach the page below.
    await expect(page.locator(".adm-center-popup-mask")).toBeVisible();
    await page.mouse.click(10, 10);
    // The dialog must be gone before the next round, or its mask would still cover the next row.
    await expect(page.locator(".attention-panel")).toHaveCount(0);
  }

  await page.getByRole("button", { name: "退出登录" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["登录模式选择"]);
  await expect(page.getByRole("button", { name: "手机密码登录" })).toBeVisible();
  // The session is over on the server too.
  const me = await page.evaluate(async () => (await fetch("/favorites", { credentials: "include" })).status);
  // The request is made inside the page so that it carries the browser's own cookies. The request
  // fixture keeps separate cookies, which this sign-out does not touch.
  expect(me).toBe(401);
  // The credential is gone (no automatic sign-in), the first-use marker stays.
  await page.reload();
  await expect(page.getByRole("button", { name: "手机密码登录" })).toBeVisible();
  expect(await stackTitles(page)).toEqual(["登录模式选择"]);
  // The key is matched by its ending, so a prefix in front of it does not matter.
  expect(
    await page.evaluate(() =>
      Object.entries(localStorage).some(([k, v]) => k.endsWith("hasInstalled") && v === "true"),
    ),
  ).toBe(true);
});

test("a QQ student without a telephone has no 修改密码 row", async ({ page, request }) => {
  const { nickname } = await newQQUser(request);
  await page.goto("/");
  await chooseQQUser(page, page.getByRole("button", { name: "QQ一键登录" }), nickname);
  await page.getByRole("button", { name: "不，注册新账号" }).click();
  await page.getByText("学校类别", { exact: true }).click();
  await page.getByRole("button", { name: "省重点" }).click();
  await page.getByText("你的年级", { exact: true }).click();
  await page.getByRole("button", { name: "高二" }).click();
  await page.getByRole("button", { name: "确定" }).click();
  await expect.poll(() => stackTitles(page)).toEqual(["主页"]);

  await page.getByRole("tab", { name: "我" }).click();
  await expect(top(page).getByText(nickname)).toBeVisible();
  // Waiting for a row that must exist gives the next check its meaning: a count of zero would pass
  // at once on a tab not drawn yet.
  await expect(page.getByRole("button", { name: "联系客服" })).toBeVisible();
  await expect(page.getByRole("button", { name: "修改密码" })).toHaveCount(0);
  await expect(page.locator(".home-row-divider")).toHaveCount(5);
});
