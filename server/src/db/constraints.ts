// Which constraint a failed statement broke, in the words of both databases: PostgreSQL reports
// an SQLSTATE ("23505" unique, "23503" foreign key), better-sqlite3 an extended result code.

export type Violation = "unique" | "foreign_key";

export function constraintViolation(err: unknown): Violation | null {
  if (typeof err !== "object" || err === null) return null;
  const code = (err as { code?: unknown }).code;
  switch (code) {
    case "23505":
    case "SQLITE_CONSTRAINT_UNIQUE":
    case "SQLITE_CONSTRAINT_PRIMARYKEY":
      return "unique";
    case "23503":
    case "SQLITE_CONSTRAINT_FOREIGNKEY":
      return "foreign_key";
    default:
      return null;
  }
}

export const isUniqueViolation = (err: unknown) => constraintViolation(err) === "unique";
export const isForeignKeyViolation = (err: unknown) => constraintViolation(err) === "foreign_key";
