/*
 * Exercises HttpManager against local HTTP servers: what a request looks like when it arrives, how
 * answers and failures come back to the caller, what is logged, and how downloads end. One
 * TestServer runs for all the tests here, while its recorded requests, its routes, the log lines
 * and the manager are renewed before each test. A test usually registers a route, makes the call,
 * then checks the returned value, the recorded request, the collected error events or the printed
 * lines. Cases that need control over the socket or the timing of the body start a node:http
 * server of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpManager } from "../../src/net/HttpManager";
import { maskSecrets, printableUrl } from "../../src/net/interceptors/LogsInterceptors";
import type { Interceptor } from "../../src/net/types";
import { platform } from "../../src/platform";
import { EventBus, HttpErrorEvent } from "../../src/utils/eventBus";
import { collectHttpErrors } from "./helpers/events";
import { TestServer } from "./helpers/server";

const server = new TestServer();
/**
 * Filled in by beforeAll, so a URL must be built inside a test's body. The it.each tables are
 * evaluated earlier, while the tests are being collected, when this is still an empty string.
 */
let base = "";
/**
 * Receives what the managers print. The print callback looks this variable up at each call, so
 * assigning a new array in beforeEach is enough to redirect the output.
 */
let lines: string[] = [];
let http: HttpManager;

beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());
beforeEach(async () => {
  // Emptied so that server.requests[0] is the first request of the running test and not one left
  // by an earlier test.
  server.requests.length = 0;
  server.routes.clear();
  lines = [];
  // Generous: a busy machine may take its time to answer. The time-out tests make their own.
  http = await manager(5000);
});

async function manager(connectTimeout: number): Promise<HttpManager> {
  const m = new HttpManager({ connectTimeout, print: (l) => lines.push(l) });
  // Tests read the interceptor list and the cookie jar without waiting themselves, so the manager
  // is handed out only after its cookie setup has finished.
  await m.cookieManagerReady;
  return m;
}

