import {
  DEFAULT_MIGRATION_TABLE,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from "kysely";
import { isPostgres } from "../database.js";
import { account001 } from "./001_accounts.js";
import { practice002 } from "./002_practice.js";
import { practiceAddress003 } from "./003_practice_address.js";
import { credentialNonce004 } from "./004_credential_nonce.js";
import { favoriteOwner005 } from "./005_favorite_owner.js";
import { answerVariants006 } from "./006_answer_variants.js";
import { weeklyFigures007 } from "./007_weekly_figures.js";
import { answerDayIndex008 } from "./008_answer_day_index.js";
import { runAnswered009 } from "./009_run_answered.js";
import { folderOrderIndex010 } from "./010_folder_order_index.js";

// Every migration of the server, applied in the order of their names. Add new ones at the end
// with a number after the existing ones ("005_…"); a name never changes once released.
export const migrations: Record<string, Migration> = {
  "001_accounts": account001,
  "002_practice": practice002,
  "003_practice_address": practiceAddress003,
  "004_credential_nonce": credentialNonce004,
  "005_favorite_owner": favoriteOwner005,
  "006_answer_variants": answerVariants006,
  "007_weekly_figures": weeklyFigures007,
  "008_answer_day_index": answerDayIndex008,
  "009_run_answered": runAnswered009,
  "010_folder_order_index": folderOrderIndex010,
};

/**
 * Earlier names of migrations, from when two shared the number 002. Kysely records every applied
 * migration by name and refuses a database whose records name a migration it does not know, so
 * the records of a database migrated under these names are renamed before migrating.
 */
const RENAMED: readonly (readonly [earlier: string, now: string])[] = [
  ["002_practice_address", "003_practice_address"],
  ["003_credential_nonce", "004_credential_nonce"],
];

class ListProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/** Renames the records of migrations applied under an earlier name (none in a new database). */
async function renameApplied<T>(db: Kysely<T>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)) return;
  await db.transaction().execute(async (trx) => {
    for (const [earlier, now] of RENAMED) {
      await sql`UPDATE ${sql.table(DEFAULT_MIGRATION_TABLE)} SET name = ${now} WHERE name = ${earlier}`.execute(
        trx,
      );
    }
  });
}

/** Brings the database up to date; throws when a migration fails. */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  await renameApplied(db);
  const migrator = new Migrator({ db, provider: new ListProvider() });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
  await refreshStatistics(db, (results ?? []).length > 0);
}

/**
 * Gives the query planner fresh table statistics: a full ANALYZE after migrations ran (new
 * tables and indexes, possibly filled from old ones); on SQLite otherwise PRAGMA optimize,
 * which analyses only the tables whose statistics have gone stale. PostgreSQL's autovacuum
 * keeps them current between migrations.
 */
async function refreshStatistics<T>(db: Kysely<T>, migrated: boolean): Promise<void> {
  const postgres = isPostgres(db);
  if (migrated) {
    // SQLite samples this many rows per index, so that a large database starts quickly.
    if (!postgres) await sql`PRAGMA analysis_limit = 1000`.execute(db);
    await sql`ANALYZE`.execute(db);
  } else if (!postgres) await sql`PRAGMA optimize`.execute(db);
}
