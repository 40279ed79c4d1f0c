/*
 * Renders the phone login, captcha, set-password and reset-password pages inside a real ExamApp
 * and checks which messages show and when their buttons become usable. A shared helper puts the
 * page under test on a fresh navigation stack with an empty student, then hands back the stack and
 * the rendered screen. The tests type through real browser input and wait with retrying
 * assertions. Field values are read straight from the element, at points where the page has
 * already rendered.
 */
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import "../../src/antdRender";
import { ExamApp } from "../../src/ExamApp";
import { StudentData } from "../../src/model/StudentData";
import { CaptchaInputPage } from "../../src/page/login/CaptchaInputPage";
import { LoginPage } from "../../src/page/login/LoginPage";
import { SetPasswordPage } from "../../src/page/login/SetPasswordPage";
import { ResetPasswordPage } from "../../src/page/ResetPasswordPage";
import { NavigationStack } from "../../src/utils/NavigationStack";

/** Shows `element` as the top page over a login-mode entry, so its back control has somewhere to go. */
async function show(title: string, element: React.ReactElement) {
  const stack = new NavigationStack({ title: "登录模式选择", element: <div /> });
  stack.open(title, element, "push");
  // Both entries are on the stack before the first render, so the page is already on top when the
  // app mounts and the depth starts at 2.
  const screen = await render(<ExamApp stack={stack} student={StudentData.empty()} />);
  return { stack, screen };
}

describe("telephone login page", () => {
  it("shows both field messages at once; captcha mode drops the password field and brings it back empty", async () => {
    const { screen } = await show("注册登录", <LoginPage phone="13800138000" />);
    await expect.element(screen.getByText("手机号登录")).toBeVisible();
    await expect.element(screen.getByText("手机号码格式不正确")).toBeVisible();
    await expect.element(screen.getByText("密码长度至少6位")).toBeVisible();
    // The argument is not shown: the telephone field starts empty.
    expect((screen.getByPlaceholder("请输入手机号").element() as HTMLInputElement).value).toBe("");
    await expect.element(screen.getByRole("button", { name: "登录", exact: true })).toBeEnabled();
    await expect.element(screen.getByRole("button", { name: "忘记密码？" })).toBeVisible();

    await userEvent.type(screen.getByPlaceholder("请输入手机号"), "13800138000");
    // "secret" has exactly 6 characters, the smallest length the message allows. It is typed so
    // that the empty field found later proves the mode switch dropped a real value.
    await userEvent.type(screen.getByPlaceholder("请输入6-14位密码"), "secret");
    await screen.getByRole("button", { name: "验证码登录" }).click();
    await expect.element(screen.getByRole("button", { name: "获取验证码" })).toBeVisible();
    // `query()` answers at once with null instead of waiting. That works here because the line
    // above has already waited for the captcha mode to render.
    expect(screen.getByPlaceholder("请输入6-14位密码").query()).toBeNull();
    await expect.element(screen.getByText("手机号码格式不正确")).not.toBeInTheDocument();

    // Going back to password mode mounts a new password field, so its length message returns,
    // while the telephone number survives both switches.
    await screen.getByRole("button", { name: "密码登录" }).click();
    const password = screen.getByPlaceholder("请输入6-14位密码");
    expect((password.element() as HTMLInputElement).value).toBe("");
    expect((screen.getByPlaceholder("请输入手机号").element() as HTMLInputElement).value).toBe("13800138000");
    await expect.element(screen.getByText("密码长度至少6位")).toBeVisible();
  });
});

