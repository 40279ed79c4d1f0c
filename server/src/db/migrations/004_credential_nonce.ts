import { randomBytes } from "node:crypto";
import { type Kysely, type Migration, sql } from "kysely";

/**
 * Credential tokens are no longer stored: each account with a password keeps a random nonce, and
 * the token is derived from it with the server's credential key. Stored tokens are discarded and
 * every such account gets a fresh nonce (so a fresh token). The old column stays, always empty:
 * SQLite cannot drop a UNIQUE column without rebuilding the table.
 */
export const credentialNonce004: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await db.schema.alterTable("users").addColumn("credential_nonce", "text").execute();
    await sql`UPDATE users SET credential_token = NULL`.execute(db);
    const withPassword = await db
      .selectFrom("users")
      .select("id")
      .where("password_hash", "is not", null)
      .execute();
    for (const { id } of withPassword) {
      await db
        .updateTable("users")
        .set({ credential_nonce: randomBytes(24).toString("base64url") })
        .where("id", "=", id)
        .execute();
    }
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable("users").dropColumn("credential_nonce").execute();
  },
};
