import type { Content, Question } from "../content/loader.js";
import type { QuestionRecord } from "../contract/practice.js";
import type { Db } from "../db/database.js";
import { questionFolders } from "../db/favorites.js";

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** The record of a content question; `favorite` from `favoritesOf`. */
export function questionRecord(
  content: Content,
  question: Question,
  favorite: string | null,
): QuestionRecord {
  const position = content.positionOf(question.id);
  const point = content.point(question.pointId);
  return {
    questionID: question.id,
    quesType: question.type,
    level: question.level,
    book: position?.book ?? "",
    chapter: position?.chapter ?? "",
    unit: position?.unit ?? "",
    card: position?.card ?? "",
    pointId: question.pointId,
    pointName: point?.name ?? "",
    stemHtml: question.stemHtml,
    options: question.optionsHtml
      ? question.optionsHtml.map((html, i) => ({ label: LETTERS.charAt(i), html }))
      : null,
    quesAnswer: question.answer,
    answerHtml: question.answerHtml,
    hintHtml: question.hintHtml,
    analysisHtml: question.analysisHtml,
    favorite,
  };
}

/** For each of the given questions that the student has filed, the folder holding it. */
export async function favoritesOf(db: Db, userId: number, questionIds: readonly string[]) {
  const map = new Map<string, string>();
  if (questionIds.length === 0) return map;
  const all = await questionFolders(db, userId);
  for (const id of questionIds) {
    const folder = all.get(id);
    if (folder !== undefined) map.set(id, folder);
  }
  return map;
}

/** Records of several questions (unknown ids are left out), with their favourites folders. */
export async function questionRecords(
  db: Db,
  content: Content,
  userId: number,
  questionIds: readonly string[],
): Promise<QuestionRecord[]> {
  const folders = await favoritesOf(db, userId, questionIds);
  const records: QuestionRecord[] = [];
  for (const id of questionIds) {
    const question = content.question(id);
    if (question) records.push(questionRecord(content, question, folders.get(id) ?? null));
  }
  return records;
}
