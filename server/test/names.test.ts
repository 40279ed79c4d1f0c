/*
 * Sends awkward texts through the routes for nickname, folder name and feedback contact, and
 * checks that each is refused with that field's own message or accepted. One student, signed in
 * before the tests, makes all these requests. The cases are shared, and each field supplies its
 * way of sending and its error texts. A separate test signs up a new account and compares its
 * default name with its phone number.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Client, codeFor, newPhone, signedInStudent, startTestApp, type TestApp } from "./helpers.js";

// Texts a student types and other pages show again: nickname, folder name, feedback contact.

let t: TestApp;
let student: Awaited<ReturnType<typeof signedInStudent>>;

beforeAll(async () => {
  t = await startTestApp();
  student = await signedInStudent(t.app);
});
afterAll(async () => t.close());

/** Sends one text as the field; answers the status and error text. */
const fields = {
  nickname: {
    // The other values are the same in every call and come from the signed-in student, so the
    // outcome turns on the name alone.
    send: (text: string) =>
      student.client.call("PUT", "/api/updateInfo", {
        name: text,
        mainAccount: "phone",
        phone: student.phone,
        password: student.user.password,
      }),
    forbidden: "昵称含有不支持的字符",
    invisible: "昵称不能为空",
  },
  folder: {
    send: (text: string) => student.client.call("POST", "/favorites", { name: text, description: "" }),
    forbidden: "收藏夹名称含有不支持的字符",
    invisible: "收藏夹名称不能为空",
  },
  contact: {
    // The content is fixed, so a refusal can only come from the contact. Both kinds of refusal
    // share one text for this field.
    send: (text: string) =>
      student.client.call("POST", "/feedback", { content: "页面打不开", userInfo: text }),
    forbidden: "联系方式含有不支持的字符",
    invisible: "联系方式含有不支持的字符",
    // The contact may be left out: spaces alone are no contact.
    spacesAreEmpty: true,
  },
};

/**
 * The first column selects which of the field's two messages is expected. Escapes keep characters
 * visible here that an editor would hide or reorder.
 */
const refused: [kind: "forbidden" | "invisible", what: string, text: string][] = [
  ["forbidden", "a NUL", "小\u0000明"],
  ["forbidden", "a line break", "小\n明"],
  ["forbidden", "a C1 control", "小\u0085明"],
  ["forbidden", "a line separator", "小\u2028明"],
  ["forbidden", "a right-to-left override", "abc\u202Egpj.exe"],
  ["forbidden", "a left-to-right embedding", "\u202A小明\u202C"],
  ["forbidden", "an isolate", "\u2067小明\u2069"],
  ["forbidden", "a right-to-left mark", "小明\u200F"],
  ["invisible", "zero-width spaces only", "\u200B\u200B\u200B"],
  ["invisible", "Hangul fillers only", "\u3164\u3164"],
  ["invisible", "a word joiner and a soft hyphen", "\u2060\u00AD"],
  ["invisible", "a blank Braille cell", "\u2800"],
  ["invisible", "combining marks only", "\u0301\u0308"],
  ["invisible", "ideographic spaces only", "\u3000\u3000"],
];

describe("names and contacts", () => {
  // Every field goes through every case, so a new entry in `fields` is tested in full without
  // further code.
  for (const [field, rule] of Object.entries(fields)) {
    test.each(refused)(`${field}: %s (%s) is refused`, async (kind, _what, text) => {
      const answer = await rule.send(text);
      // Only the row of ideographic spaces gets here, for the contact: `trim()` removes U+3000 but
      // not zero-width spaces, Hangul fillers or the blank Braille cell, which stay refused.
      if ("spacesAreEmpty" in rule && text.trim() === "") expect(answer.status).toBe(200);
      else expect(answer).toMatchObject({ status: 400, body: { error: rule[kind] } });
    });
    // Counterparts of the refused rows: joiners inside an emoji and a combining mark on a letter
    // are fine, though invisible characters or marks alone are not.
    test.each([
      ["Chinese", "物理小组"],
      ["an emoji joined with zero-width joiners", "👨‍👩‍👧学习"],
      ["Latin with accents", "Zoë Ōe"],
      ["a mark after a letter", "e\u0301"],
    ])(`${field}: %s is accepted`, async (_what, text) => {
      expect((await rule.send(text)).status).toBe(200);
    });
  }
});

test("a new account's nickname tells nothing of its number", async () => {
  const c = new Client(t.app);
  const phone = newPhone();
  // Sign-up takes three calls to one route, on one client so that its cookies carry over: the code
  // first, then the password, then school and grade.
  const signed = await c.call("POST", "/api/signup", { phone, captcha: await codeFor(c, phone) });
  expect(signed.body.message).toBe("注册成功");
  await c.call("POST", "/api/signup", { phone, password: "secret123" });
  await c.call("POST", "/api/signup", { phone, school: "普通", grade: "高一" });
  const user = await t.app.db
    .selectFrom("users")
    .select("name")
    .where("phone", "=", phone)
    .executeTakeFirstOrThrow();
  expect(user.name).toMatch(/^学员/);
  // Slides a window of four digits over the number; an 11-digit number gives eight windows, and
  // none may appear in the name.
  for (let i = 0; i + 4 <= phone.length; i++) expect(user.name).not.toContain(phone.slice(i, i + 4));
});
