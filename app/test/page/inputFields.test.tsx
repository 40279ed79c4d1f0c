/*
 * Drives the telephone and password inputs in a browser and compares two views of an edit: the
 * text held by the native input element and the strings passed to `onChanged`. One helper mounts a
 * field and records the reports; another inserts a text in one go, so the length limit can be
 * checked on a paste as well as on typing.
 */
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { PasswordWidget } from "../../src/widget/PasswordWidget";
import { PhoneNumberWidget } from "../../src/widget/PhoneNumberWidget";

/** Renders one field and collects what it reports to its owner. */
async function field(kind: "phone" | "password", readOnly = false) {
  const reported: string[] = [];
  const onChanged = (t: string) => reported.push(t);
  const screen = await render(
    kind === "phone" ? (
      <PhoneNumberWidget
        onChanged={onChanged}
        readOnly={readOnly}
        initialText={readOnly ? "13800138000" : undefined}
      />
    ) : (
      <PasswordWidget onChanged={onChanged} />
    ),
  );
  // A password input has no textbox role, so the placeholder is the second way to find it; `or`
  // lets one locator serve both kinds.
  const input = screen.getByRole("textbox").or(screen.getByPlaceholder("请输入6-14位密码"));
  return { screen, input, reported, native: () => input.element() as HTMLInputElement };
}

/** A paste: the whole text inserted at once, as one input event. */
function paste(el: HTMLInputElement, text: string) {
  el.focus();
  // `execCommand` edits whatever has the focus, so `focus` must come first. It fires a real input
  // event, which assigning `value` from a script would not.
  document.execCommand("insertText", false, text);
}

describe("telephone field", () => {
  it("drops letters, keeps 11 of 13 pasted digits, and shows its message until 11 digits", async () => {
    const { screen, input, reported, native } = await field("phone");
    await expect.element(screen.getByPlaceholder("请输入手机号")).toBeVisible();
    await expect.element(screen.getByText("手机号码格式不正确")).toBeVisible();

    await userEvent.type(input, "138a0");
    // The letter is dropped without ending the input: 138, then a ignored, then 0 gives 1380.
    expect(native().value).toBe("1380");
    expect(reported.at(-1)).toBe("1380");
    await expect.element(screen.getByText("手机号码格式不正确")).toBeVisible();

    await userEvent.clear(input);
    // The first 11 digits stay and the trailing 99 is cut.
    paste(native(), "1380013800099");
    await expect.poll(() => native().value).toBe("13800138000");
    expect(reported.at(-1)).toBe("13800138000");
    await expect.element(screen.getByText("手机号码格式不正确")).not.toBeInTheDocument();

    // Moving the cursor reports the same text again.
    const before = reported.length;
    await userEvent.keyboard("{ArrowLeft}");
    expect(reported.length).toBe(before + 1);
    expect(reported.at(-1)).toBe("13800138000");
  });

  it("read-only shows its number and accepts nothing", async () => {
    const { input, native, reported } = await field("phone", true);
    expect(native().value).toBe("13800138000");
    await userEvent.type(input, "1");
    expect(native().value).toBe("13800138000");
    // `every` also holds for an empty list, so no report at all passes, as does a repeat of the
    // same number.
    expect(reported.every((t) => t === "13800138000")).toBe(true);
  });
});

describe("password field", () => {
  it("asks for 6 characters, refuses a 15th, and the eye flips the mask", async () => {
    const { screen, input, reported, native } = await field("password");
    await expect.element(screen.getByText("密码长度至少6位")).toBeVisible();
    expect(native().type).toBe("password");

    await userEvent.type(input, "abcde");
    await expect.element(screen.getByText("密码长度至少6位")).toBeVisible();
    await userEvent.type(input, "f");
    await expect.element(screen.getByText("密码长度至少6位")).not.toBeInTheDocument();

    // Six characters are already in, so these nine would make 15; the final o is refused and 14
    // remain.
    await userEvent.type(input, "ghijklmno");
    expect(native().value).toBe("abcdefghijklmn");
    expect(reported.at(-1)).toBe("abcdefghijklmn");

    const eye = screen.getByRole("button", { name: "显示密码" });
    await eye.click();
    expect(native().type).toBe("text");
    // The button's name follows the state of the mask, so the second click has to look it up under
    // its other name.
    await screen.getByRole("button", { name: "隐藏密码" }).click();
    expect(native().type).toBe("password");
  });
});
