/*
 * Sends requests to the favourites routes of a real app and checks the folder maps they answer,
 * looking into the database as well where the answer alone does not show which folder holds a
 * question. One app and one signed-in student are set up first and shared by the first three
 * tests, so folders pile up from test to test. Order matters: the test of unknown folders counts
 * on 唯一, which the test of names leaves behind. The last test starts an app of its own with a
 * fixed clock and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { getContent } from "../src/content/loader.js";
import { folderQuestionIds, questionFolders } from "../src/db/favorites.js";
import { type Client, signedInStudent, startTestApp, type TestApp } from "./helpers.js";

let t: TestApp;
let c: Client;
let userId: number;
/**
 * Walks the content tree down to its questions and keeps three real ids, since an unknown id is
 * refused with 400. The tests file the first two; the third stays out of every folder, for moves
 * of a question that is not there.
 */
const ids = getContent()
  .books.flatMap((b) => b.chapters)
  .flatMap((ch) => ch.units)
  .flatMap((u) => u.cards)
  .flatMap((cd) => cd.points)
  .flatMap((p) => p.questions)
  .map((q) => q.id)
  .slice(0, 3);

beforeAll(async () => {
  t = await startTestApp();
  const s = await signedInStudent(t.app);
  c = s.client;
  userId = Number(s.user.uid);
});
afterAll(async () => t.close());

/**
 * Encoding keeps a name inside one path segment: "a/b?#" becomes a%2Fb%3F%23. Left raw, its slash
 * would split the path and its question mark would start a query.
 */
const folder = (name: string) => `/favorites/${encodeURIComponent(name)}`;