describe("netFetch", () => {
  it("sends the method in upper case, Accept JSON, the JSON body, and decodes a JSON answer", async () => {
    // The route sends back what it received, so one answer checks both the request as it arrived
    // and the decoding of JSON into an object.
    server.route("POST /echo", (req) => ({
      json: { got: req.json, accept: req.headers.accept, type: req.headers["content-type"] },
    }));
    const answer = await http.netFetch(
      `${base}/echo`,
      JSON.stringify({ a: 1 }),
      { "X-Extra": "1" },
      { method: "post" },
    );
    expect(answer).toEqual({
      got: { a: 1 },
      accept: "application/json",
      type: "application/json; charset=utf-8",
    });
    // The caller wrote the method as "post"; the recorded request shows the form that really went
    // out.
    expect(server.requests[0].method).toBe("POST");
    expect(server.requests[0].headers["x-extra"]).toBe("1");
  });

  it("sends GET requests without a body even when the caller passes one", async () => {
    server.route("GET /getPracticeRecords", { json: {} });
    // No method is given, so GET is the default. The body has to be dropped before sending,
    // because fetch throws a TypeError for a GET that carries one.
    await http.netFetch(`${base}/getPracticeRecords`, "{}");
    expect(server.requests[0].body).toBe("");
    // A missing content-length and one of zero both mean an empty body; the fallback folds the two
    // into "0".
    expect(server.requests[0].headers["content-length"] ?? "0").toBe("0");
  });

  it("leaves a non-JSON answer as text", async () => {
    server.route("GET /plain", { text: "hello" });
    expect(await http.netFetch(`${base}/plain`)).toBe("hello");
  });

  // Each row pairs a reply with the message it must lead to. A JSON answer supplies its own error
  // text; the plain-text 404 has no such field, so the message is a general one built around the
  // status.
  it.each([
    [{ status: 400, json: { error: "验证码错误，重新输入" } }, "验证码错误，重新输入"],
    [{ status: 401, json: { error: "请先登录" } }, "请先登录"],
    [{ status: 404, text: "gone" }, "请求失败（404）"],
  ])("a failed status fires the answer's error text and gives absent (%#)", async (reply, message) => {
    // Collecting starts before the request, because the bus drops an event that has no subscriber
    // at the moment of delivery.
    const errors = collectHttpErrors();
    server.route("GET /fail", reply);
    expect(await http.netFetch(`${base}/fail`)).toBeUndefined();
    expect(await errors.next()).toBe(message);
    errors.stop();
    expect(errors.messages).toEqual([message]);
  });

  it("a server that accepts but never answers gives 网络超时", async () => {
    const errors = collectHttpErrors();
    server.route("GET /hang", "hang");
    // A limit of 250 ms keeps the test short; the manager made in beforeEach would wait 5 seconds
    // for the same result.
    const quick = await manager(250);
    expect(await quick.netFetchOutcome(`${base}/hang`)).toEqual({
      ok: false,
      failure: "timeout",
      message: "网络超时",
    });
    expect(await errors.next()).toBe("网络超时");
    errors.stop();
  });

  it("a refused connection gives the Chinese network-failure text; the log keeps the client's own", async () => {
    const errors = collectHttpErrors();
    const outcome = await http.netFetchOutcome("http://127.0.0.1:9/x");
    const message = await errors.next();
    errors.stop();
    expect(message).toBe("网络连接失败，请检查网络");
    expect(outcome).toEqual({ ok: false, failure: "network", message: "网络连接失败，请检查网络" });
    // The failure is the last thing printed, after the lines about the request itself. Either
    // wording passes, since the text may be fetch's general one or name the socket error.
    expect(lines.at(-1)).toMatch(/fetch failed|ECONNREFUSED/);
  });

  it("a connection the server resets before answering is a network failure too", async () => {
    const { createServer } = await import("node:http");
    // The handler runs only once a request has arrived, so the connection was accepted and is cut
    // before any status line. This failure therefore comes at a later stage than a refused
    // connection, yet must give the same text.
    const s = createServer((req) => req.socket.destroy());
    // Port 0 lets the system choose a free port. The number can be read from address() only after
    // the listen callback has run, hence the promise.
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const port = (s.address() as { port: number }).port;
    const errors = collectHttpErrors();
    try {
      expect(await http.netFetch(`http://127.0.0.1:${port}/`)).toBeUndefined();
      expect(await errors.next()).toBe("网络连接失败，请检查网络");
    } finally {
      errors.stop();
      s.close();
    }
  });

  // netFetch turns a failure into undefined; netFetchOutcome keeps the reason. A refusal also
  // carries the HTTP status, which the time-out and network outcomes above do not have, as no
  // status ever arrived for them.
  it.each([
    [
      { status: 200, json: { a: 1 } },
      { ok: true, data: { a: 1 } },
    ],
    [
      { status: 400, json: { error: "手机号或密码错误" } },
      { ok: false, failure: "refused", status: 400, message: "手机号或密码错误" },
    ],
  ])("the outcome tells an answer from a refusal (%#)", async (reply, outcome) => {
    server.route("GET /o", reply);
    expect(await http.netFetchOutcome(`${base}/o`)).toEqual(outcome);
  });

  it("a slow body after a prompt head is read to the end (the time-out only bounds the wait for the head)", async () => {
    // The answer's head comes at once; the body trickles in over 2.4 s, longer than the time-out.
    const bounded = await manager(2000);
    const { createServer } = await import("node:http");
    const s = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"parts":[');
      let i = 0;
      // Each tick writes one number, the first without a comma. With i counting 0 to 5 the body
      // grows to 0,1,2,3,4,5, and the tick that raises i to 6 stops the timer and closes the list,
      // so the whole is valid JSON only at the very end.
      const t = setInterval(() => {
        res.write(i ? `,${i}` : `${i}`);
        if (++i === 6) {
          clearInterval(t);
          res.end("]}");
        }
      }, 400);
    });
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const port = (s.address() as { port: number }).port;
    try {
      expect(await bounded.netFetch(`http://127.0.0.1:${port}/`)).toEqual({ parts: [0, 1, 2, 3, 4, 5] });
    } finally {
      // close() alone stops new connections but lets open ones live on, for instance when an
      // assertion failed halfway through the body. Cutting them first ends the server at once.
      s.closeAllConnections();
      s.close();
    }
  });

  it("an error that is not the client's reaches the caller", async () => {
    server.route("GET /ok", { json: {} });
    // A RangeError stands for a programming mistake. It must reject the call and not be turned
    // into an absent answer, as a network failure is, or the mistake would stay hidden. The
    // interceptor goes away with this test's manager.
    http.interceptors.push({
      onResponse() {
        throw new RangeError("interceptor bug");
      },
    });
    await expect(http.netFetch(`${base}/ok`)).rejects.toThrow(RangeError);
  });

  it("uses the interceptor set present when the request starts", async () => {
    server.route("GET /ok", { json: { ok: true } });
    const seen: string[] = [];
    const late: Interceptor = {
      onResponse: (a) => {
        seen.push("late");
        return a;
      },
    };
    const early: Interceptor = {
      onRequest: (o) => {
        // Changes the list while a request is passing through it. The first request started
        // without the late interceptor and must finish without it, in its response phase too.
        http.interceptors.push(late);
        return o;
      },
    };
    http.interceptors.push(early);
    await http.netFetch(`${base}/ok`);
    expect(seen).toEqual([]);
    // This request starts with one late interceptor in the list, and early adds a second one on
    // the way. Only the one present at the start runs, so "late" is seen once and not twice.
    await http.netFetch(`${base}/ok`);
    expect(seen).toEqual(["late"]);
  });

  it("installs header, log and cookie interceptors, in that order", () => {
    // Compares class names, so renaming one of these classes also breaks this test.
    expect(http.interceptors.map((i) => i.constructor.name)).toEqual([
      "HeaderInterceptors",
      "LogsInterceptors",
      "CookieManager",
    ]);
    expect(http.cookieJar).toBeDefined();
  });
});

