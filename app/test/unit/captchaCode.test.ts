import { describe, expect, it } from "vitest";
import { codeOf } from "../../src/page/login/CaptchaInputPage";

describe("the code in what the captcha field got", () => {
  it.each([
    ["7", "7"],
    ["74a6", "746"],
    ["【青禾学堂】验证码：7469", "7469"],
    // A pasted SMS after two digits typed by hand: the code, not the digits run together.
    ["12【青禾学堂】验证码：7469，5分钟内有效", "7469"],
    ["74691", "7469"],
    ["", ""],
  ])("%s → %s", (typed, code) => {
    expect(codeOf(typed)).toBe(code);
  });
});
