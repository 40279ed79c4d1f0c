/*
 * Each entry of the `races` table describes one burst: `prepare` sets up accounts and rows, then
 * hands back `send` and `check` as closures over them. The runner near the end prepares an entry,
 * fires its burst, and passes the tallied answers to `check`, which then also asks the database.
 * `t` and `base` are set in `beforeAll`, so the table may use them only inside those functions,
 * not while it is being built. The entries share one app and database, so each makes its own phone
 * or student. The last test starts a separate app because it needs much smaller hashing limits.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { getContent } from "../src/content/loader.js";
import { insertUser, loginFailureCount } from "../src/db/users.js";
import { hashPassword } from "../src/services/passwords.js";
import {
  type Answer,
  burst,
  Client,
  codeFor,
  HttpClient,
  listenOn,
  newPhone,
  signedInStudent,
  startTestApp,
  type TestApp,
  tally,
} from "./helpers.js";

// Every rule that counts or limits, under N requests at once over real HTTP, on the project's
// database (SQLite in `server`, PostgreSQL in `server-pg`). Each row sends its burst and counts
// what came back; the database is then asked what it holds.

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await startTestApp();
  base = await listenOn(t.app);
});
afterAll(async () => t.close());

/**
 * Flattened once, when the module loads, in the order of the content. The folder-deletion race
 * takes ids by index up to 19, so each of its requests files a different question.
 */
const questionIds = getContent()
  .books.flatMap((b) => b.chapters)
  .flatMap((ch) => ch.units)
  .flatMap((u) => u.cards)
  .flatMap((cd) => cd.points)
  .flatMap((p) => p.questions)
  .map((q) => q.id);

/** A signed-in student, with an HTTP client that carries the session. */
async function student() {
  // The session cookie moves from the sign-up client to an HTTP one. `userId` is made a number
  // because the checks compare it with the id columns directly.
  const s = await signedInStudent(t.app);
  return { ...s, http: new HttpClient(base, s.client.cookie), userId: Number(s.user.uid) };
}

/**
 * Folder names here are mostly Chinese and stand in a path segment, so they have to be
 * percent-encoded.
 */
const folderPath = (name: string) => `/favorites/${encodeURIComponent(name)}`;

/** A code that is not `code` (four digits), different for each i. */
const wrongCode = (code: string, i: number) => {
  // With code 9998, i = 0 gives 9999 and i = 1 wraps round to "0000", padded back to four digits.
  // The result could equal the code only at i = 9999, far beyond the largest burst that uses it.
  const n = (Number(code) + 1 + i) % 10_000;
  return String(n).padStart(4, "0");
};

async function triesOf(phone: string): Promise<number> {
  // A phone without a row throws here, so a vanished code can't pass for one with zero tries.
  const row = await t.app.db
    .selectFrom("sms_codes")
    .select("tries")
    .where("phone", "=", phone)
    .executeTakeFirstOrThrow();
  return Number(row.tries);
}

/**
 * One row of the table. `rule` becomes the test's title, `n` the size of the burst, and i runs
 * from 0 to n - 1.
 */
interface Race {
  rule: string;
  n: number;
  /** Sets the scene; answers how request i of the burst is sent and what the outcome must be. */
  prepare(): Promise<{
    send(i: number): Promise<Answer>;
    /**
     * Called after the whole burst has been answered. The keys of `counts` are the status,
     * followed by the error text where there is one, such as "200" or "409 已有同名收藏夹"; `answers` is
     * there for checks that need single statuses.
     */
    check(counts: Record<string, number>, answers: Answer[]): Promise<void>;
  }>;
}

