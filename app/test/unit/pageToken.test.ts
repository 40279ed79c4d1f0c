/*
 * Checks how question pages in a web view get a page token, from the decision down to the calls a
 * page receives. The first group tests the decision by platform and origins alone. The second runs
 * PageTokenHandover on a clock and timers moved by hand, so renewals after minutes take no real
 * time. The third opens the error book page against a local server and looks at the order of
 * script calls, the request and the log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { config } from "../../src/config";
import type { PageToken } from "../../src/dao/UserDao";
import { StudentData } from "../../src/model/StudentData";
import { HttpManager } from "../../src/net/HttpManager";
import { _ErrorBookPageState } from "../../src/page/ErrorBookPage";
import { pageRoutes } from "../../src/pageTable";
import { NavigationStack } from "../../src/utils/NavigationStack";
import { framesNeedPageToken, PageTokenHandover } from "../../src/widget/pageTokenHandover";
import type { WebViewController } from "../../src/widget/WebView";
import { TestServer } from "./helpers/server";

/** A page in a web view: records its script calls; `refuse` makes them fail. */
class PageCalls implements WebViewController {
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  refuse = false;
  async callFunction(name: string, ...args: unknown[]): Promise<string> {
    // Noted before the refusal is thrown, so tokens also lists a token the page did not accept.
    this.calls.push({ name, args });
    if (this.refuse) throw new Error("no such function");
    return "null";
  }
  loadUrl(): void {}
  reload(): void {}
  currentUrl(): string | undefined {
    return undefined;
  }
  tokens(): unknown[] {
    // Tokens in the order they were handed over, repeats included.
    return this.calls.filter((c) => c.name === "setPageToken").map((c) => c.args[0]);
  }
}

describe("whether the question pages need a page token", () => {
  it.each([
    [
      "the browser on the server's own origin",
      "web",
      "http://127.0.0.1:8080",
      "http://127.0.0.1:8080",
      false,
    ],
    ["the browser, server elsewhere", "web", "http://127.0.0.1:18111", "http://localhost:18121", true],
    [
      "the browser, same host on another port",
      "web",
      "http://127.0.0.1:8080/",
      "http://127.0.0.1:8081",
      true,
    ],
    ["the Android shell", "android", "https://xuetang.example", "https://localhost", true],
    ["the iOS shell", "ios", "https://xuetang.example", "capacitor://localhost", true],
    ["no document origin known", "web", "https://xuetang.example", undefined, true],
  ] as const)("%s", (_name, platformName, serverBase, appOrigin, needed) => {
    expect(framesNeedPageToken(platformName, serverBase, appOrigin)).toBe(needed);
  });
});

