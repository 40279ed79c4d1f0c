import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "../errors.js";
import type { PageTokenService } from "../services/pageTokens.js";
import { hashId, type SessionChange, type SessionService, type SessionState } from "../services/sessions.js";
import type { CookieSameSite } from "../settings.js";

export const SESSION_COOKIE = "qh_session";

export interface Student {
  id: number;
}

declare module "fastify" {
  interface FastifyInstance {
    /**
     * preHandler of every student endpoint: a completed sign-in is required; sets
     * request.student. Without one: 401 {"error": "请先登录"}.
     */
    requireStudent(request: FastifyRequest): Promise<void>;
    /**
     * preHandler of the routes the question pages call: the session cookie as requireStudent,
     * or a page token (Authorization: Bearer) for the frames that do not see the cookie. A token
     * is refused when it is forged or expired, when its session has ended, and when the request's
     * cookie belongs to another signed-in student.
     */
    requirePageStudent(request: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in student; set by the requireStudent preHandler. */
    student: Student | null;
    /** The session named by the request's cookie, or null; looked up once per request. */
    getSession(): Promise<SessionState | null>;
    /** The session looked up (undefined: not looked up yet). */
    sessionCache: SessionState | null | undefined;
  }
  interface FastifyReply {
    /**
     * Starts a fresh session, replacing the request's current one, and sets its cookie
     * (HttpOnly; SameSite as the settings say, Lax by default; Secure under HTTPS and always
     * with SameSite=None).
     */
    startSession(init: SessionChange): Promise<SessionState>;
    /** Ends the request's session, if any, and clears the cookie. */
    endSession(): Promise<void>;
  }
}

/** The student of a route guarded by requireStudent. */
export function currentStudent(request: FastifyRequest): Student {
  if (!request.student) throw new HttpError(401, "请先登录");
  return request.student;
}

/** The page token of a request (Authorization: Bearer …); undefined when it has none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const m = /^Bearer +(\S{1,500})$/i.exec(header.trim());
  // A header that is no bearer token is still a credential offered, and refused.
  return m?.[1] ?? "";
}

/**
 * What tells the requests of one client apart for rate limits: its session (by the cookie, or by
 * a correctly signed page token issued from it), else its address.
 */
export function clientKey(request: FastifyRequest): string {
  const bearer = bearerToken(request);
  const claim = bearer ? request.server.services.pageTokens.claim(bearer) : null;
  if (claim) return `session:${claim.sessionHash}`;
  const cookie = request.cookies?.[SESSION_COOKIE];
  return cookie ? `session:${hashId(cookie)}` : request.ip;
}

/**
 * The session cookie: reads it into the session of the request, sets and clears it, and guards
 * the student endpoints. The sessions themselves are the SessionService's.
 */
export const sessionPlugin = fp<{
  sessions: SessionService;
  pageTokens: PageTokenService;
  sameSite: CookieSameSite;
}>(
  async (app, { sessions, pageTokens, sameSite }) => {
    // Browsers drop SameSite=None cookies that are not Secure. A cookie is cleared with the same
    // attributes it was set with, or a cross-site answer could not clear it.
    const attributes = (request: FastifyRequest) => ({
      path: "/",
      httpOnly: true,
      sameSite,
      secure: sameSite === "none" || request.protocol === "https",
    });

    app.decorateRequest("student", null);
    app.decorateRequest("sessionCache", undefined);

    app.decorateRequest("getSession", async function (this: FastifyRequest) {
      if (this.sessionCache === undefined)
        this.sessionCache = await sessions.read(this.cookies?.[SESSION_COOKIE]);
      return this.sessionCache;
    });

    app.decorateReply("startSession", async function (this: FastifyReply, init: SessionChange) {
      const request = this.request;
      const started = await sessions.start(await request.getSession(), init);
      this.setCookie(SESSION_COOKIE, started.id, { ...attributes(request), maxAge: started.maxAgeSeconds });
      request.sessionCache = started.state;
      return started.state;
    });

    app.decorateReply("endSession", async function (this: FastifyReply) {
      const current = await this.request.getSession();
      if (current) await sessions.end(current);
      this.request.sessionCache = null;
      this.clearCookie(SESSION_COOKIE, attributes(this.request));
    });

    const requireStudent = async (request: FastifyRequest) => {
      const session = await request.getSession();
      if (!session?.signedIn || session.userId === null) throw new HttpError(401, "请先登录");
      request.student = { id: session.userId };
    };
    app.decorate("requireStudent", requireStudent);

    app.decorate("requirePageStudent", async (request: FastifyRequest) => {
      const bearer = bearerToken(request);
      if (bearer === undefined) return requireStudent(request);
      const userId = bearer ? await pageTokens.student(bearer) : null;
      if (userId === null) throw new HttpError(401, "请先登录");
      const session = await request.getSession();
      if (session?.signedIn && session.userId !== userId) throw new HttpError(401, "请先登录");
      request.student = { id: userId };
    });
  },
  { name: "session", dependencies: ["@fastify/cookie"] },
);
