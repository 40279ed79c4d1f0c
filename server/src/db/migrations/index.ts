import { type Kysely, type Migration, type MigrationProvider, Migrator } from "kysely";
import { account001 } from "./001_accounts.js";
import { practice002 } from "./002_practice.js";
import { practiceAddress002 } from "./002_practice_address.js";
import { credentialNonce003 } from "./003_credential_nonce.js";

// Every migration of the server, applied in the order of their names. Add new ones at the end
// with a name that sorts after the existing ones ("002_practice", …).
export const migrations: Record<string, Migration> = {
  "001_accounts": account001,
  "002_practice": practice002,
  "002_practice_address": practiceAddress002,
  "003_credential_nonce": credentialNonce003,
};

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Brings the database up to date; throws when a migration fails. */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  const migrator = new Migrator({ db, provider: new ListProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