const races: Race[] = [
  {
    rule: "a burst of wrong SMS codes spends five tries, and the right code is then refused",
    n: 50,
    async prepare() {
      const http = new HttpClient(base);
      const phone = newPhone();
      const code = await codeFor(new Client(t.app), phone);
      return {
        send: (i) => http.call("POST", "/api/signup", { phone, captcha: wrongCode(code, i) }),
        async check(counts) {
          // Tries beyond the fifth get the same answer as the first five, so the counts can't show
          // how many were scored; the `tries` column has to be read for that.
          expect(counts).toEqual({ "400 验证码错误，重新输入": 50 });
          expect(await triesOf(phone)).toBe(5);
          // The correct code gets the wrong-code answer too, since the spent tries have closed it.
          const right = await http.call("POST", "/api/signup", { phone, captcha: code });
          expect(right).toMatchObject({ status: 400, body: { error: "验证码错误，重新输入" } });
        },
      };
    },
  },
  {
    rule: "the right SMS code inside a burst of twenty wrong ones: at most five wrong tries scored",
    n: 21,
    async prepare() {
      const phone = newPhone();
      const code = await codeFor(new Client(t.app), phone);
      return {
        // Twenty wrong codes with the right one at i = 10. Each request has a client of its own,
        // created without a cookie, so the requests share no session.
        send: (i) =>
          new HttpClient(base).call("POST", "/api/signup", {
            phone,
            captcha: i === 10 ? code : wrongCode(code, i),
          }),
        async check(counts) {
          expect(await triesOf(phone)).toBeLessThanOrEqual(5);
          // Both outcomes are allowed: if five wrong tries are scored first, the right code is
          // refused and all 21 answers are 400; otherwise there is one 200 and twenty 400.
          expect((counts["200"] ?? 0) + (counts["400 验证码错误，重新输入"] ?? 0)).toBe(21);
          expect(counts["200"] ?? 0).toBeLessThanOrEqual(1);
        },
      };
    },
  },
  {
    rule: "one SMS code sent ten times at once signs in once",
    n: 10,
    async prepare() {
      const phone = newPhone();
      const code = await codeFor(new Client(t.app), phone);
      return {
        send: () => new HttpClient(base).call("POST", "/api/signup", { phone, captcha: code }),
        async check(counts) {
          // The first request to use the code spends it, and the nine others are told it is wrong.
          expect(counts).toEqual({ "200": 1, "400 验证码错误，重新输入": 9 });
        },
      };
    },
  },
  {
    rule: "500 wrong passwords at once: each check counted before its hash, five checked, the slow-down holds",
    n: 500,
    async prepare() {
      const { phone, password } = await student();
      return {
        send: () => new HttpClient(base).call("POST", "/api/signup", { phone, password: "wrong-password" }),
        async check(counts) {
          // Exactly five, not "at most five": a check counted only after its slow hash would let
          // many more of the 500 through before the limit was seen.
          expect(counts["400 手机号或密码错误"]).toBe(5);
          const refused =
            (counts["429 密码错误次数过多，请稍后再试"] ?? 0) + (counts["429 请求过于频繁，请稍后再试"] ?? 0);
          // Two different limits can refuse a request, and timing decides which one answers, so
          // only their sum is fixed: 500 - 5 = 495.
          expect(refused).toBe(495);
          // Refused attempts must not add to the failures, or this would read up to 500.
          expect(await loginFailureCount(t.app.db, phone)).toBe(5);
          // While the slow-down lasts, even the correct password is turned away, so a guess that
          // hits gives nothing away.
          const right = await new HttpClient(base).call("POST", "/api/signup", { phone, password });
          expect(right).toMatchObject({ status: 429, body: { error: "密码错误次数过多，请稍后再试" } });
        },
      };
    },
  },
  {
    rule: "ten creates of one folder name: one created, nine 409",
    n: 10,
    async prepare() {
      const { http } = await student();
      return {
        send: () => http.call("POST", "/favorites", { name: "同名", description: "" }),
        async check(counts) {
          expect(counts).toEqual({ "200": 1, "409 已有同名收藏夹": 9 });
          // The listing is keyed by folder name, so its keys show that just one folder was stored.
          expect(Object.keys((await http.call("GET", "/favorites")).body)).toEqual(["同名"]);
        },
      };
    },
  },
  {
    rule: "120 creates of distinct folders at once: the cap of 100 holds",
    n: 120,
    async prepare() {
      const { http, userId } = await student();
      return {
        send: (i) => http.call("POST", "/favorites", { name: `夹${i}`, description: "" }),
        async check(counts) {
          // All 120 names differ, so no request can fail as a duplicate; the 20 refusals come from
          // the cap alone.
          expect(counts).toEqual({ "200": 100, "400 收藏夹数量已达上限": 20 });
          expect(Object.keys((await http.call("GET", "/favorites")).body)).toHaveLength(100);
          // A deleted folder frees its place for the next one.
          const kept = Object.keys((await http.call("GET", "/favorites")).body)[0] ?? "";
          expect((await http.call("DELETE", folderPath(kept), {})).status).toBe(200);
          expect((await http.call("POST", "/favorites", { name: "又一个", description: "" })).status).toBe(
            200,
          );
          // The number of folders is also kept on the user's row. After the burst, one delete and
          // one create it must stand at 100 - 1 + 1 = 100; a counter that drifted would make the
          // cap too tight or too loose.
          const count = await t.app.db
            .selectFrom("users")
            .select("folder_count")
            .where("id", "=", userId)
            .executeTakeFirstOrThrow();
          expect(Number(count.folder_count)).toBe(100);
        },
      };
    },
  },
  {
    rule: "deleting a folder while questions are filed into it: each answer 200 or 404, nothing left behind",
    n: 20,
    async prepare() {
      const { http, userId } = await student();
      await http.call("POST", "/favorites", { name: "将删除", description: "" });
      return {
        // Request 10 deletes the folder while the 19 others file a question into it.
        send: (i) =>
          i === 10
            ? http.call("DELETE", folderPath("将删除"), {})
            : http.call("PUT", folderPath("将删除"), {
                action: "add",
                quesRecord: { questionID: questionIds[i] },
              }),
        async check(counts) {
          // Filings that come before the delete answer 200, later ones 404.
          expect(Object.keys(counts).every((k) => k === "200" || k === "404 收藏夹不存在")).toBe(true);
          // The delete itself must succeed, whichever filings it overtakes.
          expect(counts["200"]).toBeGreaterThanOrEqual(1);
          expect((await http.call("GET", "/favorites")).body).toEqual({});
          // Read from the table because an item whose folder is gone has no folder to be listed
          // under, so the empty listing above would not reveal it.
          const left = await t.app.db
            .selectFrom("favorite_items")
            .select("question_id")
            .where("user_id", "=", userId)
            .execute();
          expect(left).toEqual([]);
        },
      };
    },
  },
  {
    rule: "one question filed and moved into ten folders at once ends in exactly one folder",
    n: 30,
    async prepare() {
      const { http, userId } = await student();
      const names = Array.from({ length: 10 }, (_, i) => `F${i}`);
      for (const name of names) await http.call("POST", "/favorites", { name, description: "" });
      const q = questionIds[0] ?? "";
      // The question starts out in F0, so there is already something to move when the burst
      // begins.
      await http.call("PUT", folderPath("F0"), { action: "add", quesRecord: { questionID: q } });
      return {
        // Every third request is a move, the rest are adds: i = 2 moves from F3 to F2, i = 29 from
        // F0 to F9, and i = 4 adds to F4. That makes ten moves and twenty adds, all on the same
        // question.
        send: (i) =>
          i % 3 === 2
            ? http.call("PUT", folderPath(names[(i + 1) % 10] ?? ""), {
                action: "moveTo",
                quesID: q,
                toFavorite: names[i % 10],
              })
            : http.call("PUT", folderPath(names[i % 10] ?? ""), {
                action: "add",
                quesRecord: { questionID: q },
              }),
        async check(counts) {
          // A move from a folder the question has just left is refused; nothing else fails.
          expect(Object.keys(counts).every((k) => k === "200" || k === "400 该题目不在此收藏夹中")).toBe(
            true,
          );
          const rows = await t.app.db
            .selectFrom("favorite_items")
            .select("folder_id")
            .where("user_id", "=", userId)
            .where("question_id", "=", q)
            .execute();
          // Which folder wins depends on timing, so only the number of rows is fixed.
          expect(rows).toHaveLength(1);
          const map = (await http.call("GET", "/favorites")).body as Record<string, { quesNum: number }>;
          // The counts shown per folder must agree with the single row: their sum over all ten
          // folders is 1.
          expect(Object.values(map).reduce((sum, f) => sum + f.quesNum, 0)).toBe(1);
        },
      };
    },
  },
  {
    rule: "ten students binding one QQ account at once: one bound, nine 409 (a unique violation, never 500)",
    n: 10,
    async prepare() {
      // Ten separate accounts with sessions of their own, so the QQ account is the only thing they
      // compete for.
      const students = await Promise.all(Array.from({ length: 10 }, () => student()));
      const qq = (await new HttpClient(base).call("POST", "/dev/qq/users", { nickname: "共享QQ" })).body;
      return {
        send: (i) => {
          const s = students[i];
          if (!s) throw new Error("no student");
          return s.http.call("PUT", "/api/bindAccount", {
            mainAccount: { type: "phone", phone: s.phone, password: s.user.password },
            bindInfo: {
              type: "qq",
              qqUnionID: qq.unionid,
              qqAppOpenID: qq.openid,
              accessToken: qq.accessToken,
            },
          });
        },
        async check(counts, answers) {
          expect(counts["200"]).toBe(1);
          // A loser may be told that the QQ account is taken or that the data has changed,
          // depending on how far it got before the winner finished; both are 409, and together
          // they must make nine.
          expect(
            (counts["409 该QQ已绑定其他账号"] ?? 0) + (counts["409 数据已变化，请刷新后重试"] ?? 0),
          ).toBe(9);
          expect(answers.every((a) => a.status < 500)).toBe(true);
        },
      };
    },
  },
];

