import type { Question } from "../content/loader.js";
import { variantOf } from "../content/variants.js";
import { type BlankVerdict, judgeBlanks } from "./numeric.js";

/*
 * The server's verdict on an answer to one question, as the student saw it (the variant of the
 * seed for a family). Choice questions are judged from the letters chosen, numeric blanks from
 * the typed texts; any other question is judged by the student (null).
 */

export type TypedAnswer =
  /** The letters chosen ("B", "ACD"), for 单选题 and 多选题. */
  | string
  /** One typed text per blank, in order, for server-judged 填空题 and 计算题. */
  | readonly (string | null)[];

export interface Judgement {
  right: boolean;
  /** Choice: the letters as understood ("ACD"); blanks: the typed texts, trimmed. */
  given: string;
  /** Per blank: right, and the feedback for a typical slip; null for choice questions. */
  blanks: BlankVerdict[] | null;
  /** Indexes (from 0) of the wrong blanks; empty for choice questions. */
  wrongBlanks: number[];
  /** The variant judged (its key, answer and analysis belong in the answer outcome). */
  variant: Question;
}

export function isServerJudged(question: Question): boolean {
  return question.type === "单选题" || question.type === "多选题" || (question.blanks?.length ?? 0) > 0;
}

/** Letters chosen, in order, each once; full-width letters and separators allowed. */
export function normaliseLetters(typed: string): string {
  const letters = typed
    .normalize("NFKC")
    .toUpperCase()
    .replace(/[^A-Z]/g, "");
  return [...new Set(letters)].sort().join("");
}

/** Longest typed text judged; longer texts are cut, which a real answer never is. */
const MAX_TEXT = 200;

export function judgeAnswer(question: Question, seed: number | null, typed: TypedAnswer): Judgement | null {
  if (!isServerJudged(question)) return null;
  const variant = variantOf(question, seed);
  if (variant.type === "单选题" || variant.type === "多选题") {
    const given = normaliseLetters(typeof typed === "string" ? typed.slice(0, MAX_TEXT) : typed.join(""));
    return { right: given !== "" && given === variant.answer, given, blanks: null, wrongBlanks: [], variant };
  }
  const texts = (typeof typed === "string" ? [typed] : [...typed]).map((t) =>
    typeof t === "string" ? t.slice(0, MAX_TEXT).trim() : null,
  );
  const verdict = judgeBlanks(
    (variant.blanks ?? []).map((b) => b.key),
    texts,
  );
  return {
    right: verdict.right,
    given: texts.map((t) => t ?? "").join("；"),
    blanks: verdict.blanks,
    wrongBlanks: verdict.wrongBlanks,
    variant,
  };
}
