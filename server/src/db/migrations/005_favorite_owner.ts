import { type Kysely, type Migration, sql } from "kysely";

/**
 * The favourites rules become constraints, so that they hold under parallel requests:
 * - each filed question names its student, and (student, question) is the key, so a question
 *   sits in at most one of the student's folders; a composite foreign key ties the entry to a
 *   folder of that same student (and deleting the folder deletes its entries);
 * - users.folder_count counts the student's folders, and creating one raises it only while it is
 *   below the cap, in one conditional statement.
 * Entries of a question filed in several folders before keep the earliest one.
 */
export const favoriteOwner005: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex("favorite_folders_id_user")
      .unique()
      .on("favorite_folders")
      .columns(["id", "user_id"])
      .execute();
    await db.schema
      .createTable("favorite_entries")
      .addColumn("user_id", "integer", (c) => c.notNull())
      .addColumn("folder_id", "integer", (c) => c.notNull())
      .addColumn("question_id", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("favorite_entries_user_question", ["user_id", "question_id"])
      .addForeignKeyConstraint(
        "favorite_entries_folder",
        ["folder_id", "user_id"],
        "favorite_folders",
        ["id", "user_id"],
        (fk) => fk.onDelete("cascade"),
      )
      .execute();
    await sql`
      INSERT INTO favorite_entries (user_id, folder_id, question_id, created_at)
      SELECT user_id, folder_id, question_id, created_at FROM (
        SELECT f.user_id, i.folder_id, i.question_id, i.created_at,
               ROW_NUMBER() OVER (PARTITION BY f.user_id, i.question_id ORDER BY i.created_at, i.folder_id) AS n
        FROM favorite_items i JOIN favorite_folders f ON f.id = i.folder_id
      ) ranked
      WHERE n = 1`.execute(db);
    await db.schema.dropTable("favorite_items").execute();
    await db.schema.alterTable("favorite_entries").renameTo("favorite_items").execute();
    await db.schema
      .createIndex("favorite_items_folder")
      .on("favorite_items")
      .columns(["folder_id", "created_at"])
      .execute();

    await db.schema
      .alterTable("users")
      .addColumn("folder_count", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE users SET folder_count = (SELECT COUNT(*) FROM favorite_folders f WHERE f.user_id = users.id)`.execute(
      db,
    );
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.alterTable("users").dropColumn("folder_count").execute();
    await db.schema.dropIndex("favorite_items_folder").execute();
    await db.schema.alterTable("favorite_items").renameTo("favorite_entries").execute();
    await db.schema
      .createTable("favorite_items")
      .addColumn("folder_id", "integer", (c) =>
        c.notNull().references("favorite_folders.id").onDelete("cascade"),
      )
      .addColumn("question_id", "text", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("favorite_items_pk", ["folder_id", "question_id"])
      .execute();
    await sql`INSERT INTO favorite_items (folder_id, question_id, created_at)
      SELECT folder_id, question_id, created_at FROM favorite_entries`.execute(db);
    await db.schema.dropTable("favorite_entries").execute();
    await db.schema.dropIndex("favorite_folders_id_user").execute();
  },
};
