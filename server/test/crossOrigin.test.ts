/*
 * Runs requests against two servers started once for all tests: one that allows two origins and
 * keeps the usual cookie setting, and one started with SameSite none. The CORS tests inject
 * requests with a chosen Origin header and read the headers of the answer. The cookie test signs a
 * student in and out on both servers and compares what each Set-Cookie carries. The settings test
 * needs neither server, since it only parses values.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadSettings } from "../src/settings.js";
import { Client, signedInStudent, startTestApp, type TestApp } from "./helpers.js";

// An app served from another site than the server, as a web build or a Capacitor shell is.
const APP = "http://localhost:18121";
const OTHER = "https://evil.example";

let t: TestApp;
let crossSite: TestApp;
beforeAll(async () => {
  t = await startTestApp({ appOrigins: [APP, "capacitor://localhost"] });
  crossSite = await startTestApp({ appOrigins: [APP], cookieSameSite: "none" });
});
afterAll(async () => {
  await t.close();
  await crossSite.close();
});

/**
 * The file name is not ASCII, so it has to be percent-encoded to stand in a request path.
 */
const INSTALLER = `/dev/upgrade/${encodeURIComponent("青禾学堂.apk")}`;

describe("CORS for the app's origins", () => {
  test("every kind of answer grants exactly the app's origin, with credentials, and no other", async () => {
    const { client } = await signedInStudent(t.app);
    // Errors are listed beside successes because a browser hides even a 401 or 404 from the app
    // when the answer lacks the CORS headers.
    const cases: [method: string, url: string, status: number][] = [
      ["GET", "/Upgrade/version.json", 200],
      ["GET", INSTALLER, 200],
      ["GET", "/getIpInfo", 200],
      ["GET", "/getPracticeRecords", 401],
      ["POST", "/api/signup", 400],
      ["GET", "/no/such/path", 404],
    ];
    for (const [method, url, status] of cases) {
      for (const origin of [APP, "capacitor://localhost"]) {
        // The POST sends an empty JSON object, which has neither phone nor password and so ends in
        // the expected 400.
        const res = await t.app.inject({
          method: method as "GET",
          url,
          headers: { origin, ...(method === "POST" ? { "content-type": "application/json" } : {}) },
          payload: method === "POST" ? "{}" : undefined,
        });
        expect(res.statusCode, url).toBe(status);
        expect(res.headers["access-control-allow-origin"], `${url} from ${origin}`).toBe(origin);
        expect(res.headers["access-control-allow-credentials"], url).toBe("true");
        // The granted origin differs per request, so Vary must name Origin; otherwise a cache
        // could hand one origin's answer to the other.
        expect(String(res.headers.vary), url).toMatch(/Origin/i);
      }
      // Only the headers count here. The status is not checked, and the POST goes out without a
      // body.
      const other = await t.app.inject({ method: method as "GET", url, headers: { origin: OTHER } });
      expect(other.headers["access-control-allow-origin"], `${url} from ${OTHER}`).toBeUndefined();
      expect(other.headers["access-control-allow-credentials"], url).toBeUndefined();
    }
    // A signed-in request from the app's origin carries its cookie and gets its answer.
    const records = await client.call("GET", "/getPracticeRecords", undefined, { origin: APP });
    // The same path is in the table above with 401, so the 200 shows that the session cookie was
    // accepted along with the Origin header.
    expect(records.status).toBe(200);
  });

  test("preflights allow the app's methods and headers for its origins only", async () => {
    const c = new Client(t.app);
    const ask = (origin: string, method: string, headers: string) =>
      t.app.inject({
        method: "OPTIONS",
        url: "/favorites/x",
        headers: {
          origin,
          "access-control-request-method": method,
          "access-control-request-headers": headers,
        },
      });
    for (const method of ["GET", "POST", "PUT", "DELETE"]) {
      const res = await ask(APP, method, "content-type");
      expect(res.statusCode).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe(APP);
      expect(res.headers["access-control-allow-credentials"]).toBe("true");
      // The list is split at its commas so that a method has to match as a whole entry.
      expect(String(res.headers["access-control-allow-methods"]).split(/,\s*/)).toContain(method);
      expect(String(res.headers["access-control-allow-headers"]).toLowerCase()).toContain("content-type");
    }
    const other = await ask(OTHER, "PUT", "content-type");
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    // A preflight is answered before any route: nothing is created by one.
    expect((await c.call("GET", "/dev/sms/outbox?phone=13800000000")).status).toBe(404);
  });
});

describe("the session cookie's SameSite", () => {
  // Drops the name=value pair, then the expiry attributes, which differ between setting and
  // clearing a cookie, and sorts the rest so that order does not matter. "qh_session=; Path=/;
  // HttpOnly; SameSite=Lax" becomes httponly, path=/, samesite=lax. A missing header gives an
  // empty list.
  const attributes = (setCookie: string | undefined) =>
    (setCookie ?? "")
      .split(";")
      .slice(1)
      .map((a) => a.trim().toLowerCase())
      .filter((a) => !a.startsWith("expires=") && !a.startsWith("max-age="))
      .sort();

  test("is Lax by default and None; Secure when the app lives on another site, set and cleared alike", async () => {
    // Browsers reject a SameSite=None cookie that is not Secure, so the two belong together. This
    // holds for the clearing cookie too: if it were rejected, the old one would stay in the
    // browser.
    const cases: [TestApp, string[]][] = [
      [t, ["httponly", "path=/", "samesite=lax"]],
      [crossSite, ["httponly", "path=/", "samesite=none", "secure"]],
    ];
    for (const [server, expected] of cases) {
      const { client, steps } = await signedInStudent(server.app);
      expect(attributes(steps.at(-1)?.setCookie[0])).toEqual(expected);
      const out = await client.call("GET", "/api/signout");
      expect(out.status).toBe(200);
      expect(attributes(out.setCookie[0])).toEqual(expected);
      expect(out.setCookie[0]).toMatch(/^qh_session=;/);
    }
  });

  test("COOKIE_SAMESITE takes lax, strict or none and refuses anything else", () => {
    // Unset and empty both fall back to lax; case and surrounding spaces are ignored.
    const cases: [string | undefined, string][] = [
      [undefined, "lax"],
      ["", "lax"],
      ["None", "none"],
      ["strict", "strict"],
      [" lax ", "lax"],
    ];
    for (const [value, expected] of cases) {
      expect(loadSettings({ COOKIE_SAMESITE: value }).cookieSameSite, String(value)).toBe(expected);
    }
    expect(() => loadSettings({ COOKIE_SAMESITE: "off" })).toThrow(/COOKIE_SAMESITE/);
  });
});
