import type { ColumnType, Generated } from "kysely";

/**
 * Tables of the practice engine. Times are milliseconds since the Unix epoch; `day` is the
 * number of the calendar day in China time (UTC+8) on which an answer was given, used for
 * learning days and the weekly boards. Positions are stored by name, as practice addresses
 * name them; `level` is "" for chapters practised without difficulty levels.
 */
export interface PracticeRunTable {
  id: Generated<number>;
  user_id: number;
  subject: string;
  book: string;
  chapter: string;
  unit: string;
  card: string;
  level: string;
  /** The "StartPracticeTime" of the practice address; with the position it names the run. */
  start_time: number;
  /** Index of the knowledge point the run started at ("continueLast" skips the done ones). */
  start_point: number;
  /** Cached result of replaying the run's answers: points done, and 1 once all are done. */
  done_points: number;
  finished: number;
  created_at: number;
  updated_at: number;
  /** The run's answered questions in step order (a JSON list of ids) and how many were right. */
  answered_ids: ColumnType<string, string | undefined, string>;
  right_count: ColumnType<number, number | undefined, number>;
}

/**
 * One question handed to the student. Run questions are inserted when handed out (verdict
 * null until answered); answers given outside a run (error book, similar questions) are
 * inserted answered, with run_id null.
 */
export interface PracticeAnswerTable {
  id: Generated<number>;
  user_id: number;
  run_id: number | null;
  /** Order within the run, from 0. */
  seq: number;
  question_id: string;
  point_id: string;
  book: string;
  chapter: string;
  unit: string;
  /** What the student chose or wrote (choice letters, or the student's own text), or null. */
  answer: string | null;
  /** 1 right, 0 wrong, null not answered yet. */
  verdict: number | null;
  served_at: number;
  answered_at: number | null;
  day: number | null;
  /** The variant of a question family the student was given; null for a fixed question. */
  seed: number | null;
  /** 1 judged by the server (choice letters, numeric blanks), 0 by the student, null unanswered. */
  server_judged: number | null;
  /** Numeric blanks: JSON [{typed, right, feedback}] in blank order; null otherwise. */
  blank_results: string | null;
  /** The client's id of this answer (unique per student): a resend with it changes nothing. */
  idempotency_key: string | null;
}

/** Card state per student: finished or not (the outcome of the latest run of the card). */
export interface PracticeCardTable {
  user_id: number;
  book: string;
  chapter: string;
  unit: string;
  card: string;
  is_finish: number;
  updated_at: number;
}

/** Knowledge points done per card and level (the latest run's progress at that level). */
export interface PracticeLevelTable {
  user_id: number;
  book: string;
  chapter: string;
  unit: string;
  card: string;
  level: string;
  done: number;
  updated_at: number;
}

/** The error book: every question the student has answered wrong, once per question. */
export interface PracticeErrorTable {
  user_id: number;
  question_id: string;
  book: string;
  chapter: string;
  unit: string;
  wrong_count: number;
  last_answer: string | null;
  last_wrong_at: number;
  /** The variant of the latest wrong answer. */
  last_seed: number | null;
}

/** The variant of each question a student has filed into a favourites folder. */
export interface FavoriteSeedsTable {
  user_id: number;
  question_id: string;
  seed: number;
}

export interface PracticeTables {
  practice_run: PracticeRunTable;
  practice_answer: PracticeAnswerTable;
  practice_card: PracticeCardTable;
  practice_level: PracticeLevelTable;
  practice_error: PracticeErrorTable;
  favorite_seeds: FavoriteSeedsTable;
}
