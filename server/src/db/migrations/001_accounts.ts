/*
 * Creates the first tables: accounts with their sessions, phone codes, login failures, favourites
 * and feedback. `users` comes first because sessions, folders and feedback refer to it, and
 * folders come before the items filed in them. `down` walks the same tables the other way round.
 */
import type { Kysely, Migration } from "kysely";
import { withId } from "./helpers.js";

export const account001: Migration = {
  async up(db: Kysely<unknown>) {
    // `withId` supplies the `id` column that the foreign keys below point at. The unique columns
    // may be null, and nulls don't collide, so many accounts can lack a phone.
    await withId(db, db.schema.createTable("users"))
      .addColumn("phone", "text", (c) => c.unique())
      .addColumn("password_hash", "text")
      .addColumn("credential_token", "text", (c) => c.unique())
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("city", "text")
      .addColumn("school", "text")
      .addColumn("grade", "text")
      .addColumn("birthday", "bigint")
      .addColumn("gender", "text")
      .addColumn("qq_union_id", "text", (c) => c.unique())
      .addColumn("qq_open_id", "text")
      .addColumn("wx_union_id", "text", (c) => c.unique())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();

    // `user_id` may be null, so a session can exist before it belongs to an account; deleting the
    // account deletes its sessions.
    await db.schema
      .createTable("sessions")
      .addColumn("id_hash", "text", (c) => c.primaryKey())
      .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("cascade"))
      .addColumn("signed_in", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("pending_qq", "text")
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

    // The phone is the key, so a new code has to replace the old row. Nothing refers to `users`: a
    // phone without an account can have a row.
    await db.schema
      .createTable("sms_codes")
      .addColumn("phone", "text", (c) => c.primaryKey())
      .addColumn("code_hash", "text")
      .addColumn("expires_at", "bigint", (c) => c.notNull())
      .addColumn("tries", "integer", (c) => c.notNull())
      .addColumn("sent_at", "bigint", (c) => c.notNull())
      .addColumn("day", "text", (c) => c.notNull())
      .addColumn("day_count", "integer", (c) => c.notNull())
      .execute();

    await db.schema
      .createTable("login_failures")
      .addColumn("phone", "text", (c) => c.primaryKey())
      .addColumn("count", "integer", (c) => c.notNull())
      .addColumn("last_at", "bigint", (c) => c.notNull())
      .execute();

    // `insertFolder` names these two columns in its conflict clause, which needs this constraint
    // to exist.
    await withId(db, db.schema.createTable("favorite_folders"))
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("description", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addUniqueConstraint("favorite_folders_user_name", ["user_id", "name"])
      .execute();

    // This key stops a question being filed twice in one folder, but still allows it in two
    // folders.
    await db.schema
      .createTable("favorite_items")
      .addColumn("folder_id", "integer", (c) =>
        c.notNull().references("favorite_folders.id").onDelete("cascade"),
      )
      .addColumn("question_id", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("favorite_items_pk", ["folder_id", "question_id"])
      .execute();

    // Feedback outlives its account: the reference becomes null.
    await withId(db, db.schema.createTable("feedback"))
      .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("contact", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // Referencing tables go before the tables they refer to, for instance items, then folders,
    // then users.
    for (const t of [
      "feedback",
      "favorite_items",
      "favorite_folders",
      "login_failures",
      "sms_codes",
      "sessions",
      "users",
    ]) {
      await db.schema.dropTable(t).execute();
    }
  },
};
