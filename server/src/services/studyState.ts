import { type Content, getContent, LEVELS } from "../content/loader.js";
import type { Db } from "../db/database.js";
import { cardKey, cardStates, errorIdsByUnit, learningDays, unitKey } from "../db/practice.js";

export interface CardRecord {
  isFinish: boolean;
  maxPracticeQues: number;
  levelProgress: Record<string, string>;
}
export interface UnitRecord {
  allCards: Record<string, CardRecord>;
  errorQuesCount: number;
}
/** subject → book → chapter → unit → unit record. */
export type Subjects = Record<string, Record<string, Record<string, Record<string, UnitRecord>>>>;
/** subject → book → {"stats", chapter → {"stats"}}. */
export type PhysicStat = Record<string, Record<string, Record<string, string | { stats: string }>>>;

export interface StudyState {
  subjects: Subjects;
  physicStat: PhysicStat;
  learningDays: number;
}

/**
 * The student's learning as the user object carries it: the whole textbook tree with the
 * student's card progress and error counts, the availability of books and chapters, and the
 * number of days with practice. Built from the stored practice every time, so a sign-in always
 * brings the server's own numbers.
 */
export async function buildStudyState(
  db: Db,
  userId: number,
  content: Content = getContent(),
): Promise<StudyState> {
  const [states, errors, days] = await Promise.all([
    cardStates(db, userId),
    errorIdsByUnit(db, userId),
    learningDays(db, userId),
  ]);
  const books: Subjects[string] = {};
  const bookStats: PhysicStat[string] = {};
  for (const book of content.books) {
    const chapters: Subjects[string][string] = {};
    const stat: Record<string, string | { stats: string }> = { stats: book.open ? "open" : "close" };
    for (const chapter of book.chapters) {
      stat[chapter.name] = { stats: "open" };
      const units: Record<string, UnitRecord> = {};
      for (const unit of chapter.units) {
        const allCards: Record<string, CardRecord> = {};
        for (const card of unit.cards) {
          const key = cardKey(book.name, chapter.name, unit.name, card.name);
          const total = card.points.length;
          const done = states.levels.get(key);
          const levelProgress: Record<string, string> = {};
          for (const level of LEVELS)
            levelProgress[level] = `${Math.min(done?.get(level) ?? 0, total)}/${total}`;
          allCards[card.name] = {
            isFinish: states.finished.get(key) ?? false,
            maxPracticeQues: total,
            levelProgress,
          };
        }
        units[unit.name] = {
          allCards,
          errorQuesCount: errors.get(unitKey(book.name, chapter.name, unit.name))?.length ?? 0,
        };
      }
      chapters[chapter.name] = units;
    }
    books[book.name] = chapters;
    bookStats[book.name] = stat;
  }
  return {
    subjects: { [content.subject]: books },
    physicStat: { [content.subject]: bookStats },
    learningDays: days,
  };
}
