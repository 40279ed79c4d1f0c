/**
 * This week's figures per student for the leader boards, kept up to date by every answer, so
 * that a board is a short walk down an index however many students and answers there are.
 * `week` is the day number (China time) of the week's Monday.
 */
export interface WeeklyFiguresTable {
  user_id: number;
  week: number;
  /** The student's school, copied here so that a school's board is one index range. */
  school: string | null;
  /** Distinct questions answered right this week. */
  correct: number;
  /** Days of this week with at least one answer. */
  days: number;
}

/** The questions a student answered right in a week, once each (what `correct` counts). */
export interface WeeklyRightTable {
  user_id: number;
  week: number;
  question_id: string;
}

/** The days on which a student answered (what `days` counts). */
export interface WeeklyDayTable {
  user_id: number;
  day: number;
}

export interface WeeklyTables {
  weekly_figures: WeeklyFiguresTable;
  weekly_right: WeeklyRightTable;
  weekly_day: WeeklyDayTable;
}