describe("captcha page", () => {
  it("keeps 确定 disabled below 4 digits; the Go key still checks and refuses", async () => {
    // The test page's origin has no SMS service: the send fails and 重新获取 shows at once.
    const { screen } = await show("输入验证码", <CaptchaInputPage phone="13800138000" />);
    await expect.element(screen.getByText("请输入验证码")).toBeVisible();
    await expect.element(screen.getByText("重新获取")).toBeVisible();
    const ok = screen.getByRole("button", { name: "确定" });
    await expect.element(ok).toBeDisabled();

    await screen.getByRole("group", { name: "验证码" }).click();
    // Four keys but three digits: the letter does not count, which leaves 123, one short of the 4
    // that 确定 needs.
    await userEvent.keyboard("1a23");
    await expect.element(page.getByText("1", { exact: true })).toBeVisible();
    await expect.element(ok).toBeDisabled();
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByText("验证码错误，重新输入")).toBeVisible();

    // The refusal keeps the digits already entered. After the group is clicked again, one more key
    // turns 123 into 1234, and that alone enables 确定.
    await screen.getByRole("group", { name: "验证码" }).click();
    await userEvent.keyboard("4");
    await expect.element(ok).toBeEnabled();
  });
});

describe("set password page", () => {
  it("enables 确定 only while both passwords have 6 characters, and refuses different ones", async () => {
    const { screen } = await show("设置密码", <SetPasswordPage phone="13800138000" />);
    await expect.element(screen.getByText("请设置密码")).toBeVisible();
    // Both fields carry the same placeholder, so they can only be told apart by position; `all()`
    // lists them in document order.
    const [first, second] = screen.getByPlaceholder("请输入6-14位密码").all();
    const ok = screen.getByRole("button", { name: "确定" });
    await userEvent.type(first, "abcdef");
    await userEvent.type(second, "abcde");
    await expect.element(ok).toBeDisabled();
    // Typing appends, so the second field goes from "abcde" (5 characters) to "abcdeF" (6). The
    // button looks at length alone and becomes enabled; the capital F still differs from "abcdef",
    // so the comparison happens on the click.
    await userEvent.type(second, "F");
    await expect.element(ok).toBeEnabled();
    await ok.click();
    await expect.element(page.getByText("两次密码不一致，重新输入")).toBeVisible();
  });
});

describe("reset password page", () => {
  it("重设密码 with nothing typed: read-only empty number, code button disabled, 完成 waits for a password", async () => {
    // This test and the next pass the same empty phone. The `title` decides whether the number can
    // be edited, so the two cases differ in that prop alone.
    const { screen, stack } = await show("重设密码", <ResetPasswordPage phone="" title="重设密码" />);
    await expect.element(screen.getByText("重设密码", { exact: true })).toBeVisible();
    const phone = screen.getByPlaceholder("请输入手机号").element() as HTMLInputElement;
    expect(phone.readOnly).toBe(true);
    await expect.element(screen.getByText("手机号码格式不正确")).toBeVisible();
    await expect.element(screen.getByRole("button", { name: "获取验证码" })).toBeDisabled();
    const done = screen.getByRole("button", { name: "完成" });
    await expect.element(done).toBeDisabled();
    await userEvent.type(screen.getByPlaceholder("请输入6-14位密码"), "newpass");
    // The code field drops letters while typing: "12ab34" ends up as "1234".
    await userEvent.type(screen.getByPlaceholder("请输入短信验证码"), "12ab34");
    expect((screen.getByPlaceholder("请输入短信验证码").element() as HTMLInputElement).value).toBe("1234");
    await done.click();
    await expect.element(page.getByText("验证码错误，重新输入")).toBeVisible();
    // The depth counts the placeholder entry plus this page, so 2 means that the refused code did
    // not close the page.
    expect(stack.depth).toBe(2);
  });

  it("绑定手机: an editable number enables the code button at 11 digits", async () => {
    const { screen } = await show("重设密码", <ResetPasswordPage phone="" title="绑定手机" />);
    await expect.element(screen.getByText("绑定手机", { exact: true })).toBeVisible();
    const code = screen.getByRole("button", { name: "获取验证码" });
    // Ten digits, one short of a full number. The "0" typed afterwards is appended, giving
    // 13900139000 with 11 digits.
    await userEvent.type(screen.getByPlaceholder("请输入手机号"), "1390013900");
    await expect.element(code).toBeDisabled();
    await userEvent.type(screen.getByPlaceholder("请输入手机号"), "0");
    await expect.element(code).toBeEnabled();
  });
});
