/*
 * Asks one shared app for SMS codes as a visitor without a session and as two signed-in students,
 * and compares the development outbox before and after each request. The rows run in order against
 * the same app and database, so what an earlier row sent to the owner's number is still there in
 * later rows. That is why a row compares send times instead of expecting an empty outbox.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { Client, newPhone, signedInStudent, startTestApp, type TestApp } from "./helpers.js";

// The reset and binding pages say what their code is for; a number the step cannot use gets no
// code, so none reaches a stranger's phone.

let t: TestApp;
let owner: Awaited<ReturnType<typeof signedInStudent>>;
let other: Awaited<ReturnType<typeof signedInStudent>>;

beforeAll(async () => {
  t = await startTestApp();
  owner = await signedInStudent(t.app);
  other = await signedInStudent(t.app);
});
afterAll(async () => t.close());

type Who = "nobody" | "owner" | "other";
type Number_ = "owner's" | "unused";

test.each([
  { purpose: "bind", who: "other", number: "owner's", status: 409, error: "该手机号已绑定其他账号" },
  { purpose: "bind", who: "nobody", number: "unused", status: 401, error: "请先登录" },
  { purpose: "bind", who: "other", number: "unused", status: 200 },
  { purpose: "bind", who: "owner", number: "owner's", status: 200 },
  { purpose: "reset", who: "nobody", number: "unused", status: 400, error: "该手机号未注册" },
  { purpose: "reset", who: "nobody", number: "owner's", status: 200 },
  { purpose: "reset", who: "other", number: "owner's", status: 403, error: "无权修改其他账号" },
  { purpose: "reset", who: "owner", number: "owner's", status: 200 },
  { purpose: undefined, who: "nobody", number: "unused", status: 200 },
  { purpose: undefined, who: "nobody", number: "owner's", status: 200 },
] as { purpose?: string; who: Who; number: Number_; status: number; error?: string }[])(
  "a code for $purpose, asked by $who for the $number number: $status",
  async ({ purpose, who, number, status, error }) => {
    const client = new Client(t.app);
    // A fresh client borrows the session cookie of a student signed in above; for "nobody" it
    // carries none.
    client.cookie = who === "owner" ? owner.client.cookie : who === "other" ? other.client.cookie : undefined;
    const phone = number === "owner's" ? owner.phone : newPhone();
    // Past the 60-second pause of earlier rows.
    await t.app.db.updateTable("sms_codes").set({ sent_at: 0 }).where("phone", "=", phone).execute();
    // The owner's number may hold a code from an earlier row, so a refusal shows as an unchanged
    // send time. An unused number must still answer 404 afterwards.
    const before = (await client.call("GET", `/dev/sms/outbox?phone=${phone}`)).body?.sentAt;
    // The key is left out, not sent empty, so the last two rows cover a request that does not say
    // what its code is for.
    const answer = await client.call("POST", "/sendCaptcha", { phone, ...(purpose ? { purpose } : {}) });
    expect(answer.status).toBe(status);
    const outbox = await client.call("GET", `/dev/sms/outbox?phone=${phone}`);
    if (error) {
      expect(answer.body).toEqual({ error });
      // No code went out.
      expect(outbox.body?.sentAt).toBe(before);
      if (number === "unused") expect(outbox.status).toBe(404);
    } else {
      expect(answer.body).toEqual({ message: "发送成功" });
      expect(outbox.status).toBe(200);
    }
  },
);
