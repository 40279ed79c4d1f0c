import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "../errors.js";

declare module "fastify" {
  interface FastifyContextConfig {
    /** A GET route that changes something (signing out, opening a practice run). */
    changesState?: boolean;
  }
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Refuses requests that change something when the browser marks them as coming from another
 * site (Fetch Metadata "Sec-Fetch-Site: cross-site") and they do not carry one of the app's
 * origins: a foreign page can then neither post to the API nor sign a student out or restart a
 * card with a link. Requests without the header (older browsers, the native app's HTTP client)
 * and from the same site pass; the session cookie is SameSite=Lax besides.
 */
export const crossSiteGuard = fp(
  async (app: FastifyInstance) => {
    const origins = new Set(app.settings.appOrigins);
    // A plain callback: every request runs it, and most pass at the first test.
    app.addHook("onRequest", (request, _reply, done) => {
      if (request.headers["sec-fetch-site"] !== "cross-site") return done();
      const origin = request.headers.origin;
      if (origin && origins.has(origin)) return done();
      if (SAFE_METHODS.has(request.method) && !request.routeOptions.config?.changesState) return done();
      done(new HttpError(403, "不接受来自其他网站的请求"));
    });
  },
  { name: "cross-site-guard" },
);