describe("the request log", () => {
  it("prints address, headers, body and answer with passwords masked at any depth and no cookie", async () => {
    server.route("POST /api/signup", {
      json: { message: "登录成功", data: { phone: "13800138000", password: "tok-secret" } },
      headers: { "set-cookie": "qh_session=cookie-secret; HttpOnly; Path=/" },
    });
    await http.netFetch(
      `${base}/api/signup`,
      JSON.stringify({ phone: "13800138000", password: "pw-secret", bindInfo: { password: "deep-secret" } }),
      { Cookie: "qh_session=cookie-secret" },
      { method: "POST" },
    );
    // The lines are checked by position: address, headers, body, answer. An extra line printed
    // among them would shift the later ones and fail the test.
    expect(lines[0]).toBe(`请求url：${base}/api/signup`);
    expect(lines[1]).toMatch(/^请求头: .*"Accept":"application\/json"/);
    expect(lines[2]).toMatch(/^请求参数: .*"phone":"13800138000"/);
    expect(lines[3]).toMatch(/^返回参数: \{"message":"登录成功"/);
    const all = lines.join("\n");
    // The values differ so that a failure tells where the leak is: pw-secret is at the top of the
    // request body, deep-secret in its nested object, tok-secret in the answer, and cookie-secret
    // in both the Cookie and the Set-Cookie header.
    for (const secret of ["pw-secret", "deep-secret", "tok-secret", "cookie-secret"])
      expect(all).not.toContain(secret);
    // Shows that the password key is printed with a mask, so the checks above do not pass merely
    // because the bodies were left out of the log.
    expect(all).toContain('"password":"******"');
  });

  it("prints no body line for a request without a body", async () => {
    server.route("GET /getIpInfo", { json: { ip: "1.2.3.4" } });
    await http.netFetch(`${base}/getIpInfo`);
    // Keeps the label before the first colon. The address line has a full-width colon and the
    // others an ASCII one, so the pattern accepts both.
    expect(lines.map((l) => l.split(/[：:]/)[0])).toEqual(["请求url", "请求头", "返回参数"]);
  });

  it("masks inside lists too", () => {
    // The inner password is a number and still becomes the text mask: the key decides, not the
    // type of the value.
    expect(maskSecrets([{ a: { password: "x", list: [{ password: 1 }] } }])).toEqual([
      { a: { password: "******", list: [{ password: "******" }] } },
    ]);
  });

  it("masks SMS codes, QQ and other tokens and cookie values wherever they sit in a body", () => {
    const body = {
      phone: "13800138000",
      captcha: "7469",
      accessToken: "QQTOKEN",
      bindInfo: { type: "phone", phone: "13900139000", captcha: "1234" },
      data: { password: "tok-1", access_token: "A", refreshToken: "R", cookieString: "qh=1" },
      qqUnionID: "UNION1",
    };
    // Phone numbers and qqUnionID stay readable. A four-digit captcha and a longer token get the
    // same six asterisks, so the mask does not give away the length.
    expect(maskSecrets(body)).toEqual({
      phone: "13800138000",
      captcha: "******",
      accessToken: "******",
      bindInfo: { type: "phone", phone: "13900139000", captcha: "******" },
      data: { password: "******", access_token: "******", refreshToken: "******", cookieString: "******" },
      qqUnionID: "UNION1",
    });
  });

  // The rows show that the parameter name matches in upper or lower case, that the other
  // parameters and the fragment survive, and that a percent-encoded path is printed as it came,
  // without being decoded.
  it.each([
    ["https://h/x?access_token=T1&openid=O&unionid=1", "https://h/x?access_token=******&openid=O&unionid=1"],
    ["https://h/x?a=1&Token=T#frag", "https://h/x?a=1&Token=******#frag"],
    ["https://h/favorites/%E5%8A%9B", "https://h/favorites/%E5%8A%9B"],
  ])("masks secret query parameters of %s", (url, printed) => {
    expect(printableUrl(url)).toBe(printed);
  });

  it("prints a captcha sign-in and a QQ sign-in without their secrets", async () => {
    server.route("POST /api/signup", { json: { message: "注册成功", data: { phone: "13800138000" } } });
    server.route("POST /api/qqLogin", { json: { message: "绑定其他账号", data: {} } });
    await http.netFetch(
      `${base}/api/signup`,
      JSON.stringify({ phone: "13800138000", captcha: "7469" }),
      undefined,
      { method: "POST" },
    );
    // Puts a different token in the query, in the body and in the Authorization header, since each
    // of them reaches the log by another line.
    await http.netFetch(
      `${base}/api/qqLogin?access_token=QQ-URL-TOKEN`,
      JSON.stringify({ qqUnionID: "U1", qqAppOpenID: "O1", accessToken: "QQ-BODY-TOKEN" }),
      { Authorization: "Bearer HEADER-TOKEN" },
      { method: "POST" },
    );
    const all = lines.join("\n");
    for (const secret of ["7469", "QQ-URL-TOKEN", "QQ-BODY-TOKEN", "HEADER-TOKEN"])
      expect(all).not.toContain(secret);
    expect(all).toContain('"phone":"13800138000"');
    expect(all).toContain('"qqUnionID":"U1"');
  });
});

describe("eventBus", () => {
  it("delivers after the firing code has returned, to the subscribers present then; unheard events drop", async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.fire(new HttpErrorEvent("dropped"));
    // Zero-delay timers run in the order they were set: the delivery has happened after this one.
    await new Promise((r) => setTimeout(r, 0));
    bus.on(HttpErrorEvent, (e) => got.push(`a:${e.message}`));
    bus.fire(new HttpErrorEvent("one"));
    // Subscribed after "one" was fired but before it is delivered, so this listener hears it as
    // well. "dropped" had its delivery earlier, with nobody listening, and reaches neither.
    bus.on(HttpErrorEvent, (e) => got.push(`b:${e.message}`));
    expect(got).toEqual([]);
    await expect.poll(() => got).toEqual(["a:one", "b:one"]);
  });

  it("each failing request fires its own event", async () => {
    const errors = collectHttpErrors();
    server.route("GET /fail", { status: 400, json: { error: "错" } });
    await Promise.all([http.netFetch(`${base}/fail`), http.netFetch(`${base}/fail`)]);
    // Waits for both events before the collector stops. Their texts are equal on purpose: two
    // failures with the same message must not be merged into one.
    await errors.next();
    await errors.next();
    errors.stop();
    expect(errors.messages).toEqual(["错", "错"]);
  });
});