describe("rules under parallel requests", () => {
  // `prepare` is awaited before the burst, so its set-up requests never mix with the racing ones.
  test.each(races)("$rule", async (race) => {
    const { send, check } = await race.prepare();
    const answers = await burst(race.n, send);
    await check(tally(answers), answers);
  });
});

test("parallel sign-ins of many accounts wait for a few hashing slots and are refused beyond the queue", async () => {
  // One password is hashed at a time and two more may wait; a further sign-in is refused at once.
  const small = await startTestApp({ passwordHashing: { concurrency: 1, queue: 2 } });
  try {
    const http = new HttpClient(await listenOn(small.app));
    // One hash serves all forty accounts, which are inserted directly, so the set-up costs a
    // single hashing. Since each phone is different, the limit on failures per phone stays out of
    // play.
    const hash = await hashPassword("right-password");
    const phones = Array.from({ length: 40 }, () => newPhone());
    for (const phone of phones) {
      await insertUser(small.app.db, { phone, name: "学员", password_hash: hash, created_at: Date.now() });
    }
    const answers = await burst(phones.length, (i) =>
      http.call("POST", "/api/signup", { phone: phones[i], password: "wrong-password" }),
    );
    const counts = tally(answers);
    expect(
      Object.keys(counts).every((k) => k === "400 手机号或密码错误" || k === "429 请求过于频繁，请稍后再试"),
    ).toBe(true);
    expect(counts["429 请求过于频繁，请稍后再试"]).toBeGreaterThan(0);
    // At least the one in the slot and the two in the queue are checked. A slot that frees up
    // during the burst may let in more, so the exact number isn't fixed.
    expect(counts["400 手机号或密码错误"]).toBeGreaterThanOrEqual(3);
    // Only a sign-in that was checked counts as a failure of its phone.
    for (const [i, a] of answers.entries()) {
      // A 400 means the password was checked, a 429 that it never was; the raw answer is the
      // message shown if the count is off.
      expect(await loginFailureCount(small.app.db, phones[i] ?? ""), a.raw).toBe(a.status === 400 ? 1 : 0);
    }
    // The slots are all free again afterwards.
    const later = await http.call("POST", "/api/signup", { phone: phones[0], password: "right-password" });
    // The inserted account has no school or grade, so this message means the password was accepted
    // and only the profile is lacking.
    expect(later.body.message).toBe("基本信息未设置");
  } finally {
    await small.close();
  }
});
