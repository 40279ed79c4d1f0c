import { createHash, randomBytes } from "node:crypto";
import { isPostgres } from "../db/database.js";
import {
  deleteOtherSessions,
  deleteSession,
  findSession,
  insertSession,
  type SessionRow,
} from "../db/sessions.js";
import type { ServiceDeps } from "./deps.js";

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

/** A new session to start (with a new id). */
export interface SessionChange {
  userId: number | null;
  signedIn: boolean;
  pendingQq?: PendingQq | null;
}

/** A session just started: its id (known only to the client that gets it) and its state. */
export interface StartedSession {
  id: string;
  state: SessionState;
  /** How long the session lasts, in seconds. */
  maxAgeSeconds: number;
}

/** Longest session id accepted; longer ones are not looked up. */
const ID_MAX = 100;

/** The SHA-256 (hex) under which a session id is stored. */
export const hashId = (id: string) => createHash("sha256").update(id).digest("hex");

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

/**
 * Sessions: a random 256-bit id that only the client holds, stored as its SHA-256. How the id
 * travels (a cookie) is the session plugin's business.
 */
export class SessionService {
  private readonly cache: SessionCache | null;

  constructor(private readonly deps: ServiceDeps) {
    this.cache = isPostgres(deps.db) ? null : new SessionCache();
  }

  /** The live session of an id, or null. */
  async read(id: string | undefined): Promise<SessionState | null> {
    if (!id || id.length > ID_MAX) return null;
    return this.readByHash(hashId(id));
  }

  /** The live session whose id has this SHA-256 (hex), or null. */
  async readByHash(idHash: string): Promise<SessionState | null> {
    const now = this.deps.clock();
    let row = this.cache?.get(idHash, now);
    if (!row) {
      row = await findSession(this.deps.db, idHash, now);
      if (row) this.cache?.set(row);
    }
    return row ? toState(row) : null;
  }

  /** Starts a fresh session (a new random id every time: at each sign-in step), ending `previous`. */
  async start(previous: SessionState | null, init: SessionChange): Promise<StartedSession> {
    if (previous) await this.end(previous);
    const id = randomBytes(32).toString("base64url");
    const now = this.deps.clock();
    const days = this.deps.settings.sessionDays;
    const row: SessionRow = {
      id_hash: hashId(id),
      user_id: init.userId,
      signed_in: init.signedIn ? 1 : 0,
      pending_qq: init.pendingQq ? JSON.stringify(init.pendingQq) : null,
      created_at: now,
      expires_at: now + days * 86_400_000,
    };
    await insertSession(this.deps.db, row);
    return { id, state: toState(row), maxAgeSeconds: days * 86_400 };
  }

  async end(session: SessionState): Promise<void> {
    this.cache?.drop(session.idHash);
    await deleteSession(this.deps.db, session.idHash);
    this.cache?.drop(session.idHash);
  }

  /** Ends every session of a user except the one kept (after a password or number change). */
  async endOthers(userId: number, keepIdHash: string | null): Promise<void> {
    this.cache?.dropUser(userId, keepIdHash);
    await deleteOtherSessions(this.deps.db, userId, keepIdHash);
    this.cache?.dropUser(userId, keepIdHash);
  }
}
