import { drawVariant } from "../content/families.js";
import type { Content, Question } from "../content/loader.js";
import { newSeed, variantOf } from "../content/variants.js";
import type { BlankRecord, QuestionRecord } from "../contract/practice.js";
import type { Db } from "../db/database.js";
import { folderOf, questionFolders } from "../db/favorites.js";
import type { BlankResult } from "../db/practice.js";
import { isServerJudged } from "../judging/judgeAnswer.js";

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";

export interface RecordOptions {
  /** The variant shown (question families); null or absent for the first-written numbers. */
  seed?: number | null;
  /**
   * False for a question handed out in a run and not answered yet: the record then carries no
   * key, reference answer or analysis.
   */
  withKey?: boolean;
  /** Numeric blanks of an answered question: what was typed and how each was judged. */
  blankResults?: readonly BlankResult[] | null;
}

/** Random seeds tried for a variant with numbers the student has not seen, before the scan. */
const FRESH_TRIES = 8;
/** Seeds 0 … SCAN_SEEDS-1, scanned in order when the random tries met only numbers seen before. */
const SCAN_SEEDS = 256;

/** The numbers of a family's variant: two seeds with equal numbers show the same question. */
function numbersOf(question: Question, seed: number): string {
  const familyForm = question.family;
  return familyForm ? JSON.stringify(drawVariant(familyForm.family, seed).scope) : "";
}

/**
 * A seed whose variant has numbers that none of the `seen` seeds gave, or null when there is
 * none (a family with few variants, all seen). Random seeds first, so students get different
 * numbers; then a fixed scan, so a variant not yet seen is found whenever the family has one.
 */
export function unseenSeed(question: Question, seen: readonly number[]): number | null {
  if (!question.family) return null;
  const known = new Set(seen.map((s) => numbersOf(question, s)));
  for (let i = 0; i < FRESH_TRIES; i++) {
    const seed = newSeed();
    if (!known.has(numbersOf(question, seed))) return seed;
  }
  for (let seed = 0; seed < SCAN_SEEDS; seed++) {
    if (!known.has(numbersOf(question, seed))) return seed;
  }
  return null;
}

/**
 * A fresh variant for a question shown anew (a family), null for a fixed question. Given the
 * seeds the student has seen (oldest first), it shows numbers not seen yet where the family has
 * any left, else numbers other than the latest.
 */
export function seedFor(question: Question, seen: readonly number[] = []): number | null {
  if (!question.family) return null;
  const unseen = unseenSeed(question, seen);
  if (unseen !== null) return unseen;
  const latest = seen.at(-1);
  return unseenSeed(question, latest === undefined ? [] : [latest]) ?? newSeed();
}

/** The record of a content question, as the variant of `seed`; `favorite` from `favoritesOf`. */
export function questionRecord(
  content: Content,
  question: Question,
  favorite: string | null,
  options: RecordOptions = {},
): QuestionRecord {
  const seed = question.family ? (options.seed ?? null) : null;
  const shown = variantOf(question, seed);
  const position = content.positionOf(question.id);
  const point = content.point(question.pointId);
  const withKey = options.withKey !== false;
  const blanks =
    shown.blanks?.map((b, i): BlankRecord => {
      const blank: BlankRecord = { label: b.label, unit: b.unit, unitImplied: b.unitImplied };
      const result = options.blankResults?.[i];
      if (result)
        Object.assign(blank, { typed: result.typed, right: result.right, feedback: result.feedback });
      return blank;
    }) ?? null;
  const record: QuestionRecord = {
    questionID: question.id,
    quesType: question.type,
    level: question.level,
    book: position?.book ?? "",
    chapter: position?.chapter ?? "",
    unit: position?.unit ?? "",
    card: position?.card ?? "",
    pointId: question.pointId,
    pointName: point?.name ?? "",
    stemHtml: shown.stemHtml,
    options: shown.optionsHtml
      ? shown.optionsHtml.map((html, i) => ({ label: LETTERS.charAt(i), html }))
      : null,
    hintHtml: shown.hintHtml,
    serverJudged: isServerJudged(question),
    blanks: blanks && blanks.length > 0 ? blanks : null,
    seed,
    favorite,
  };
  if (withKey) {
    record.quesAnswer = shown.answer;
    record.answerHtml = shown.answerHtml;
    record.analysisHtml = shown.analysisHtml;
  }
  return record;
}

/** Up to this many questions are looked up one by one (by key); more, by reading all filed. */
const LOOKED_UP_ALONE = 4;

/** For each of the given questions that the student has filed, the folder holding it. */
export async function favoritesOf(db: Db, userId: number, questionIds: readonly string[]) {
  const map = new Map<string, string>();
  if (questionIds.length === 0) return map;
  if (questionIds.length <= LOOKED_UP_ALONE) {
    for (const id of new Set(questionIds)) {
      const folder = await folderOf(db, userId, id);
      if (folder !== undefined) map.set(id, folder);
    }
    return map;
  }
  const all = await questionFolders(db, userId);
  for (const id of questionIds) {
    const folder = all.get(id);
    if (folder !== undefined) map.set(id, folder);
  }
  return map;
}

/**
 * Records of several questions (unknown ids are left out), with their favourites folders, each the
 * variant that `seeds` names (a fresh one where it names none); without keys when `withKey` is false.
 */
export async function questionRecords(
  db: Db,
  content: Content,
  userId: number,
  questionIds: readonly string[],
  seeds: ReadonlyMap<string, number | null> = new Map(),
  { withKey = true }: { withKey?: boolean } = {},
): Promise<QuestionRecord[]> {
  const folders = await favoritesOf(db, userId, questionIds);
  const records: QuestionRecord[] = [];
  for (const id of questionIds) {
    const question = content.question(id);
    if (!question) continue;
    const seed = seeds.has(id) ? (seeds.get(id) ?? null) : seedFor(question);
    records.push(questionRecord(content, question, folders.get(id) ?? null, { seed, withKey }));
  }
  return records;
}
