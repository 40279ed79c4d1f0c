import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Db, isPostgres } from "../db/database.js";
import {
  deleteOtherSessions,
  deleteSession,
  findSession,
  insertSession,
  type SessionRow,
} from "../db/sessions.js";
import { HttpError } from "../errors.js";

export const SESSION_COOKIE = "qh_session";

/** A QQ identity whose token this server verified, kept in the session until it is bound. */
export interface PendingQq {
  unionid: string;
  openid: string;
  nickname: string;
}

export interface SessionState {
  idHash: string;
  userId: number | null;
  signedIn: boolean;
  pendingQq: PendingQq | null;
}

export interface Student {
  id: number;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in student; set by the requireStudent preHandler. */
    student: Student | null;
    /** Cached session lookup (undefined: not looked up yet). */
    sessionCache: SessionState | null | undefined;
  }
}

const hashId = (id: string) => createHash("sha256").update(id).digest("hex");

/**
 * Sessions read recently, by id hash. Only with SQLite, where this process is the only writer,
 * so every change of a session passes through here and drops its entry; with PostgreSQL (several
 * processes) every request reads the table.
 */
class SessionCache {
  private readonly rows = new Map<string, SessionRow>();
  static readonly MAX = 10_000;

  get(idHash: string, now: number): SessionRow | undefined {
    const row = this.rows.get(idHash);
    if (row && row.expires_at <= now) {
      this.rows.delete(idHash);
      return undefined;
    }
    return row;
  }
  set(row: SessionRow): void {
    if (this.rows.size >= SessionCache.MAX) this.rows.delete(this.rows.keys().next().value as string);
    this.rows.set(row.id_hash, row);
  }
  drop(idHash: string): void {
    this.rows.delete(idHash);
  }
  dropUser(userId: number, keep: string | null): void {
    for (const [k, r] of this.rows) if (r.user_id === userId && k !== keep) this.rows.delete(k);
  }
}

const caches = new WeakMap<Db, SessionCache | null>();
function cacheOf(db: Db): SessionCache | null {
  let c = caches.get(db);
  if (c === undefined) {
    c = isPostgres(db) ? null : new SessionCache();
    caches.set(db, c);
  }
  return c;
}

async function readSession(db: Db, idHash: string, now: number): Promise<SessionRow | undefined> {
  const cache = cacheOf(db);
  const hit = cache?.get(idHash, now);
  if (hit) return hit;
  const row = await findSession(db, idHash, now);
  if (row) cache?.set(row);
  return row;
}

async function dropSession(db: Db, idHash: string): Promise<void> {
  cacheOf(db)?.drop(idHash);
  await deleteSession(db, idHash);
  cacheOf(db)?.drop(idHash);
}

/** Ends every session of a user except the one kept (after a password or number change). */
export async function endOtherSessions(db: Db, userId: number, keepIdHash: string | null): Promise<void> {
  cacheOf(db)?.dropUser(userId, keepIdHash);
  await deleteOtherSessions(db, userId, keepIdHash);
  cacheOf(db)?.dropUser(userId, keepIdHash);
}

function toState(row: SessionRow): SessionState {
  let pendingQq: PendingQq | null = null;
  if (row.pending_qq) {
    try {
      pendingQq = JSON.parse(row.pending_qq) as PendingQq;
    } catch {
      pendingQq = null;
    }
  }
  return { idHash: row.id_hash, userId: row.user_id, signedIn: row.signed_in === 1, pendingQq };
}

/** The session named by the request's cookie, or null; looked up once per request. */
export async function getSession(request: FastifyRequest): Promise<SessionState | null> {
  if (request.sessionCache !== undefined) return request.sessionCache;
  const raw = request.cookies?.[SESSION_COOKIE];
  let state: SessionState | null = null;
  if (raw && raw.length <= 100) {
    const row = await readSession(request.server.db, hashId(raw), Date.now());
    state = row ? toState(row) : null;
  }
  request.sessionCache = state;
  return state;
}

function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: request.protocol === "https",
    maxAge: maxAgeSeconds,
  };
}

/**
 * Starts a fresh session (a new random id every time: at each sign-in step), replacing the
 * request's current one, and sets its cookie.
 */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  init: { userId: number | null; signedIn: boolean; pendingQq?: PendingQq | null },
  db: Db = request.server.db,
): Promise<SessionState> {
  const old = await getSession(request);
  if (old) await dropSession(db, old.idHash);
  const id = randomBytes(32).toString("base64url");
  const now = Date.now();
  const days = request.server.settings.sessionDays;
  const row: SessionRow = {
    id_hash: hashId(id),
    user_id: init.userId,
    signed_in: init.signedIn ? 1 : 0,
    pending_qq: init.pendingQq ? JSON.stringify(init.pendingQq) : null,
    created_at: now,
    expires_at: now + days * 86_400_000,
  };
  await insertSession(db, row);
  reply.setCookie(SESSION_COOKIE, id, cookieOptions(request, days * 86_400));
  const state = toState(row);
  request.sessionCache = state;
  return state;
}

/** Ends the request's session, if any, and clears the cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const current = await getSession(request);
  if (current) await dropSession(request.server.db, current.idHash);
  request.sessionCache = null;
  reply.clearCookie(SESSION_COOKIE, { path: "/" });
}

/**
 * preHandler for every student endpoint: a completed sign-in is required; sets request.student.
 * Without one: 401 {"error": "请先登录"}.
 */
export async function requireStudent(request: FastifyRequest): Promise<void> {
  const session = await getSession(request);
  if (!session?.signedIn || session.userId === null) throw new HttpError(401, "请先登录");
  request.student = { id: session.userId };
}

/** The student of a route guarded by requireStudent. */
export function currentStudent(request: FastifyRequest): Student {
  if (!request.student) throw new HttpError(401, "请先登录");
  return request.student;
}
