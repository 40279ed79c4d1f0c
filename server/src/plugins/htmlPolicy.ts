import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

// Every HTML answer carries a Content-Security-Policy with a frame-ancestors rule. Pages that
// bring their own policy (the question pages) keep it, with frame-ancestors added if it lacks
// one; the two app pages the app shows in frames may be framed by the app's origins only; every
// other page (the app itself, the stand-ins' pages) by nobody.

/** App pages that the app itself frames (the answer check sheet) or opens (the QQ login return). */
export const FRAMED_APP_PAGES = new Set(["/assets/chechAnswer.html", "/qq-callback.html"]);

/** The policy of the app page: only its own scripts, no plugins, no foreign base, never framed. */
export const APP_PAGE_CSP = [
  "script-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** The policy of the framed app pages (scripts and styles of their own, KaTeX fonts). */
export function framedPageCsp(appOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...appOrigins].join(" ")}`,
  ].join("; ");
}

const pathOf = (url: string) => {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
};

export const htmlPolicy = fp(
  async (app: FastifyInstance) => {
    const framed = framedPageCsp(app.settings.appOrigins);
    // A plain callback: every answer passes through it, and only HTML is changed.
    app.addHook("onSend", (request, reply, payload, done) => {
      const type = reply.getHeader("content-type");
      if (typeof type !== "string" || !type.toLowerCase().startsWith("text/html")) return done(null, payload);
      const own = reply.getHeader("content-security-policy");
      if (typeof own === "string" && own) {
        if (!/(^|;)\s*frame-ancestors\s/i.test(own)) {
          reply.header("content-security-policy", `${own}; frame-ancestors 'none'`);
        }
        return done(null, payload);
      }
      if (FRAMED_APP_PAGES.has(pathOf(request.url))) {
        reply.header("content-security-policy", framed);
      } else {
        reply.header("content-security-policy", APP_PAGE_CSP);
        reply.header("x-frame-options", "DENY");
      }
      return done(null, payload);
    });
  },
  { name: "html-policy" },
);
