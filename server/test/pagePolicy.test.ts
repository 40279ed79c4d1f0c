/*
 * Starts a real listening server over a temporary copy of the app's pages and the built question
 * pages, then talks to it by HTTP. The first group collects the HTML pages from both directories
 * and checks the framing rule in each answer's content security policy. The second sends requests
 * with the headers a browser would add and checks which are turned away as coming from another
 * site. Both groups rely on the same list of app origins, given to the server at start.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HttpClient, listenOn, signedInStudent, startTestApp, type TestApp } from "./helpers.js";

// Framing and cross-site requests, through a real server that serves the app's own pages (the
// app's page, the answer check sheet, the QQ login return) and the built question pages.

const repo = fileURLToPath(new URL("../..", import.meta.url));
const webDist = resolve(repo, "server", "web", "dist");
/**
 * These origins may frame certain pages and may also send requests that change data, so both
 * groups depend on them.
 */
const APP_ORIGINS = ["capacitor://localhost", "https://localhost"];

let appDir: string;
let t: TestApp;
let base: string;

beforeAll(async () => {
  // The app's pages as its build lays them out (public/ is copied as it is).
  appDir = mkdtempSync(join(tmpdir(), "qinghe-app-"));
  cpSync(resolve(repo, "app", "public"), appDir, { recursive: true });
  // The page lies outside `public/`, so it is copied separately to the root of the served
  // directory.
  cpSync(resolve(repo, "app", "index.html"), join(appDir, "index.html"));
  // `recursive` makes this harmless when the copy of `public/` has already brought an `assets`
  // directory.
  mkdirSync(join(appDir, "assets"), { recursive: true });
  // Both directories are served from the root, which is why the tests mark question pages with a
  // prefix of their own to tell them apart.
  t = await startTestApp({ staticDirs: [appDir, webDist], appOrigins: APP_ORIGINS });
  base = await listenOn(t.app);
});
afterAll(async () => {
  // The server closes before the directory it serves from is removed.
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

function htmlFiles(dir: string): string[] {
  // A directory that does not exist contributes no paths instead of making the walk throw.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return htmlFiles(path);
    return name.endsWith(".html") ? [path] : [];
  });
}

/**
 * Takes the sources of the `frame-ancestors` directive out of a policy, sorted so that their order
 * does not matter. "default-src 'none'; frame-ancestors 'none'" gives one entry, 'none'; a missing
 * header or directive gives null, which equals no expected list.
 */
const frameAncestors = (csp: string | null) =>
  /(?:^|;)\s*frame-ancestors\s+([^;]+)/
    .exec(csp ?? "")?.[1]
    ?.trim()
    .split(/\s+/)
    .sort() ?? null;

describe("every HTML answer says who may frame it", () => {
  const appFramed = ["'self'", ...APP_ORIGINS].sort();
  // Only the answer sheet, the login return and the question pages may be framed, by the server's
  // own origin and the app's. Any other page, the app's main page included, must name 'none'.
  const expected = (path: string): string[] =>
    path === "/assets/chechAnswer.html" || path === "/qq-callback.html" || path.startsWith("/web:")
      ? appFramed
      : ["'none'"];

  test("the app's page, its framed pages, the question pages and the stand-ins' pages", async () => {
    const paths = [
      "/",
      ...htmlFiles(appDir).map((f) => `/${relative(appDir, f)}`),
      ...htmlFiles(webDist).map((f) => `/web:${relative(webDist, f)}`),
      "/dev/qq/oauth2.0/authorize?client_id=101000001&redirect_uri=http%3A%2F%2Flocalhost%2Fqq-callback.html&state=s",
    ];
    // Guards the walk itself: without these two checks, a page that was not copied would drop out
    // of the loop unnoticed.
    expect(paths).toContain("/assets/chechAnswer.html");
    expect(paths).toContain("/qq-callback.html");
    for (const path of paths) {
      // "/web:" is five characters long, so "/web:quesList.html" is fetched as "/quesList.html"
      // while `path` keeps the mark for `expected`.
      const url = path.startsWith("/web:") ? `/${path.slice(5)}` : path;
      const res = await fetch(base + url);
      expect(res.status, path).toBe(200);
      expect(res.headers.get("content-type"), path).toMatch(/^text\/html/);
      const csp = res.headers.get("content-security-policy");
      expect(frameAncestors(csp), `${path}: ${csp}`).toEqual(expected(path));
      expect(csp, path).toMatch(/script-src 'self'|default-src 'none'/);
    }
  });
});

describe("requests from other sites", () => {
  const evil = { "sec-fetch-site": "cross-site", origin: "https://evil.example" };
  // Following a link is a GET navigation, for which browsers send no Origin header, so the server
  // has only the fetch metadata to go by.
  const link = { "sec-fetch-site": "cross-site" };

  // The method alone does not decide: a foreign link may read the folders, but signing out and
  // restarting a card are refused although they are GET requests too. The app's own request is
  // also marked cross-site and passes because its origin is on the list. Requests without these
  // headers pass as well.
  test.each([
    { what: "a foreign page posts feedback", method: "POST", path: "/feedback", headers: evil, status: 403 },
    {
      what: "a link on a foreign page signs out",
      method: "GET",
      path: "/api/signout",
      headers: link,
      status: 403,
    },
    {
      what: "a link on a foreign page restarts a card",
      method: "GET",
      path: "/practice?subject=%E9%AB%98%E4%B8%AD%E7%89%A9%E7%90%86&book=x&chapter=x&unit=x&card=x&StartPracticeTime=1",
      headers: link,
      status: 403,
    },
    {
      what: "a foreign page creates a folder",
      method: "POST",
      path: "/favorites",
      headers: evil,
      status: 403,
    },
    {
      what: "the app on its own origin creates a folder",
      method: "POST",
      path: "/favorites",
      headers: { "sec-fetch-site": "cross-site", origin: "capacitor://localhost" },
      status: 200,
    },
    {
      what: "a page of the same site creates a folder",
      method: "POST",
      path: "/favorites",
      headers: { "sec-fetch-site": "same-site", origin: "https://other.localhost" },
      status: 200,
    },
    {
      what: "a client without Fetch Metadata creates a folder",
      method: "POST",
      path: "/favorites",
      headers: {},
      status: 200,
    },
    {
      what: "a foreign link reads the folders",
      method: "GET",
      path: "/favorites",
      headers: link,
      status: 200,
    },
  ])("$what: $status", async ({ method, path, headers, status }) => {
    // A fresh student for each row keeps a sign-out or a created folder from affecting the next,
    // and makes the empty folder list below meaningful.
    const { client } = await signedInStudent(t.app);
    const http = new HttpClient(base, client.cookie);
    // Each POST route gets the fields it expects, so the status depends on the headers rather than
    // on a malformed body.
    const body =
      method === "POST"
        ? path === "/feedback"
          ? { content: "x", userInfo: "" }
          : { name: "夹", description: "" }
        : undefined;
    const answer = await http.call(method, path, body, headers);
    expect(answer.status).toBe(status);
    if (status === 403) {
      expect(answer.body).toEqual({ error: "不接受来自其他网站的请求" });
      // Still signed in, nothing created.
      expect(await http.call("GET", "/favorites")).toMatchObject({ status: 200, body: {} });
    }
  });
});
