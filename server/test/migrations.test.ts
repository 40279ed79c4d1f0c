import { randomBytes } from "node:crypto";
import { type Kysely, type Migration, Migrator, sql } from "kysely";
import { afterEach, describe, expect, test } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/database.js";
import { migrations } from "../src/db/migrations/index.js";
import { loadSettings } from "../src/settings.js";
import { freshDatabase, signedInStudent } from "./helpers.js";

// Databases made before two migrations that shared the number 002 got distinct names still
// open: the applied migrations keep their records (under today's names) and none runs twice.

/** The migration list as the server named it then, each name with today's migration. */
const EARLIER: [name: string, today: string][] = [
  ["001_accounts", "001_accounts"],
  ["002_practice", "002_practice"],
  ["002_practice_address", "003_practice_address"],
  ["003_credential_nonce", "004_credential_nonce"],
];

type Applied = { name: string; timestamp: string };

async function appliedMigrations<T>(db: Kysely<T>): Promise<Applied[]> {
  const { rows } = await sql<Applied>`SELECT name, timestamp FROM kysely_migration ORDER BY name`.execute(db);
  return rows;
}

const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const drop of drops.splice(0)) await drop();
});

describe("migrations named before the renumbering", () => {
  test.each([1, 2, 3, 4])(
    "a database with the first %i applied opens and is brought up to date",
    async (n) => {
      const database = await freshDatabase();
      drops.push(database.drop);

      // The database as the earlier server left it, migrated under the earlier names.
      const earlier = openDatabase(database.setting);
      const list: Record<string, Migration> = {};
      for (const [name, today] of EARLIER.slice(0, n)) list[name] = migrations[today] as Migration;
      const result = await new Migrator({
        db: earlier,
        provider: { getMigrations: async () => list },
      }).migrateToLatest();
      expect(result.error).toBeUndefined();
      const before = await appliedMigrations(earlier);
      expect(before.map((m) => m.name)).toEqual(EARLIER.slice(0, n).map(([name]) => name));
      await earlier.destroy();

      const settings = {
        ...loadSettings({ DEV_STAND_INS: "1", LOG_LEVEL: "silent" }),
        database: database.setting,
        credentialKey: randomBytes(32).toString("hex"),
      };
      const app = await buildApp(settings);
      try {
        const after = await appliedMigrations(app.db);
        expect(after.map((m) => m.name)).toEqual(Object.keys(migrations));
        // The ones applied before kept their records: they did not run again.
        const renamed = new Map(EARLIER.map(([name, today]) => [name, today]));
        for (const m of before) {
          expect(after.find((a) => a.name === renamed.get(m.name))?.timestamp, m.name).toEqual(m.timestamp);
        }
        // And the database works with today's server.
        const { user } = await signedInStudent(app);
        expect(user.password).toMatch(/^qh1\./);
      } finally {
        await app.close();
      }
    },
  );
});