describe("download", () => {
  // The bytes run from 0 to 250 and start again at index 251. As 251 is prime, a block written at
  // a wrong power-of-two offset shows up: 4096 % 251 is 80, so the bytes there differ from those
  // at the start.
  const payload = new Uint8Array(200_000).map((_, i) => i % 251);

  it("writes the file and reports progress up to the full length", async () => {
    // A binary answer with a known length, and one sent chunked (no length).
    const { createServer } = await import("node:http");
    const s = createServer((req, res) => {
      const chunked = req.url?.includes("chunked");
      res.writeHead(
        200,
        chunked
          ? { "content-type": "application/octet-stream" }
          : { "content-length": String(payload.length) },
      );
      if (chunked) {
        res.write(payload.subarray(0, 1000));
        // The pause lets the first 1000 bytes travel on their own, so the client has to join the
        // pieces of the body.
        setTimeout(() => res.end(payload.subarray(1000)), 20);
      } else res.end(payload);
    });
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
    const port = (s.address() as { port: number }).port;
    try {
      const calls: Array<[number, number]> = [];
      const written = await http.download(
        `http://127.0.0.1:${port}/a.apk`,
        "/DOCUMENTS/青禾学堂.apk",
        (r, t) => calls.push([r, t]),
      );
      expect(written).toBe(true);
      expect(calls.length).toBeGreaterThan(0);
      // Progress ends at 200000 of 200000, and the total given with each call is the full length
      // from the start.
      expect(calls.at(-1)).toEqual([payload.length, payload.length]);
      expect(calls.every(([, t]) => t === payload.length)).toBe(true);
      expect(await platform().files.readFile("/DOCUMENTS/青禾学堂.apk")).toEqual(payload);

      const unknown: Array<[number, number]> = [];
      await http.download(`http://127.0.0.1:${port}/chunked`, "/DOCUMENTS/b.apk", (r, t) =>
        unknown.push([r, t]),
      );
      // Without a length there is no total to report, so the callback is not called at all; the
      // file must still arrive complete.
      expect(unknown).toEqual([]);
      expect((await platform().files.readFile("/DOCUMENTS/b.apk")).length).toBe(payload.length);
    } finally {
      s.closeAllConnections();
      s.close();
    }
  });

  it("a cancelled download prints Request canceled! and completes normally", async () => {
    server.route("GET /slow.apk", "hang");
    const done = http.download(`${base}/slow.apk`, "/DOCUMENTS/c.apk", () => {});
    // Cancelled while the server holds the answer back.
    await expect.poll(() => server.requests.some((r) => r.path === "/slow.apk")).toBe(true);
    http.cancelToken.abort();
    // Awaiting the promise is itself a check: a cancellation that rejected would fail the test
    // here.
    await done;
    expect(lines.some((l) => l.startsWith("Request canceled! "))).toBe(true);
  });

  it("a failed download is printed, fires no event and reports false", async () => {
    const errors = collectHttpErrors();
    expect(await http.download("http://127.0.0.1:9/x.apk", "/DOCUMENTS/d.apk", () => {})).toBe(false);
    // An event fired by the download would be delivered before this zero-delay timer.
    await new Promise((r) => setTimeout(r, 0));
    errors.stop();
    expect(errors.messages).toEqual([]);
    expect(lines.at(-1)).toMatch(/fetch failed|ECONNREFUSED/);
  });
});
