/*
 * Builds a small site with Vite, serves the output from a test app on a real port, and compares
 * the raw answers with the files on disk. The setup runs once and leaves the output directory, the
 * script's hashed name and the origin in shared variables, which the tests read without changing.
 * Raw requests matter because the checks need the encoded bytes and the headers as they were sent.
 * The cases tie each kind of file to its encoding, its cache rule and its revalidation.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HASHED_FILES, precompress } from "../../scripts/precompress.js";
import { IMMUTABLE, REVALIDATE } from "../src/routes/static.js";
import { startTestApp, type TestApp } from "./helpers.js";
import { decoded, rawGet as get, type RawAnswer } from "./rawHttp.js";

/**
 * Names in Vary are case-insensitive, so they are compared as a lower-case list: "Origin,
 * Accept-Encoding" becomes ["origin", "accept-encoding"]. A missing header becomes [""], which
 * fails a check for a name instead of throwing.
 */
const varyOf = (a: RawAnswer) =>
  String(a.headers.vary ?? "")
    .toLowerCase()
    .split(/\s*,\s*/);

// Script text long enough that compressing it pays (the build skips tiny files).
const filler = (name: string) =>
  Array.from({ length: 60 }, (_, i) => `export const ${name}${i} = "${name} value number ${i}";`).join("\n");

describe("built files: compressed copies and caching", () => {
  let dir: string;
  let out: string;
  let t: TestApp;
  let origin: string;
  let chunk: string;

  beforeAll(async () => {
    // A small app built the way the real one is: an entry page, a script, a public text file
    // and a public image (no compressed copy: with several roots it must still be found).
    dir = mkdtempSync(join(tmpdir(), "qinghe-static-"));
    const src = join(dir, "src");
    mkdirSync(join(src, "public"), { recursive: true });
    writeFileSync(
      join(src, "index.html"),
      `<!doctype html><html><head><title>t</title></head><body>${"<p>launch</p>".repeat(40)}` +
        `<script type="module" src="./main.js"></script></body></html>`,
    );
    writeFileSync(join(src, "main.js"), `${filler("main")}\nconsole.log(main1);\n`);
    writeFileSync(join(src, "public", "notes.txt"), "plain public text\n".repeat(40));
    writeFileSync(join(src, "public", "pixel.png"), Buffer.alloc(600, 7));
    out = join(dir, "dist");
    // `configFile: false` keeps the project's own Vite configuration out, so the result depends on
    // the options given here.
    await build({
      root: src,
      configFile: false,
      logLevel: "silent",
      plugins: [precompress()],
      build: { outDir: out, emptyOutDir: true, minify: false },
    });
    const hashed = JSON.parse(readFileSync(join(out, HASHED_FILES), "utf8")) as string[];
    // The hash in the name follows the content, so the name is taken from the build's own list and
    // not written into the tests.
    chunk = hashed.find((f) => f.endsWith(".js"))!;
    // A second root, as the server has (the app, the question pages).
    const second = join(dir, "second");
    mkdirSync(second);
    writeFileSync(join(second, "second.txt"), "served from the second root\n".repeat(20));
    t = await startTestApp({ staticDirs: [out, second] });
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    // `t` is still unset if the build in the setup fails; the optional call lets the directory be
    // removed even then.
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lists only the bundler's hashed output, not pages or public files", () => {
    const hashed = JSON.parse(readFileSync(join(out, HASHED_FILES), "utf8")) as string[];
    expect(hashed).toEqual([chunk]);
    expect(chunk).toMatch(/^assets\/index-[\w-]+\.js$/);
  });

  const browser = "gzip, deflate, br, zstd";
  it.each([
    // path (a function: the chunk's name is known after the build), accepted, encoding, caching
    { what: "hashed script, brotli", path: () => `/${chunk}`, accept: browser, enc: "br", cache: IMMUTABLE },
    { what: "hashed script, gzip", path: () => `/${chunk}`, accept: "gzip", enc: "gzip", cache: IMMUTABLE },
    { what: "hashed script, raw", path: () => `/${chunk}`, accept: "", enc: undefined, cache: IMMUTABLE },
    { what: "entry page at /", path: () => "/", accept: browser, enc: "br", cache: REVALIDATE },
    { what: "entry page by name", path: () => "/index.html", accept: "gzip", enc: "gzip", cache: REVALIDATE },
    { what: "public text file", path: () => "/notes.txt", accept: browser, enc: "br", cache: REVALIDATE },
    { what: "public image", path: () => "/pixel.png", accept: browser, enc: undefined, cache: REVALIDATE },
    {
      what: "second root's file",
      // No build ran over this directory, so it holds no compressed copy: gzip is accepted, yet
      // the raw file is expected.
      path: () => "/second.txt",
      accept: "gzip",
      enc: undefined,
      cache: REVALIDATE,
    },
  ])("$what", async ({ path, accept, enc, cache }) => {
    const p = path();
    // An empty `accept` is falsy, so that case passes no Accept-Encoding header at all rather than
    // an empty one.
    const a = await get(origin, p, accept ? { "accept-encoding": accept } : {});
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(enc);
    expect(a.headers["cache-control"]).toBe(cache);
    // Expected on uncompressed answers too: without it a shared cache could not tell that the
    // stored form depends on what the client accepts.
    expect(varyOf(a)).toContain("accept-encoding");
    const file = join(p === "/second.txt" ? join(dir, "second") : out, p === "/" ? "/index.html" : p);
    expect(decoded(a).equals(readFileSync(file))).toBe(true);
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    if (enc) expect(a.body.length).toBeLessThan(readFileSync(file).length);
    if (p.endsWith(".js")) expect(a.headers["content-type"]).toMatch(/javascript/);
  });

  it("revalidates the entry page with its validator (304, no body)", async () => {
    const first = await get(origin, "/", { "accept-encoding": "br" });
    const etag = String(first.headers.etag);
    // Both requests accept the same encoding, so the validator is checked against the same form of
    // the page it came from.
    const again = await get(origin, "/", { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("keeps the CORS Vary field next to Accept-Encoding", async () => {
    const a = await get(origin, `/${chunk}`, { origin: "http://localhost", "accept-encoding": "br" });
    expect(varyOf(a)).toEqual(expect.arrayContaining(["origin", "accept-encoding"]));
    expect(a.headers["access-control-allow-origin"]).toBe("http://localhost");
  });

  it.each(["/.vite/hashed-files.json", `/missing.js`])("does not serve %s", async (p) => {
    expect((await get(origin, p)).status).toBe(404);
  });
});
