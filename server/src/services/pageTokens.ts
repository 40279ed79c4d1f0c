import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";
import type { ServiceDeps } from "./deps.js";
import type { SessionService, SessionState } from "./sessions.js";

/** A page token as the app receives it. */
export interface IssuedPageToken {
  token: string;
  /** Seconds until it is refused. */
  expiresIn: number;
}

/** What a well-formed, correctly signed page token says; whether it is still good is `student`'s call. */
export interface PageTokenClaim {
  /** The session it was issued from (the stored hash of the session id). */
  sessionHash: string;
  userId: number;
  expiresAt: number;
}

const TOKEN = /^([0-9a-f]{64})\.([1-9][0-9]{0,15})\.([0-9]{1,16})\.([A-Za-z0-9_-]{43})$/;

/**
 * Page tokens: short-lived credentials the app hands to the question pages in its web views,
 * whose frames may not see the session cookie (third-party cookies are blocked there). A token
 * names the session it was issued from, the student and its expiry, signed with a key derived
 * from the credential key, so every server process on one database accepts it. It is good only
 * while that session is still signed in to that student: signing out ends its tokens too.
 */
export class PageTokenService {
  private readonly key: Buffer;

  constructor(
    private readonly deps: ServiceDeps,
    private readonly sessions: SessionService,
    credentialKey: Buffer,
  ) {
    this.key = Buffer.from(hkdfSync("sha256", credentialKey, Buffer.alloc(0), "qinghe page token", 32));
  }

  private mac(payload: string): string {
    return createHmac("sha256", this.key).update(payload).digest("base64url");
  }

  /** A fresh token for the signed-in student of `session`. */
  issue(session: SessionState & { userId: number }): IssuedPageToken {
    const seconds = this.deps.settings.pageTokenSeconds;
    const payload = `${session.idHash}.${session.userId}.${this.deps.clock() + seconds * 1000}`;
    return { token: `${payload}.${this.mac(payload)}`, expiresIn: seconds };
  }

  /** The claim of a token this server signed, or null; no database access, no expiry check. */
  claim(token: string): PageTokenClaim | null {
    const m = TOKEN.exec(token);
    if (!m) return null;
    const [, sessionHash, user, expires, mac] = m as unknown as [string, string, string, string, string];
    const expected = Buffer.from(this.mac(`${sessionHash}.${user}.${expires}`));
    const given = Buffer.from(mac);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { sessionHash, userId: Number(user), expiresAt: Number(expires) };
  }

  /** The student a token is good for now, or null (forged, expired, or its session ended). */
  async student(token: string): Promise<number | null> {
    const claim = this.claim(token);
    if (!claim || claim.expiresAt <= this.deps.clock()) return null;
    const session = await this.sessions.readByHash(claim.sessionHash);
    return session?.signedIn && session.userId === claim.userId ? claim.userId : null;
  }
}
