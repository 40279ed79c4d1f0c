import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "../errors.js";
import type { SessionChange, SessionService, SessionState } from "../services/sessions.js";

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
     * (HttpOnly, SameSite=Lax, Secure under HTTPS).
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

/** What tells the requests of one client apart for rate limits: its session cookie, else its address. */
export function clientKey(request: FastifyRequest): string {
  return request.cookies?.[SESSION_COOKIE] ?? request.ip;
}

/**
 * The session cookie: reads it into the session of the request, sets and clears it, and guards
 * the student endpoints. The sessions themselves are the SessionService's.
 */
export const sessionPlugin = fp<{ sessions: SessionService }>(
  async (app, { sessions }) => {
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
      this.setCookie(SESSION_COOKIE, started.id, {
        path: "/",
        httpOnly: true,
        sameSite: "lax",
        secure: request.protocol === "https",
        maxAge: started.maxAgeSeconds,
      });
      request.sessionCache = started.state;
      return started.state;
    });

    app.decorateReply("endSession", async function (this: FastifyReply) {
      const current = await this.request.getSession();
      if (current) await sessions.end(current);
      this.request.sessionCache = null;
      this.clearCookie(SESSION_COOKIE, { path: "/" });
    });

    app.decorate("requireStudent", async (request: FastifyRequest) => {
      const session = await request.getSession();
      if (!session?.signedIn || session.userId === null) throw new HttpError(401, "请先登录");
      request.student = { id: session.userId };
    });
  },
  { name: "session", dependencies: ["@fastify/cookie"] },
);
