import type { Generated } from "kysely";
import type { PracticeTables } from "./practiceTables.js";
import type { WeeklyTables } from "./weeklyTables.js";

// The whole database as Kysely sees it. Each table group has its own module in db/ and its
// migration in db/migrations/. Times are milliseconds since the Unix epoch; booleans are 0/1.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  /** scrypt hash in the form "scrypt$N$r$p$salt$hash"; null until a password is set. */
  password_hash: string | null;
  /**
   * Random nonce of the credential token handed out as "password" (the token itself is derived
   * with the server's credential key and never stored); replaced whenever the password changes,
   * null without a password.
   */
  credential_nonce: string | null;
  name: string;
  city: string | null;
  school: string | null;
  grade: string | null;
  birthday: number | null;
  gender: string | null;
  qq_union_id: string | null;
  qq_open_id: string | null;
  wx_union_id: string | null;
  created_at: number;
  /** How many favourites folders the student has (the cap is checked against it). */
  folder_count: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the cookie value. */
  id_hash: string;
  user_id: number | null;
  /** 1 once the sign-in is complete; before that the session only carries the sign-in steps. */
  signed_in: number;
  /** JSON {"unionid","openid","nickname"} of a QQ identity verified in this session, not yet bound. */
  pending_qq: string | null;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string | null;
  expires_at: number;
  tries: number;
  sent_at: number;
  /** UTC day (YYYY-MM-DD) that day_count counts for. */
  day: string;
  day_count: number;
}

export interface LoginFailuresTable {
  phone: string;
  count: number;
  last_at: number;
}

export interface FavoriteFoldersTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  description: string;
  created_at: number;
}

/** A filed question: (user_id, question_id) is the key, so one folder per question. */
export interface FavoriteItemsTable {
  user_id: number;
  folder_id: number;
  question_id: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  contact: string;
  created_at: number;
}

export interface Database extends PracticeTables, WeeklyTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  favorite_folders: FavoriteFoldersTable;
  favorite_items: FavoriteItemsTable;
  feedback: FeedbackTable;
}
