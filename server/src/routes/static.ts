import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { serverRoot } from "../settings.js";

const webDist = resolve(serverRoot, "web", "dist");

/**
 * Serves the built app (app/dist) and the built question and agreement pages (server/web/dist)
 * at /. The question pages get a strict Content-Security-Policy; who may frame them comes from
 * the settings.
 */
export async function registerStatic(app: FastifyInstance): Promise<void> {
  const roots = app.settings.staticDirs.filter((d) => existsSync(d));
  if (roots.length === 0) return;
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
  await app.register(fastifyStatic, {
    root: roots,
    prefix: "/",
    wildcard: true,
    index: ["index.html"],
    setHeaders(res, path) {
      if (path.startsWith(webDist)) res.setHeader("Content-Security-Policy", pageCsp);
      if (path.endsWith(".html")) res.setHeader("Cache-Control", "no-cache");
    },
  });
}