describe("favourites folders", () => {
  test("create, file, move, remove and delete; every answer is the whole map in creation order", async () => {
    // The names cover URL delimiters and "10", an integer-like key that JavaScript objects list
    // before other keys whatever the order of insertion.
    const created: string[] = ["错题精选", "a/b?#", "力学", "10"];
    let map: Record<string, { quesNum: number }> = {};
    for (const name of created) {
      const r = await c.call("POST", "/favorites", { name, description: "" });
      expect(r.status).toBe(200);
      map = r.body;
    }
    // Both sides are sorted because "10" comes first in Object.keys although it was created last.
    expect(Object.keys(map).sort()).toEqual([...created].sort());
    expect(Object.values(map).every((f) => f.quesNum === 0)).toBe(true);

    const added = await c.call("PUT", folder("a/b?#"), {
      action: "add",
      quesRecord: { questionID: ids[0], stem: "<b>x</b>" },
    });
    expect(added.body["a/b?#"].quesNum).toBe(1);
    await c.call("PUT", folder("a/b?#"), { action: "add", quesRecord: { questionID: ids[1] } });
    // Adding the same question again succeeds without counting it twice: ids[0] and ids[1] make 2.
    const twice = await c.call("PUT", folder("a/b?#"), { action: "add", quesRecord: { questionID: ids[1] } });
    expect(twice.body["a/b?#"].quesNum).toBe(2);

    const moved = await c.call("PUT", folder("a/b?#"), {
      action: "moveTo",
      quesID: ids[0],
      toFavorite: "力学",
    });
    expect(moved.body["a/b?#"].quesNum).toBe(1);
    expect(moved.body.力学.quesNum).toBe(1);
    // Filing a question that sits in another folder takes it out of that one.
    const refiled = await c.call("PUT", folder("错题精选"), {
      action: "add",
      quesRecord: { quesID: ids[0] },
    });
    // This record names the question by quesID where the earlier ones used questionID; both are
    // accepted.
    expect(refiled.body.力学.quesNum).toBe(0);
    expect(refiled.body.错题精选.quesNum).toBe(1);
    expect(await folderQuestionIds(t.app.db, userId, "错题精选")).toEqual([ids[0]]);
    expect((await questionFolders(t.app.db, userId)).get(ids[1])).toBe("a/b?#");

    // Taking out the last question leaves the folder in the map with a count of 0.
    const removed = await c.call("PUT", folder("a/b?#"), { action: "delete", quesID: ids[1] });
    expect(removed.body["a/b?#"].quesNum).toBe(0);

    const deleted = await c.call("DELETE", folder("力学"), {});
    expect(Object.keys(deleted.body)).not.toContain("力学");
    const read = await c.call("GET", "/favorites");
    // toEqual ignores the order of keys, so order needs the separate check below.
    expect(read.body).toEqual(deleted.body);
    // Non-numeric names keep their creation order.
    expect(Object.keys(read.body).filter((k) => k !== "10")).toEqual(["错题精选", "a/b?#"]);
  });

  test("names: empty, blank, duplicate, too long and control characters are refused", async () => {
    await c.call("POST", "/favorites", { name: "唯一", description: "" });
    // Each row is name, status and error text. " 唯一 " clashes with 唯一, so outer spaces do not make
    // a name different.
    const cases: [string, number, string][] = [
      ["", 400, "收藏夹名称不能为空"],
      ["   ", 400, "收藏夹名称不能为空"],
      ["唯一", 409, "已有同名收藏夹"],
      [" 唯一 ", 409, "已有同名收藏夹"],
      ["很".repeat(21), 400, "收藏夹名称不能超过20个字"],
      ["a\u0007b", 400, "收藏夹名称含有不支持的字符"],
    ];
    for (const [name, status, error] of cases) {
      expect(await c.call("POST", "/favorites", { name, description: "" })).toMatchObject({
        status,
        body: { error },
      });
    }
    // Twenty characters is the longest name accepted; the row with 21 is just past it.
    expect((await c.call("POST", "/favorites", { name: "很".repeat(20), description: "" })).status).toBe(200);
  });

  test("unknown folders, unknown questions and bad bodies get a 4xx and change nothing", async () => {
    await c.call("POST", "/favorites", { name: "稳定", description: "" });
    const before = (await c.call("GET", "/favorites")).body;
    // A missing folder gives 404, whether it is in the address or the target of a move. A move to
    // 唯一, which exists, gives 400 because ids[2] is not in 稳定. The string "{oops" is sent as it
    // stands, not JSON-encoded, so it arrives as malformed JSON.
    const cases: [string, string, unknown, number][] = [
      ["PUT", folder("没有这个"), { action: "add", quesRecord: { questionID: ids[0] } }, 404],
      ["DELETE", folder("没有这个"), {}, 404],
      ["PUT", folder("稳定"), { action: "add", quesRecord: { questionID: "no-such-question" } }, 400],
      ["PUT", folder("稳定"), { action: "add", quesRecord: { questionID: 5 } }, 400],
      ["PUT", folder("稳定"), { action: "add" }, 400],
      ["PUT", folder("稳定"), { action: "moveTo", quesID: ids[2], toFavorite: "没有这个" }, 404],
      ["PUT", folder("稳定"), { action: "moveTo", quesID: ids[2], toFavorite: "唯一" }, 400],
      ["PUT", folder("稳定"), { action: "rename" }, 400],
      ["PUT", folder("稳定"), "{oops", 400],
      ["POST", "/favorites", { name: ["x"] }, 400],
      ["POST", "/favorites", { description: "" }, 400],
    ];
    for (const [method, url, body, status] of cases) {
      const r = await c.call(method, url, body);
      expect(r.status, `${method} ${url} ${JSON.stringify(body)}`).toBe(status);
      expect(r.body.error).toMatch(/[\u4e00-\u9fff]/);
    }
    expect((await c.call("GET", "/favorites")).body).toEqual(before);
  });
  test("the map read is the map a change answers, byte for byte and in creation order", async () => {
    // One instant for every folder: ties in creation time go by the order of creation.
    const fixed = await startTestApp({}, { clock: () => 1_800_000_000_000 });
    // afterAll closes only the shared app, so this one is closed in finally even when an
    // expectation fails.
    try {
      const { client } = await signedInStudent(fixed.app);
      // On a plain object, assigning to the key "__proto__" sets the prototype instead of adding
      // an entry. The descriptions hold quotes, a backslash, line breaks and a control character,
      // which test the JSON escaping. No name is integer-like, so key order is creation order.
      const folders: [string, string][] = [
        ["乙", ""],
        ["__proto__", 'says "hi"\\ back\nslash\t</script>'],
        ["甲", "😀 \u2028 \u0001 é"],
        ['a"b\\c', "描述"],
      ];
      let last = await client.call("GET", "/favorites");
      expect(last.raw).toBe("{}");
      for (const [name, description] of folders)
        last = await client.call("POST", "/favorites", { name, description });
      last = await client.call("PUT", folder("__proto__"), {
        action: "add",
        quesRecord: { questionID: ids[0] },
      });
      // Calls inject directly because the client's answer does not carry the content type; the
      // cookie is therefore passed by hand.
      const read = await fixed.app.inject({
        method: "GET",
        url: "/favorites",
        headers: { cookie: client.cookie! },
      });
      expect(read.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Comparing text also pins key order and escaping, which toEqual on parsed bodies would let
      // differ.
      expect(read.body).toBe(last.raw);
      const map = JSON.parse(read.body);
      expect(Object.keys(map)).toEqual(folders.map(([name]) => name));
      expect(Object.values(map).map((f) => (f as { description: string }).description)).toEqual(
        folders.map(([, d]) => d),
      );
      expect(Object.entries(map)[1]).toEqual([
        "__proto__",
        { quesNum: 1, description: folders[1][1], createdAt: 1_800_000_000_000 },
      ]);
    } finally {
      await fixed.close();
    }
  });
});
