import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { serverRoot } from "../settings.js";

const webDist = resolve(serverRoot, "web", "dist");

/** Written by the build beside its output: the files named after their content hash. */
const HASHED_FILES = join(".vite", "hashed-files.json");

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The absolute paths of the content-hashed files under each root (none when a root has no list). */
function hashedFiles(roots: string[]): Set<string> {
  const out = new Set<string>();
  for (const root of roots) {
    const list = join(root, HASHED_FILES);
    if (!existsSync(list)) continue;
    const names: unknown = JSON.parse(readFileSync(list, "utf8"));
    if (!Array.isArray(names)) continue;
    for (const name of names) if (typeof name === "string") out.add(resolve(root, name));
  }
  return out;
}

/** Adds `field` to the response's Vary header, keeping what is there. */
function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("vary");
  const fields = String(current ?? "")
    .split(",")
    .map((f) => f.trim())
    .filter(Boolean);
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header("vary", fields.join(", "));
}

/**
 * Serves the built app (app/dist) and the built question and agreement pages (server/web/dist)
 * at /. The build leaves a brotli and a gzip copy beside each text file; the one the browser
 * accepts is sent with its Content-Encoding. Content-hashed files are cached for a year without
 * revalidation; everything else (the HTML pages, the files copied as they are) is revalidated on
 * every use. The question pages get a strict Content-Security-Policy; who may frame them comes
 * from the settings.
 *
 * The files are listed once at start-up (one route each): with several roots and compressed
 * copies, looking files up per request would miss a file of the first root that has no copy.
 */
export async function registerStatic(app: FastifyInstance): Promise<void> {
  const roots = app.settings.staticDirs.filter((d) => existsSync(d));
  if (roots.length === 0) return;
  const immutable = hashedFiles(roots);
  const ancestors = ["'self'", ...app.settings.appOrigins].join(" ");
  const pageCsp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    `frame-ancestors ${ancestors}`,
  ].join("; ");
  await app.register(async (files) => {
    // The body depends on Accept-Encoding wherever a compressed copy may be chosen.
    files.addHook("onRequest", async (_request, reply) => addVary(reply, "Accept-Encoding"));
    await files.register(fastifyStatic, {
      root: roots,
      prefix: "/",
      wildcard: false,
      index: ["index.html"],
      preCompressed: true,
      dotfiles: "ignore",
      // The copies are found beside their file; they need no route of their own.
      globIgnore: ["**/*.br", "**/*.gz"],
      // Set below, per file.
      cacheControl: false,
      setHeaders(res, path) {
        // `path` is the file sent: the compressed copy when one was chosen.
        const original = path.replace(/\.(?:br|gz)$/, "");
        if (original.startsWith(webDist)) res.setHeader("Content-Security-Policy", pageCsp);
        res.setHeader("Cache-Control", immutable.has(original) ? IMMUTABLE : REVALIDATE);
      },
    });
  });
}
