import type { Kysely, Migration } from "kysely";

/**
 * The student's folders in creation order straight from an index: every favourites answer lists
 * them so, and without it each read sorts them first. A folder is created far more rarely than
 * the list is read.
 */
export const folderOrderIndex010: Migration = {
  // biome-ignore lint/suspicious/noExplicitAny: a migration works on the tables as they were then, not on today's schema type
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex("favorite_folders_user_created")
      .on("favorite_folders")
      .columns(["user_id", "created_at", "id"])
      .execute();
  },
  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex("favorite_folders_user_created").execute();
  },
};
