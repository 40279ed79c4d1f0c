import { hash, randomBytes } from "node:crypto";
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
export const hashId = (id: string) => hash("sha256", id, "hex");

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
 * travels (a cookie) is the session plugin's business. Every request reads its session from the
 * table (one primary-key lookup) and nothing is kept in this process, so a session ended by any
 * server process is ended for all of them at once.
 */
export class SessionService {
  constructor(private readonly deps: ServiceDeps) {}

  /** The live session of an id, or null. */
  async read(id: string | undefined): Promise<SessionState | null> {
    if (!id || id.length > ID_MAX) return null;
    return this.readByHash(hashId(id));
  }

  /** The live session whose id has this SHA-256 (hex), or null. */
  async readByHash(idHash: string): Promise<SessionState | null> {
    const row = await findSession(this.deps.db, idHash, this.deps.clock());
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
    await deleteSession(this.deps.db, session.idHash);
  }

  /** Ends every session of a user except the one kept (after a password or number change). */
  async endOthers(userId: number, keepIdHash: string | null): Promise<void> {
    await deleteOtherSessions(this.deps.db, userId, keepIdHash);
  }
}