describe("page token handover", () => {
  /** A handover whose clock and timers the test moves by hand. */
  function rig(answers: Array<PageToken | undefined | Error>) {
    // The starting time is arbitrary, since the tests look only at differences. issued counts
    // attempts, including those that fail or bring no token.
    const state = { now: 1_000_000, live: true, issued: 0 };
    const planned: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
    const handover = new PageTokenHandover({
      issue: async () => {
        state.issued++;
        // Answers are used up in order: an Error is thrown as a failed request, and undefined
        // stands for a request that brought no token.
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      live: () => state.live,
      now: () => state.now,
      schedule: (run, ms) => {
        // Cancelled timers stay in the list with a mark, and the pending ones are found by
        // filtering.
        const timer = { run, ms, cancelled: false };
        planned.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    });
    /** Moves the clock to the one pending timer and runs it; what it starts is polled for. */
    const fire = () => {
      const pending = planned.filter((p) => !p.cancelled);
      // More than one pending timer would mean doubled renewals, and none would mean that renewal
      // had stopped.
      expect(pending).toHaveLength(1);
      const timer = pending[0]!;
      // Marked as used before it runs, so a timer planned during the run is the only one pending
      // afterwards.
      timer.cancelled = true;
      state.now += timer.ms;
      timer.run();
    };
    const pendingMs = () => planned.filter((p) => !p.cancelled).map((p) => p.ms);
    return { handover, state, fire, pendingMs };
  }

  it("gives the page a token, the same one to the next document, and a fresh one at 60% of its life", async () => {
    const { handover, state, fire, pendingMs } = rig([
      { token: "t1", expiresIn: 300 },
      { token: "t2", expiresIn: 300 },
    ]);
    const page = new PageCalls();
    await handover.handTo(page);
    expect(page.tokens()).toEqual(["t1"]);
    // 60% of 300 seconds is 180 seconds, in milliseconds.
    expect(pendingMs()).toEqual([180_000]);

    // The page loads again before the token is due: no new request, the same token.
    state.now += 60_000;
    await handover.handTo(page);
    expect(page.tokens()).toEqual(["t1", "t1"]);
    // 60 of the 180 seconds have passed, so the second document got the stored token without a
    // request.
    expect(state.issued).toBe(1);

    fire();
    // The timer only starts the request, so the new token reaches the page some turns later.
    await expect.poll(() => page.tokens()).toEqual(["t1", "t1", "t2"]);
    expect(state.issued).toBe(2);
    expect(pendingMs()).toEqual([180_000]);
  });

  it("asks again soon when no token came, and stops once the page has gone", async () => {
    const { handover, state, fire, pendingMs } = rig([
      undefined,
      new Error("offline"),
      { token: "t3", expiresIn: 100 },
    ]);
    const page = new PageCalls();
    await handover.handTo(page);
    expect(page.tokens()).toEqual([]);
    // Without a token there is no lifetime to reckon from, so the next attempt comes after a fixed
    // 15 seconds.
    expect(pendingMs()).toEqual([15_000]);
    fire();
    // Right after fire the list is empty; it fills again once the failed request has been dealt
    // with. A thrown error leads to the same delay as a missing token.
    await expect.poll(pendingMs).toEqual([15_000]);
    expect(state.issued).toBe(2);
    fire();
    await expect.poll(() => page.tokens()).toEqual(["t3"]);
    // The first token after two failures brings back the normal rhythm: 60% of 100 seconds.
    expect(pendingMs()).toEqual([60_000]);

    // The timer is still pending when the page goes. Its run finds the page gone, so it neither
    // asks for a token nor plans another timer.
    state.live = false;
    fire();
    expect(state.issued).toBe(3);
    expect(pendingMs()).toEqual([]);
  });

  it("asks for a fresh token when a page loads after the old one was due, and survives a page without the call", async () => {
    const { handover, state } = rig([
      { token: "t1", expiresIn: 10 },
      { token: "t2", expiresIn: 10 },
    ]);
    const page = new PageCalls();
    page.refuse = true;
    // The page rejects the script call, yet handTo resolves, so a page without setPageToken does
    // not hold up what follows.
    await expect(handover.handTo(page)).resolves.toBeUndefined();
    expect(page.tokens()).toEqual(["t1"]);
    // A token living 10 seconds is due after 6, so this moves the clock exactly to the limit,
    // where the old token is no longer reused.
    state.now += 6_000;
    page.refuse = false;
    await handover.handTo(page);
    expect(page.tokens()).toEqual(["t1", "t2"]);
    expect(state.issued).toBe(2);
    handover.stop();
  });
});

describe("pages with a web view", () => {
  const server = new TestServer();
  let stack: NavigationStack;

  beforeAll(async () => {
    config.serverBase = await server.start();
    HttpManager.configure({ connectTimeout: 3000, print: () => {} });
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
    server.routes.clear();
    stack = new NavigationStack({ title: "主页", element: null }, pageRoutes);
  });

  // Opens the page by hand in the order it needs: stack entry, mounted, initState, then the web
  // view. Nothing here disposes it, so the tests end their pages themselves.
  function errorBook() {
    const entry = stack.open("错题本题目列表", null, "push");
    const url = `${config.serverBase}/errorBook?subject=x`;
    const s = new _ErrorBookPageState(
      stack.handleOf(entry),
      { url, title: "单元", mode: "errorBook" },
      StudentData.empty(),
    );
    s.mounted = true;
    s.initState();
    const page = new PageCalls();
    s.onWebViewCreated(page);
    return { s, page, url };
  }

  it("hand the page a token from the app's session before its list, when the server is another origin", async () => {
    server.route("POST /api/pageToken", { json: { token: "tok-1", expiresIn: 300 } });
    const { s, page, url } = errorBook();
    await s.onPageFinished();
    // The order is part of the check: the token has to be in the page before the call that makes
    // it fetch its list.
    expect(page.calls).toEqual([
      { name: "setPageToken", args: ["tok-1"] },
      { name: "getQuesListWithUrl", args: [url, "errorBook"] },
    ]);
    const asked = server.requests.filter((r) => r.path === "/api/pageToken");
    // Exactly one request was made, a POST with an empty JSON object as its body.
    expect(asked.map((r) => [r.method, r.json])).toEqual([["POST", {}]]);
    s.mounted = false;
    s.pageToken.stop();
  });

  it("never print the token in the HTTP log", async () => {
    const lines: string[] = [];
    // The settings are shared by the whole file, so the finally block puts the silent print back
    // even when a check fails.
    HttpManager.configure({ connectTimeout: 3000, print: (line) => lines.push(line) });
    try {
      server.route("POST /api/pageToken", { json: { token: "tok-secret", expiresIn: 300 } });
      const { s, page } = errorBook();
      await s.onPageFinished();
      expect(page.tokens()).toEqual(["tok-secret"]);
      // Shows that the request was logged at all; otherwise the next check would pass on an empty
      // log.
      expect(lines.some((l) => l.includes("/api/pageToken"))).toBe(true);
      expect(lines.filter((l) => l.includes("tok-secret"))).toEqual([]);
      s.mounted = false;
      s.pageToken.stop();
    } finally {
      HttpManager.configure({ connectTimeout: 3000, print: () => {} });
    }
  });

  it("still hand over the list when no token is issued", async () => {
    server.route("POST /api/pageToken", { status: 401, json: { error: "请先登录" } });
    const { s, page, url } = errorBook();
    await s.onPageFinished();
    // The refused request leaves out setPageToken but does not stop the list call.
    expect(page.calls).toEqual([{ name: "getQuesListWithUrl", args: [url, "errorBook"] }]);
    s.mounted = false;
    s.pageToken.stop();
  });
});
